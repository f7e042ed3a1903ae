// The board controller with N simulated routers answering with 20 ms latency, two cards each:
// the time from the start of a refresh to the last card's replies, against the floor of one
// login plus one batch of the slowest router, and the HTTP requests per router per refresh. The
// routers run in processes of their own.
import { Device } from '../src/core/Model/device';
import { Identity } from '../src/core/Model/Identity';
import { OpenWrtClient } from '../src/core/OpenWrt/OpenWrtClient';
import { OverviewItemManager } from '../src/core/Overview/OverviewItemManager';
import { MainPage } from '../src/core/Page/mainPage';
import { fakePlatform } from '../src/core/platformFakes';
import type { RouterTransport } from '../src/core/platform';
import { installPlatform } from '../src/core/runtime';
import { SettingsUtil } from '../src/core/settingsUtil';
import { seedBoard } from '../src/core/Page/testing/boardSeed';
import { nodeRouterTransport } from '../src/host/transport';
import { startRouterProcess, type RemoteRouter } from './routerProcess';
import { median, ms } from './stats';

const latencyMs = 20;
const refreshes = 15;
const systemInfo = '1bad2951-ee53-4ee4-95b6-ced2ed816b32';
const dhcp = '892fdf21-0cce-4e58-b1d9-c35e456fdf3d';

/** One login plus one batch of the card's commands, alone: the best a refresh can do. */
async function floor(router: RemoteRouter): Promise<number> {
  const identity = Object.assign(new Identity(), { username: router.username, password: router.password });
  const device = Object.assign(new Device(), { address: '127.0.0.1', port: String(router.port) });
  const commands = [...OverviewItemManager.items.get(systemInfo)!.commands];
  const times: number[] = [];
  for (let i = 0; i < 10; i += 1) {
    const started = performance.now();
    const client = new OpenWrtClient(identity, device);
    const login = await client.authenticate();
    await client.getData(login.cookie!, commands);
    times.push(performance.now() - started);
  }
  return Math.min(...times);
}

/** Counts the requests the board sends, per refresh. */
function countingTransport() {
  const inner = nodeRouterTransport();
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

async function benchSize(count: number): Promise<string> {
  // Real routers answer independently: spread them over a few processes.
  const groups = Math.min(count, 8);
  const simulators = await Promise.all(
    Array.from({ length: groups }, (_, g) =>
      startRouterProcess(Math.floor(count / groups) + (g < count % groups ? 1 : 0), latencyMs),
    ),
  );
  const routers = simulators.flatMap((simulator) => simulator.routers);
  const env = fakePlatform({ transport: nodeRouterTransport(), clock: { now: Date.now } });
  installPlatform(env);
  SettingsUtil.reset();
  seedBoard(env.files, {
    routers,
    placed: routers.flatMap((_, i): [number, string][] => [
      [i, systemInfo],
      [i, dhcp],
    ]),
  });
  try {
    const base = await floor(routers[0]!);
    const page = new MainPage();
    page.start();
    await refreshOnce(page);
    const counted = countingTransport();
    env.transport = counted.transport;
    const times: number[] = [];
    for (let i = 0; i < refreshes; i += 1) times.push(await refreshOnce(page));
    page.stop();
    const perRouter = counted.requests() / count / refreshes;
    const time = median(times);
    return `  ${String(count).padStart(2)} routers: median ${ms(time)}, floor ${ms(base)}, ratio ${(time / base).toFixed(2)}, requests per router per refresh ${perRouter.toFixed(2)}`;
  } finally {
    await Promise.all(simulators.map((simulator) => simulator.stop()));
  }
}

export async function benchRefresh(): Promise<string[]> {
  const lines = [
    `refresh: two cards per router, ${latencyMs} ms router latency, ${refreshes} refreshes per size (aims: ratio at most 1.5 at 50 routers; exactly 2 requests per router per refresh)`,
  ];
  for (const count of [1, 10, 50]) lines.push(await benchSize(count));
  return lines;
}
