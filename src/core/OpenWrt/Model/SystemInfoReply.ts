import { CommandReplyBase, type CommandParameters } from './CommandReplyBase';

/** Uptime, load and memory; also the placeholder of a failed batch. */
export class SystemInfoReply extends CommandReplyBase {
  commandParameters(): CommandParameters {
    return ['system', 'info'];
  }
}
