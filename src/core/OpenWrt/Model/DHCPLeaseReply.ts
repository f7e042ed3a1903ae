import { CommandReplyBase, type CommandParameters } from './CommandReplyBase';

/** The DHCP leases the router handed out. */
export class DHCPLeaseReply extends CommandReplyBase {
  commandParameters(): CommandParameters {
    return ['luci-rpc', 'getDHCPLeases'];
  }
}
