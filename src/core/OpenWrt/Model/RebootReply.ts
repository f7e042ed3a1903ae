import { CommandReplyBase, type CommandParameters } from './CommandReplyBase';

export class RebootReply extends CommandReplyBase {
  commandParameters(): CommandParameters {
    return ['file', 'exec', { command: '/sbin/reboot', params: null, env: null }];
  }
}
