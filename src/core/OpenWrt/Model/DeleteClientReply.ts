import { CommandReplyBase, type CommandParameters } from './CommandReplyBase';

/** Disconnects a Wi-Fi client and keeps it away for a few seconds. */
export class DeleteClientReply extends CommandReplyBase {
  /** The hostapd interface, for example wlan0. */
  ifname = '';
  macAddress = '';

  commandParameters(): CommandParameters {
    // hostapd reads "deauth"; a misspelt member would be ignored and the client only disassociated.
    return [
      `hostapd.${this.ifname}`,
      'del_client',
      { addr: this.macAddress, deauth: true, reason: 1, ban_time: 3000 },
    ];
  }
}
