import { describe, expect, it } from 'vitest';
import { RelayBudget, takeResponseBytes, type BudgetPage, type RelaySlot } from './relayBudget';

const bounds = { maxInFlight: 4, maxBufferedBytes: 1024 };
const wait = 10_000;

/** Whether a promise has settled by the end of this turn, and with what. */
async function settled<T>(promise: Promise<T>): Promise<{ value: T } | 'waiting'> {
  const marker = Symbol('waiting');
  const first = await Promise.race([
    promise,
    new Promise<typeof marker>((resolve) => setImmediate(() => resolve(marker))),
  ]);
  return first === marker ? 'waiting' : { value: first as T };
}

async function take(page: BudgetPage, count: number): Promise<RelaySlot[]> {
  const slots = await Promise.all(Array.from({ length: count }, () => page.open(wait)));
  if (slots.some((slot) => !slot)) throw new Error('no slot');
  return slots as RelaySlot[];
}

describe('the relay budget between pages', () => {
  it('lets a page below its share wait and serves it first; a page at its share fails at once', async () => {
    const budget = new RelayBudget(bounds);
    const [greedy, other] = [budget.page(), budget.page()];
    // Alone, a page may take the whole bound, and fails at once past it.
    const held = await take(greedy, 4);
    expect(await greedy.open(wait)).toBeUndefined();

    // Another page waits for its share (two of four) rather than failing.
    const waiting = [other.open(wait), other.open(wait)];
    expect(await settled(waiting[0]!)).toBe('waiting');
    // Past its share it fails at once too.
    expect(await other.open(wait)).toBeUndefined();
    // The greedy page, over its share while another waits, gets nothing more.
    expect(await greedy.open(wait)).toBeUndefined();

    held[0]!.release();
    expect(await settled(waiting[0]!)).toEqual({
      value: expect.objectContaining({ slot: expect.any(Number) }),
    });
    expect(await settled(waiting[1]!)).toBe('waiting');
    held[1]!.release();
    const served = (await Promise.all(waiting)) as RelaySlot[];
    expect(budget.usage().inFlight).toBe(4);

    // Nobody waits: what frees up goes to whoever asks.
    served[0]!.release();
    expect(await greedy.open(wait)).toBeDefined();
    for (const slot of [...held.slice(2), served[1]!]) slot.release();
  });

  it('gives back what a gone page held at once: its waiting get none, its bytes count until its exchanges end', async () => {
    const budget = new RelayBudget(bounds);
    const gone = new AbortController();
    const [leaving, staying] = [budget.page(gone.signal), budget.page()];
    const held = await take(leaving, 4);
    expect(takeResponseBytes(held[0]!, 100)).toBe(true);
    const waiting = [staying.open(wait), staying.open(wait)];
    expect(await settled(waiting[0]!)).toBe('waiting');

    gone.abort();
    const served = await Promise.all(waiting);
    expect(served.every(Boolean)).toBe(true);
    expect(budget.usage()).toEqual({ inFlight: 2, bufferedBytes: 100 });
    expect(await leaving.open(wait)).toBeUndefined();

    // Its exchanges end later: their bytes go, and they are not given back twice.
    for (const slot of held) slot.release();
    expect(budget.usage()).toEqual({ inFlight: 2, bufferedBytes: 0 });
    expect(await take(staying, 2)).toHaveLength(2);
    expect(budget.usage().inFlight).toBe(4);
  });

  it('lets a page wait no longer than it was told', async () => {
    const budget = new RelayBudget(bounds);
    const [greedy, other] = [budget.page(), budget.page()];
    const held = await take(greedy, 4);
    const started = Date.now();
    expect(await other.open(50)).toBeUndefined();
    expect(Date.now() - started).toBeGreaterThanOrEqual(45);
    // Its wait left nothing behind: a slot set free is free.
    held[0]!.release();
    expect(await greedy.open(wait)).toBeDefined();
  });
});
