import { CommandReplyBase, type CommandParameters } from './CommandReplyBase';

/** Names and addresses of hosts the router knows, by MAC address. */
export class HostHintReply extends CommandReplyBase {
  commandParameters(): CommandParameters {
    return ['luci-rpc', 'getHostHints'];
  }
}
