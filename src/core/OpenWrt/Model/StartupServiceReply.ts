import { CommandReplyBase, type CommandParameters } from './CommandReplyBase';

/** The startup services as LuCI lists them. */
export class StartupServiceReply extends CommandReplyBase {
  commandParameters(): CommandParameters {
    return ['luci', 'getInitList'];
  }
}

/** The startup services as procd lists them: the fallback when getInitList gives no table. */
export class StartupService2410Reply extends StartupServiceReply {
  override commandParameters(): CommandParameters {
    return ['rc', 'list'];
  }
}

/** One action (start, stop, enable, disable …) on one startup service. */
export class StartupServiceCommandReply extends CommandReplyBase {
  name = '';
  action = '';

  commandParameters(): CommandParameters {
    return ['luci', 'setInitAction', { name: this.name, action: this.action }];
  }
}
