import { CommandReplyBase, type CommandParameters } from './CommandReplyBase';

/**
 * One action on one startup service through procd's "rc" object: current LuCI removed "luci"
 * "setInitAction", so this is where an action goes when that call is missing or refused.
 */
export class StartupServiceInitReply extends CommandReplyBase {
  name = '';
  action = '';

  commandParameters(): CommandParameters {
    return ['rc', 'init', { name: this.name, action: this.action }];
  }
}
