export type AccessDeniedStyle = 'json-rpc' | 'http-403';
export type LogTimeUnit = 'ms' | 's';
/** Which LuCI dispatcher answers: current ucode LuCI, or the Lua one of 21.02 and before. */
export type Dispatcher = 'ucode' | 'lua';

/**
 * Switches a test may flip at any time. Release differences (access-denied style, log time unit,
 * syslog wrapper) live here too, so one router can play an older LuCI mid-test.
 */
export interface Faults {
  /** Refuse even the right password. */
  wrongPassword: boolean;
  /** Wait this long before handling every request. */
  latencyMs: number;
  /** Wait this long before sending the response head (after the request was handled). */
  headDelayMs: number;
  /**
   * Current LuCI's stall: while two requests are in flight at once, neither is answered until
   * this long after they met (about 8 s on a real router); 0 answers overlapping requests at once.
   */
  overlapStallMs: number;
  /** Accept and read every request, never answer. */
  hang: boolean;
  /** Refuse connections: the listening socket is closed (and open sockets destroyed) until cleared. */
  offline: boolean;
  /** Answer every login with this status instead (302 means a redirect without the session cookie). */
  loginStatus: number | null;
  /** Answer every ubus batch with this status instead. */
  batchStatus: number | null;
  /** Answer every command-endpoint request with this status instead. */
  cgiExecStatus: number | null;
  /** The command endpoint answers 200 with an empty body, as cgi-io does when the program cannot run. */
  cgiExecEmptyBody: boolean;
  /** Batch answers are 200 with broken JSON. */
  malformedJson: boolean;
  /** Batch and command answers are 200 with bytes that are not UTF-8. */
  malformedUtf8: boolean;
  /** "object.method" (or a whole "object") that rpcd does not have: ubus status 3 or 4. */
  missingMethods: Set<string>;
  /** "object.method" the session's ACL refuses: JSON-RPC error -32002. */
  deniedMethods: Set<string>;
  /** Answer the batch elements in reverse order. */
  reverseOrder: boolean;
  /** Current LuCI: per-call JSON-RPC "Access denied"; older: the whole batch gets HTTP 403. */
  accessDeniedStyle: AccessDeniedStyle;
  /** Current logd: log times in milliseconds; older: seconds. */
  logTimeUnit: LogTimeUnit;
  /** Whether /usr/libexec/syslog-wrapper exists on the router (404 "Executable not found" if not). */
  syslogWrapper: boolean;
  /** Batch answers written as Lua-era LuCI does: empty objects as [], "/" escaped, big integers as doubles. */
  luaJson: boolean;
  /** Replies as older releases shape them: no "cached" in "memory", no "system" on the board. */
  olderReplies: boolean;
  /**
   * Who writes the login lines to the system log: ucode LuCI logs them itself (authpriv); Lua LuCI
   * writes them to stderr, which procd logs as uhttpd's (daemon.err).
   */
  dispatcher: Dispatcher;
  /** The reboot's answer never leaves: the router goes down first and the connection drops. */
  rebootCutsAnswer: boolean;
}

export function defaultFaults(): Faults {
  return {
    wrongPassword: false,
    latencyMs: 0,
    headDelayMs: 0,
    overlapStallMs: 0,
    hang: false,
    offline: false,
    loginStatus: null,
    batchStatus: null,
    cgiExecStatus: null,
    cgiExecEmptyBody: false,
    malformedJson: false,
    malformedUtf8: false,
    missingMethods: new Set(),
    deniedMethods: new Set(),
    reverseOrder: false,
    accessDeniedStyle: 'json-rpc',
    logTimeUnit: 'ms',
    syslogWrapper: true,
    luaJson: false,
    olderReplies: false,
    dispatcher: 'ucode',
    rebootCutsAnswer: false,
  };
}

/** The switches, with `offline` reporting every change so the listener can close or reopen. */
export function createFaults(initial: Partial<Faults>, onOfflineChange: (offline: boolean) => void): Faults {
  const faults = { ...defaultFaults(), ...copied(initial) };
  let offline = faults.offline;
  Object.defineProperty(faults, 'offline', {
    enumerable: true,
    get: () => offline,
    set: (value: boolean) => {
      if (value === offline) return;
      offline = value;
      onOfflineChange(value);
    },
  });
  return faults;
}

/** The switches with fresh sets, so that changing a router's sets leaves the given ones alone. */
export function copied(faults: Partial<Faults>): Partial<Faults> {
  const copy = { ...faults };
  if (faults.missingMethods) copy.missingMethods = new Set(faults.missingMethods);
  if (faults.deniedMethods) copy.deniedMethods = new Set(faults.deniedMethods);
  return copy;
}
