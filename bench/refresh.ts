// The board controller with N simulated routers answering with 20 ms latency, two cards each, over
// HTTP and over HTTPS (self-signed, pinned): the time from the start of a refresh to the last
// card's replies, against the floor of one login plus one batch of the slowest router, and the
// HTTP requests per router per refresh. The routers run in processes of their own.
import { MainPage } from '../src/core/Page/mainPage';
import { fakePlatform } from '../src/core/platformFakes';
import type { RouterTransport } from '../src/core/platform';
import { App } from '../src/core/App';
import { seedBoard } from '../src/core/Page/testing/boardSeed';
import { nodeRouterTransport } from '../src/host/exchange/transport';
import { dhcpLeases, floorOfSlowest, groupSizes, systemInfo } from './floor';
import { startRouterProcess } from './routerProcess';
import { median, ms } from './stats';

const latencyMs = 20;
const refreshes = 15;

/** Counts the requests the board sends. */
function countingTransport(inner: RouterTransport) {
  let count = 0;
  const transport: RouterTransport = {
    exchange(request) {
      count += 1;
      return inner.exchange(request);
    },
  };
  return { transport, requests: () => count };
}

function refreshOnce(page: MainPage): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const giveUp = setTimeout(() => {
      unsubscribe();
      reject(new Error('a refresh did not finish within 30 s'));
    }, 30_000);
    const unsubscribe = page.subscribe(() => {
      const entries = page.getSnapshot().entries;
      if (entries.length > 0 && entries.every((entry) => entry.kind !== 'card' || !entry.view.isLoading)) {
        clearTimeout(giveUp);
        unsubscribe();
        resolve(performance.now() - started);
      }
    });
    page.refreshOverviews();
  });
}

async function benchSize(count: number, tls: boolean): Promise<string> {
  const simulators = await Promise.all(groupSizes(count).map((n) => startRouterProcess(n, latencyMs, tls)));
  const routers = simulators.flatMap((simulator) => simulator.routers);
  const counted = countingTransport(nodeRouterTransport());
  const env = fakePlatform({ transport: counted.transport, clock: { now: Date.now } });
  const app = new App(env);
  seedBoard(env.files, {
    routers,
    placed: routers.flatMap((_, i): [number, string][] => [
      [i, systemInfo],
      [i, dhcpLeases],
    ]),
  });
  try {
    const base = await floorOfSlowest(
      app,
      simulators.map((simulator) => simulator.routers[0]!),
    );
    const page = new MainPage(app);
    page.start();
    await refreshOnce(page);
    const before = counted.requests();
    // The CPU of this process, with the transport's worker threads: it varies less than the time
    // when the machine is busy with other work.
    const cpuBefore = process.cpuUsage();
    const times: number[] = [];
    for (let i = 0; i < refreshes; i += 1) times.push(await refreshOnce(page));
    const cpu = process.cpuUsage(cpuBefore);
    page.stop();
    const perRouter = (counted.requests() - before) / count / refreshes;
    const time = median(times);
    const cpuPerRefresh = ms((cpu.user + cpu.system) / 1000 / refreshes);
    return `${ms(time)} / ${ms(base)} = ${(time / base).toFixed(2)} (${perRouter.toFixed(2)} req, ${cpuPerRefresh} CPU)`;
  } finally {
    await Promise.all(simulators.map((simulator) => simulator.stop()));
  }
}

export async function benchRefresh(): Promise<string[]> {
  const lines = [
    `refresh: board in Node, two cards per router, ${latencyMs} ms router latency, median of ${refreshes} refreshes / floor, and the CPU per refresh of the board and its transport (aims: ratio at most 1.5 at 50 routers; exactly 2 requests per router per refresh)`,
  ];
  for (const count of [1, 10, 50]) {
    const http = await benchSize(count, false);
    const https = await benchSize(count, true);
    lines.push(`  ${String(count).padStart(3)} routers: HTTP ${http}; HTTPS ${https}`);
  }
  return lines;
}
