// Two LuCI releases as fault switches of the simulated router, and a wait for what a form shows.

/** Current ucode LuCI and a 21.02-era Lua one, as far as the management forms see them. */
export function releaseFaults(release: 'current' | '21.02') {
  return release === 'current'
    ? {
        missingMethods: new Set(['luci.setInitAction']),
        deniedMethods: new Set(['luci.getInitList']),
        syslogWrapper: true,
      }
    : {
        missingMethods: new Set<string>(),
        deniedMethods: new Set(['log.read', 'rc.list']),
        syslogWrapper: false,
      };
}

// Tests run in Node; the core's own types know no timers.
const wait = (ms: number) =>
  new Promise<void>((resolve) =>
    (globalThis as unknown as { setTimeout(callback: () => void, ms: number): unknown }).setTimeout(
      resolve,
      ms,
    ),
  );

/** Polls, in real time, until the condition holds. */
export async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await wait(5);
  }
}
