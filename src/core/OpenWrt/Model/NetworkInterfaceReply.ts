import { CommandReplyBase, type CommandParameters } from './CommandReplyBase';

/** State of every logical interface. */
export class NetworkInterfaceReply extends CommandReplyBase {
  commandParameters(): CommandParameters {
    return ['network.interface', 'dump'];
  }
}
