import { isJsonObject } from '../Model/json';
import type { Log } from '../platform';
import { errorMessage } from '../errorMessage';
import type { CommandReplyBase } from './Model/CommandReplyBase';
import { DeleteClientReply } from './Model/DeleteClientReply';
import { ReplyStatus } from './Model/ReplyBase';
import { RestartInterfaceReply } from './Model/RestartInterfaceReply';
import { RRDNSReply } from './Model/RRDNSReply';

/** Sends one batch under some session: a client with a login's cookie, or a kept session. */
export type BatchSender = (commands: readonly CommandReplyBase[]) => Promise<CommandReplyBase[]>;

/** A batch of one whose reply counts as Ok only when the router's ubus status is 0. */
async function sendAlone<T extends CommandReplyBase>(
  send: BatchSender,
  log: Log,
  command: T,
  Kind: new (status: ReplyStatus) => T,
): Promise<T> {
  try {
    const [reply] = await send([command]);
    if (reply instanceof Kind && reply.status === ReplyStatus.Ok) return reply;
  } catch (error) {
    log.debug(`Router command failed: ${errorMessage(error)}`);
  }
  return new Kind(ReplyStatus.Error);
}

/** Reverse lookup of addresses; the names are in "result" element 1 of the reply's data. */
export function getRemoteDns(send: BatchSender, log: Log, addrs: string[]): Promise<RRDNSReply> {
  const command = new RRDNSReply();
  command.addrs = [...addrs];
  return sendAlone(send, log, command, RRDNSReply);
}

/** Disconnects a Wi-Fi client from a hostapd interface. */
export function deleteClient(
  send: BatchSender,
  log: Log,
  ifname: string,
  macAddress: string,
): Promise<DeleteClientReply> {
  const command = new DeleteClientReply();
  command.ifname = ifname;
  command.macAddress = macAddress;
  return sendAlone(send, log, command, DeleteClientReply);
}

/**
 * Brings a logical interface up again. "file" "exec" answers ubus status 0 whenever the program
 * ran; an ifup that failed (an unknown interface) only shows in the exit code, so that counts too.
 */
export async function restartInterface(
  send: BatchSender,
  log: Log,
  iface: string,
): Promise<RestartInterfaceReply> {
  const command = new RestartInterfaceReply();
  command.interface = iface;
  const reply = await sendAlone(send, log, command, RestartInterfaceReply);
  const result = reply.data?.result;
  const code = Array.isArray(result) && isJsonObject(result[1]) ? result[1].code : undefined;
  return code === undefined || code === 0 ? reply : new RestartInterfaceReply(ReplyStatus.Error);
}
