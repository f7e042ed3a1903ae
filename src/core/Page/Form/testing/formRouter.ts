// A wait for what a form shows after its router exchanges.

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
