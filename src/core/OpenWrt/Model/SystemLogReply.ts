import { CommandReplyBase, type CommandParameters } from './CommandReplyBase';

/** The last thousand lines of the system log. */
export class SystemLogReply extends CommandReplyBase {
  commandParameters(): CommandParameters {
    return ['log', 'read', { lines: 1000, oneshot: true, stream: false }];
  }
}
