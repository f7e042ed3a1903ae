import { CommandReplyBase, type CommandParameters } from './CommandReplyBase';

/** Brings a logical interface up again. */
export class RestartInterfaceReply extends CommandReplyBase {
  /** The logical interface, for example wan. */
  interface = '';

  commandParameters(): CommandParameters {
    return ['file', 'exec', { command: '/sbin/ifup', params: [this.interface], env: null }];
  }
}
