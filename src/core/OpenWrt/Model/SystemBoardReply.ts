import { CommandReplyBase, type CommandParameters } from './CommandReplyBase';

/** Model, host name and release of the router. */
export class SystemBoardReply extends CommandReplyBase {
  commandParameters(): CommandParameters {
    return ['system', 'board'];
  }
}
