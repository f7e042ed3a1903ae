import { CommandReplyBase, type CommandParameters } from './CommandReplyBase';

/** The radios and their configured interfaces. */
export class WirelessDeviceReply extends CommandReplyBase {
  commandParameters(): CommandParameters {
    return ['luci-rpc', 'getWirelessDevices'];
  }
}
