import { conntrackReply } from './conntrack';
import type { Faults } from './faults';
import { systemBoard, systemInfo } from './replies/system';
import { networkDevices } from './replies/devices';
import { interfaceDump } from './replies/interfaces';
import { dhcpLeases, hostHints, reverseLookup } from './replies/hosts';
import { associatedClients, wirelessDevices } from './replies/wireless';
import { serviceActions, type RouterState, type ServiceAction } from './state';

/** The "result" of a JSON-RPC call: the ubus status and, on success, the data object. */
export type UbusReply = [number] | [number, unknown];

/** libubus status codes. */
export const UbusStatus = {
  ok: 0,
  invalidArgument: 2,
  methodNotFound: 3,
  notFound: 4,
  permissionDenied: 6,
} as const;

export interface UbusContext {
  state: RouterState;
  faults: Faults;
  /** Reboot once the answer has been sent. */
  requestReboot(): void;
}

type Args = Record<string, unknown>;
type Method = (args: Args, ctx: UbusContext) => UbusReply;

const ok = (data?: unknown): UbusReply => (data === undefined ? [UbusStatus.ok] : [UbusStatus.ok, data]);

function byName<T>(entries: Map<string, T>, name: unknown): Array<[string, T]> {
  return [...entries].filter(([n]) => name === undefined || n === name).sort(([a], [b]) => (a < b ? -1 : 1));
}

function fileExec(args: Args, ctx: UbusContext): UbusReply {
  const params = Array.isArray(args.params) ? args.params : [];
  switch (args.command) {
    case '/sbin/reboot':
      ctx.requestReboot();
      return ok({ code: 0 });
    case '/sbin/ifup': {
      const name = params[0];
      if (typeof name !== 'string') return ok({ code: 1, stderr: 'Usage: /sbin/ifup <interface>\n' });
      return ok(
        ctx.state.restartInterface(name) ? { code: 0 } : { code: 1, stderr: 'Interface not found\n' },
      );
    }
    default:
      return [UbusStatus.permissionDenied];
  }
}

function logRead(args: Args, ctx: UbusContext): UbusReply {
  const lines = typeof args.lines === 'number' && args.lines > 0 ? Math.floor(args.lines) : 0;
  const entries = lines ? ctx.state.log.slice(-lines) : ctx.state.log;
  const inSeconds = ctx.faults.logTimeUnit === 's';
  return ok({ log: entries.map((e) => ({ ...e, time: inSeconds ? Math.floor(e.time / 1000) : e.time })) });
}

function setInitAction(args: Args, ctx: UbusContext): UbusReply {
  const { name, action } = args;
  if (typeof name !== 'string' || !serviceActions.includes(action as ServiceAction))
    return [UbusStatus.invalidArgument];
  return ctx.state.serviceAction(name, action as ServiceAction)
    ? ok({ result: true })
    : [UbusStatus.notFound];
}

/** rpcd's rc plugin: the successor of setInitAction; status 0 without data. */
function rcInit(args: Args, ctx: UbusContext): UbusReply {
  const { name, action } = args;
  if (typeof name !== 'string' || !serviceActions.includes(action as ServiceAction))
    return [UbusStatus.invalidArgument];
  return ctx.state.serviceAction(name, action as ServiceAction) ? ok() : [UbusStatus.notFound];
}

function deleteClient(ifname: string): Method {
  return (args, ctx) => {
    if (typeof args.addr !== 'string') return [UbusStatus.invalidArgument];
    return ctx.state.removeWifiClient(ifname, args.addr) ? ok() : [UbusStatus.notFound];
  };
}

/** The ubus objects this router has; hostapd and iwinfo exist only with Wi-Fi. */
function ubusObjects(state: RouterState): Record<string, Record<string, Method>> {
  const objects: Record<string, Record<string, Method>> = {
    system: { info: (_, c) => ok(systemInfo(c.state)), board: (_, c) => ok(systemBoard(c.state)) },
    'luci-rpc': {
      getDHCPLeases: (_, c) => ok(dhcpLeases(c.state)),
      getNetworkDevices: (_, c) => ok(networkDevices(c.state)),
      getHostHints: (_, c) => ok(hostHints(c.state)),
      getWirelessDevices: (_, c) =>
        c.state.radios.length ? ok(wirelessDevices(c.state)) : [UbusStatus.notFound],
    },
    luci: {
      getConntrackList: (_, c) => ok(conntrackReply(c.state)),
      getInitList: (args, c) =>
        ok(
          Object.fromEntries(
            byName(c.state.services, args.name).map(([n, s]) => [n, { index: s.index, enabled: s.enabled }]),
          ),
        ),
      setInitAction,
    },
    rc: {
      list: (args, c) =>
        ok(
          Object.fromEntries(
            byName(c.state.services, args.name).map(([n, s]) => [
              n,
              {
                start: s.index,
                ...(s.stop === undefined ? {} : { stop: s.stop }),
                enabled: s.enabled,
                running: s.running,
              },
            ]),
          ),
        ),
      init: rcInit,
    },
    'network.interface': { dump: (_, c) => ok(interfaceDump(c.state)) },
    'network.rrdns': {
      lookup: (args, c) =>
        Array.isArray(args.addrs) ? ok(reverseLookup(c.state, args.addrs)) : [UbusStatus.invalidArgument],
    },
    file: { exec: fileExec },
    log: { read: logRead },
  };
  if (state.radios.length) {
    objects.iwinfo = {
      assoclist: (args, c) => {
        if (typeof args.device !== 'string') return [UbusStatus.invalidArgument];
        const radio = c.state.radioByIfname(args.device);
        return radio ? ok(associatedClients(c.state, radio)) : [UbusStatus.notFound];
      },
    };
  }
  for (const radio of state.radios)
    objects[`hostapd.${radio.ifname}`] = { del_client: deleteClient(radio.ifname) };
  return objects;
}

/** One ubus call as rpcd answers it: 4 for an object it lacks, 3 for a method the object lacks. */
export function callUbus(object: string, method: string, args: Args, ctx: UbusContext): UbusReply {
  const missing = ctx.faults.missingMethods;
  const methods = ubusObjects(ctx.state)[object];
  const present = methods ? Object.keys(methods).filter((m) => !missing.has(`${object}.${m}`)) : [];
  if (!methods || missing.has(object) || present.length === 0) return [UbusStatus.notFound];
  if (!present.includes(method)) return [UbusStatus.methodNotFound];
  return methods[method](args, ctx);
}
