import type { Faults } from './faults';
import type { UbusReply } from './ubus';
import { isObject } from './json';

/** The LuCI releases the router can play: current (ucode) LuCI and a 21.02-era (Lua) one. */
export type Release = 'current' | '21.02';

/** How a release differs, as switches over the one router model. */
export interface ReleaseTraits {
  /** The session cookie's name, by scheme. */
  cookieName(secure: boolean): string;
  faults: Partial<Faults>;
}

export const releases: Record<Release, ReleaseTraits> = {
  current: {
    cookieName: (secure) => (secure ? 'sysauth_https' : 'sysauth_http'),
    faults: {
      missingMethods: new Set(['luci.setInitAction']),
      deniedMethods: new Set(['luci.getInitList']),
      accessDeniedStyle: 'json-rpc',
      logTimeUnit: 'ms',
      syslogWrapper: true,
      luaJson: false,
      olderReplies: false,
      dispatcher: 'ucode',
    },
  },
  '21.02': {
    cookieName: () => 'sysauth',
    faults: {
      missingMethods: new Set(),
      // No ACL grants them on this release, not even to root.
      deniedMethods: new Set(['log.read', 'rc.list']),
      accessDeniedStyle: 'json-rpc',
      logTimeUnit: 's',
      syslogWrapper: false,
      luaJson: true,
      olderReplies: true,
      dispatcher: 'lua',
    },
  },
};

function without(object: unknown, key: string): unknown {
  if (!isObject(object)) return object;
  const { [key]: _dropped, ...rest } = object;
  return rest;
}

/**
 * A reply as an older release shapes it: procd without "cached" in "memory", a board without
 * "system", the wireless list of a router without radios an empty object rather than [4], and
 * conntrack's ports, mark, zone and use as texts.
 */
export function olderReply(object: string, method: string, reply: UbusReply): UbusReply {
  const call = `${object}.${method}`;
  if (call === 'luci-rpc.getWirelessDevices' && reply[0] === 4) return [0, {}];
  if (reply.length < 2) return reply;
  const data = reply[1];
  if (call === 'system.info' && isObject(data))
    return [0, { ...data, memory: without(data.memory, 'cached') }];
  if (call === 'system.board') return [0, without(data, 'system')];
  if (call === 'luci.getConntrackList' && isObject(data) && Array.isArray(data.result))
    return [0, { ...data, result: data.result.map(luaConnection) }];
  return reply;
}

/**
 * A connection as Lua's sys.net.conntrack() reads it from /proc: the counters as numbers, the
 * other key=value fields as the text they were.
 */
function luaConnection(connection: unknown): unknown {
  if (!isObject(connection)) return connection;
  const text = (value: unknown) => (value === undefined ? undefined : String(value));
  return {
    ...connection,
    sport: text(connection.sport),
    dport: text(connection.dport),
    mark: '0',
    zone: '0',
    use: '2',
  };
}

/**
 * JSON-RPC answers in the member order Lua LuCI writes them: "id" and "jsonrpc" first, an error's
 * "message" before its "code".
 */
export function luaEnvelopes(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(luaEnvelopes);
  if (!isObject(value)) return value;
  const { id, jsonrpc, error, ...rest } = value;
  const inOrder = isObject(error) ? { message: error.message, code: error.code } : error;
  return { id, jsonrpc, ...rest, ...(error === undefined ? {} : { error: inOrder }) };
}

/**
 * JSON as Lua-era LuCI writes it: an empty object as [], "/" escaped, integers from 2^31 on as
 * doubles ("total":25273036800.0). Compact, as its answers are.
 */
export function luaJson(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number') {
    return Number.isInteger(value) && Math.abs(value) >= 2 ** 31 ? `${value}.0` : JSON.stringify(value);
  }
  if (typeof value === 'string') return JSON.stringify(value).replace(/\//g, '\\/');
  if (typeof value === 'boolean') return String(value);
  if (Array.isArray(value)) return `[${value.map(luaJson).join(',')}]`;
  const entries = Object.entries(value as Record<string, unknown>).filter(([, v]) => v !== undefined);
  if (entries.length === 0) return '[]';
  return `{${entries.map(([key, v]) => `${luaJson(key)}:${luaJson(v)}`).join(',')}}`;
}
