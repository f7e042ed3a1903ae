import { CommandReplyBase, type CommandParameters } from './CommandReplyBase';

/** The connection tracker's entries. */
export class ActiveConnectionsReply extends CommandReplyBase {
  commandParameters(): CommandParameters {
    return ['luci', 'getConntrackList'];
  }
}
