import type { Device } from './Model/device';
import type { JsonObject } from './Model/json';
import { callOutcome } from './OpenWrt/callOutcome';
import { ActiveConnectionsReply } from './OpenWrt/Model/ActiveConnectionsReply';
import type { AuthenticateReply } from './OpenWrt/Model/AuthenticateReply';
import type { CommandReplyBase } from './OpenWrt/Model/CommandReplyBase';
import { DHCPLeaseReply } from './OpenWrt/Model/DHCPLeaseReply';
import { NetworkDeviceReply } from './OpenWrt/Model/NetworkDeviceReply';
import { ReplyStatus, type ReplyBase } from './OpenWrt/Model/ReplyBase';
import { SystemInfoReply } from './OpenWrt/Model/SystemInfoReply';
import { WifiAssociatedClientReply } from './OpenWrt/Model/WifiAssociatedClientReply';
import { listAt, resultData, stringAt } from './Overview/jsonRead';
import {
  associatedClients,
  clientSignal,
  deviceCounters,
  loadAverages,
  memoryInUse,
  trafficDevices,
} from './Overview/replyValues';
import {
  maxSampleClients as maxClients,
  maxSampleInterfaces as maxInterfaces,
  maxSampleRadios as maxRadios,
  signalKey,
  type HistoryFailure,
  type HistoryMetric,
  type HistorySample,
  type SampleValue,
} from './historyProtocol';

export type { HistorySample, SampleValue } from './historyProtocol';

/** One router's login and batch, as the board or the host's poller got them. */
export interface BatchOutcome {
  /** The device the batch was built for: its radios' names tell the client lists apart. */
  device: Pick<Device, 'guid' | 'wifiDevices'>;
  /** When the answer came (or the login failed), milliseconds since the epoch. */
  at: number;
  login: AuthenticateReply;
  /** How long the login took; absent when the router's kept session was used (no login was made). */
  loginMs?: number;
  /** Absent when the login failed. */
  replies?: readonly CommandReplyBase[];
  batchMs?: number;
}

/** The commands of a batch that gives the history everything it keeps of `device`. */
export function historyCommands(device: Device): CommandReplyBase[] {
  const radios = new WifiAssociatedClientReply().createReply(ReplyStatus.Ok, undefined, { device });
  return [
    new SystemInfoReply(),
    new NetworkDeviceReply(),
    ...(Array.isArray(radios) ? radios : [radios]),
    new DHCPLeaseReply(),
    new ActiveConnectionsReply(),
  ];
}

/** The data object of a call that went through; none for one the router refused or failed. */
function callData(reply: CommandReplyBase | undefined): JsonObject | undefined {
  if (!reply || !callOutcome(reply, reply.data).ok) return undefined;
  return resultData(reply.data?.result);
}

/** The values one part of the reply gives; a part of the wrong shape gives none, the rest stay. */
function part(read: () => SampleValue[]): SampleValue[] {
  try {
    return read();
  } catch (error) {
    if (error instanceof TypeError || error instanceof RangeError) return [];
    throw error;
  }
}

const value = (metric: HistoryMetric, amount: number, key = ''): SampleValue => ({
  metric,
  key,
  value: amount,
});

function systemValues(replies: readonly CommandReplyBase[]): SampleValue[] {
  const reply = replies.find((candidate) => candidate instanceof SystemInfoReply);
  return part(() => {
    const info = callData(reply);
    if (!info) return [];
    const load = loadAverages(info);
    const memory = memoryInUse(info);
    const loads = (['load1', 'load5', 'load15'] as const).flatMap((metric, index) =>
      load[index] === undefined ? [] : [value(metric, load[index])],
    );
    return [
      ...loads,
      ...(memory.total === undefined ? [] : [value('memoryTotal', memory.total)]),
      ...(memory.used === undefined ? [] : [value('memoryUsed', memory.used)]),
    ];
  });
}

function trafficValues(replies: readonly CommandReplyBase[]): SampleValue[] {
  const reply = replies.find((candidate) => candidate instanceof NetworkDeviceReply);
  return part(() => {
    const devices = callData(reply);
    if (!devices) return [];
    return trafficDevices(devices)
      .slice(0, maxInterfaces)
      .flatMap(([name, device]) => {
        const { rx, tx } = deviceCounters(device);
        return [value('rx', rx, name), value('tx', tx, name)];
      });
  });
}

/** Each radio's list on its own: the i-th list is the device's i-th radio, as the board sends them. */
function wifiValues(replies: readonly CommandReplyBase[], radios: readonly string[]): SampleValue[] {
  const lists = replies.filter((candidate) => candidate instanceof WifiAssociatedClientReply);
  let clientsLeft = maxClients;
  return lists.slice(0, maxRadios).flatMap((reply, index) => {
    const radio = radios[index];
    if (radio === undefined) return [];
    return part(() => {
      if (!callData(reply)) return [];
      const clients = associatedClients(reply.data?.result);
      const signals = clients
        .slice(0, Math.max(clientsLeft, 0))
        .map((client) => value('signal', clientSignal(client), signalKey(radio, stringAt(client, 'mac'))));
      clientsLeft -= signals.length;
      return [value('clients', clients.length, radio), ...signals];
    });
  });
}

/** The length of the list under `key` of the first reply of `Kind`. */
function countOf(
  replies: readonly CommandReplyBase[],
  Kind: typeof DHCPLeaseReply | typeof ActiveConnectionsReply,
  key: string,
  metric: HistoryMetric,
): SampleValue[] {
  const reply = replies.find((candidate) => candidate instanceof Kind);
  return part(() => {
    const data = callData(reply);
    return data ? [value(metric, listAt(data, key).length)] : [];
  });
}

function failureOf(stage: HistoryFailure['stage'], reply: ReplyBase): HistoryFailure {
  return reply.cause
    ? { stage, status: reply.status, cause: reply.cause.kind }
    : { stage, status: reply.status };
}

/**
 * What the history keeps of one router's batch: up or down with why, the login and batch times,
 * and the figures the replies hold. It reads the replies as the cards do; a call the router
 * refused, failed or answered in a shape the cards would not take drops only its own part.
 */
export function sampleOf(outcome: BatchOutcome): HistorySample {
  const { device, at, login, replies } = outcome;
  const router = device.guid;
  if (login.status !== ReplyStatus.Ok) {
    return { router, at, up: false, failure: failureOf('login', login), values: [] };
  }
  const values = outcome.loginMs === undefined ? [] : [value('loginMs', outcome.loginMs)];
  // A failed batch comes back as one placeholder without an answer.
  const failed = replies?.find((reply) => reply.data === undefined);
  if (failed) return { router, at, up: false, failure: failureOf('batch', failed), values };
  if (!replies) return { router, at, up: true, values };
  if (outcome.batchMs !== undefined) values.push(value('batchMs', outcome.batchMs));
  values.push(
    ...systemValues(replies),
    ...trafficValues(replies),
    ...wifiValues(replies, device.wifiDevices),
    ...countOf(replies, DHCPLeaseReply, 'dhcp_leases', 'leases'),
    ...countOf(replies, ActiveConnectionsReply, 'result', 'connections'),
  );
  return { router, at, up: true, values };
}
