import type { Device } from '../../Model/device';
import type { JsonObject } from '../../Model/json';
import type { ReplyStatus } from './ReplyBase';
import { CommandReplyBase, type CommandParameters, type CreateReplyOptions } from './CommandReplyBase';

/** The clients associated with one radio interface of the device. */
export class WifiAssociatedClientReply extends CommandReplyBase {
  device?: Device;
  /** Which entry of the device's `wifiDevices` is asked for. */
  deviceIndex = 0;

  commandParameters(): CommandParameters {
    const name = this.device?.wifiDevices[this.deviceIndex];
    return name === undefined ? ['iwinfo', 'assoclist'] : ['iwinfo', 'assoclist', { device: name }];
  }

  /** With a device of several radios, one command per radio; with none known, no command. */
  override createReply(
    status: ReplyStatus,
    data?: JsonObject,
    options?: CreateReplyOptions,
  ): WifiAssociatedClientReply | WifiAssociatedClientReply[] {
    const device = options?.device;
    if (!device || device.wifiDevices.length === 1) return this.forRadio(status, data, device, 0);
    return device.wifiDevices.map((_, index) => this.forRadio(status, data, device, index));
  }

  private forRadio(
    status: ReplyStatus,
    data: JsonObject | undefined,
    device: Device | undefined,
    index: number,
  ): WifiAssociatedClientReply {
    const reply = this.sameKind(status, data);
    reply.deviceIndex = index;
    if (device) reply.device = device;
    return reply;
  }
}
