// The board controller with N simulated routers answering with 20 ms latency, two cards each, over
// HTTP and over HTTPS (self-signed, pinned): the time from the start of a refresh to the last
// card's replies. The first refresh against the floor of one login plus one batch of the slowest
// router; the later ones (the steady state) against the floor of one batch, which is all a refresh
// needs once the session is kept. Beside each, the HTTP requests per router per refresh as the
// routers count them, and the most one router had at once. The routers run in processes of their own.
import { MainPage } from '../src/core/Page/mainPage';
import { fakePlatform } from '../src/core/platformFakes';
import { App } from '../src/core/App';
import { seedBoard } from '../src/core/Page/testing/boardSeed';
import { nodeRouterTransport } from '../src/host/exchange/transport';
import { dhcpLeases, floorOfSlowest, groupSizes, systemInfo } from './floor';
import { countsOf, startRouterProcess } from './routerProcess';
import { median, ms } from './stats';

const latencyMs = 20;
const refreshes = 15;

/** The time from `begin` until the cards have loaded (having shown that they load). */
function loaded(page: MainPage, begin: () => void): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    let loading = false;
    const giveUp = setTimeout(() => {
      unsubscribe();
      reject(new Error('a refresh did not finish within 30 s'));
    }, 30_000);
    const unsubscribe = page.subscribe(() => {
      const cards = page.getSnapshot().entries.filter((entry) => entry.kind === 'card');
      if (cards.some((card) => card.view.isLoading)) loading = true;
      else if (loading && cards.length > 0) {
        clearTimeout(giveUp);
        unsubscribe();
        resolve(performance.now() - started);
      }
    });
    begin();
  });
}

/** The page's own first refresh, from its start: its logins and batches. */
const firstRefresh = (page: MainPage) => loaded(page, () => page.start());
const refreshOnce = (page: MainPage) => loaded(page, () => page.refreshOverviews());

async function benchSize(count: number, tls: boolean): Promise<string> {
  const simulators = await Promise.all(groupSizes(count).map((n) => startRouterProcess(n, latencyMs, tls)));
  const routers = simulators.flatMap((simulator) => simulator.routers);
  const env = fakePlatform({ transport: nodeRouterTransport(), clock: { now: Date.now } });
  const app = new App(env);
  seedBoard(env.files, {
    routers,
    placed: routers.flatMap((_, i): [number, string][] => [
      [i, systemInfo],
      [i, dhcpLeases],
    ]),
  });
  try {
    const floor = await floorOfSlowest(
      app,
      simulators.map((simulator) => simulator.routers[0]!),
    );
    await Promise.all(simulators.map((simulator) => simulator.resetCounts()));
    const page = new MainPage(app);
    const first = await firstRefresh(page);
    const firstCounts = await countsOf(simulators);
    await Promise.all(simulators.map((simulator) => simulator.resetCounts()));
    // The CPU of this process, with the transport's worker threads: it varies less than the time
    // when the machine is busy with other work.
    const cpuBefore = process.cpuUsage();
    const times: number[] = [];
    for (let i = 0; i < refreshes; i += 1) times.push(await refreshOnce(page));
    const cpu = process.cpuUsage(cpuBefore);
    page.stop();
    const steady = await countsOf(simulators);
    const time = median(times);
    const cpuPerRefresh = ms((cpu.user + cpu.system) / 1000 / refreshes);
    return (
      `first ${ms(first)} / ${ms(floor.loginAndBatch)} = ${(first / floor.loginAndBatch).toFixed(2)} (${(firstCounts.requests / count).toFixed(2)} req), ` +
      `then ${ms(time)} / ${ms(floor.batch)} = ${(time / floor.batch).toFixed(2)} (${(steady.requests / count / refreshes).toFixed(2)} req, ${Math.max(firstCounts.maxInFlight, steady.maxInFlight)} at once, ${cpuPerRefresh} CPU)`
    );
  } finally {
    await Promise.all(simulators.map((simulator) => simulator.stop()));
  }
}

export async function benchRefresh(): Promise<string[]> {
  const lines = [
    `refresh: board in Node, two cards per router, ${latencyMs} ms router latency; the first refresh / the floor of a login and a batch, then the median of ${refreshes} refreshes / the floor of one batch; requests per router per refresh and the most at once at one router, as the routers count them; the CPU per refresh of the board and its transport (aims: ratios at most 1.5 at 50 routers; 2.00 requests on the first refresh, 1.00 after; 1 at once)`,
  ];
  for (const count of [1, 10, 50]) {
    const http = await benchSize(count, false);
    const https = await benchSize(count, true);
    lines.push(`  ${String(count).padStart(3)} routers: HTTP ${http}; HTTPS ${https}`);
  }
  return lines;
}
