import { CommandReplyBase, type CommandParameters } from './CommandReplyBase';

/** Every network device with its counters. */
export class NetworkDeviceReply extends CommandReplyBase {
  commandParameters(): CommandParameters {
    return ['luci-rpc', 'getNetworkDevices'];
  }
}
