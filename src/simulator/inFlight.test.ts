import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SimulatedRouter } from './router';
import { login, postLogin } from './testSupport';

async function timed<T>(work: () => Promise<T>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

describe('requests in flight', () => {
  let router: SimulatedRouter;
  beforeAll(async () => {
    router = await SimulatedRouter.start({ faults: { latencyMs: 30 } });
  });
  afterAll(() => router.stop());

  it('counts the requests under way and the most at once, until reset', async () => {
    router.resetCounters();
    await login(router);
    await login(router);
    expect([router.counters.maxInFlight, router.counters.inFlight]).toEqual([1, 0]);
    await Promise.all([login(router), login(router), login(router)]);
    expect([router.counters.maxInFlight, router.counters.inFlight, router.counters.requests]).toEqual([
      3, 0, 5,
    ]);
    router.resetCounters();
    expect([router.counters.maxInFlight, router.counters.requests, router.counters.logins]).toEqual([
      0, 0, 0,
    ]);
  });

  it('counts a request its client gave up as out of flight', async () => {
    router.resetCounters();
    router.faults.hang = true;
    try {
      const gaveUp = new AbortController();
      const hung = postLoginWith(router, gaveUp.signal);
      await until(() => router.counters.inFlight === 1);
      gaveUp.abort();
      await hung;
      await until(() => router.counters.inFlight === 0);
    } finally {
      router.faults.hang = false;
    }
  });

  it('stalls overlapping requests as current LuCI does, and answers one at a time at once', async () => {
    router.faults.overlapStallMs = 600;
    try {
      const together = await timed(() => Promise.all([postLogin(router), postLogin(router)]));
      expect(together).toBeGreaterThanOrEqual(550);
      const apart = await timed(async () => {
        expect((await postLogin(router)).status).toBe(302);
        expect((await postLogin(router)).status).toBe(302);
      });
      expect(apart).toBeLessThan(400);
    } finally {
      router.faults.overlapStallMs = 0;
    }
  });
});

function postLoginWith(router: SimulatedRouter, signal: AbortSignal): Promise<unknown> {
  return fetch(`${router.baseUrl}/cgi-bin/luci/`, {
    method: 'POST',
    body: 'luci_username=root',
    signal,
  }).catch(() => undefined);
}

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}
