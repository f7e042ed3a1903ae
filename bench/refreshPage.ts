// The built app in headless Chromium, the host and the simulated routers in processes of their
// own, N routers answering with 20 ms latency. Per board, the time from a refresh's first relay
// frame to the last card's replies (as the page receives them): for the start's refresh against
// the floor of one login plus one batch of the slowest router, and the median of the later ones
// (the steady state, started as the page coming back into view starts one) against the floor of
// one batch, both measured directly from Node; beside
// each, the requests per router per refresh as the routers count them. Then, over the steady
// refreshes, the page's main-thread time per refresh per router (CPU as it is, and throttled 4×
// as a mid-range phone), its longest task, and the bytes per refresh per router on the relay
// socket (on the wire, and as the page reads them). With RUVELO_BENCH_BEFORE naming a built
// checkout, both builds run alternately against the same routers.
import type { CDPSession, Page } from 'playwright-core';
import { seedBoard } from '../src/core/Page/testing/boardSeed';
import { fakePlatform, MemoryFileStore } from '../src/core/platformFakes';
import { App } from '../src/core/App';
import { nodeRouterTransport } from '../src/host/exchange/transport';
import { allTourStepsSeen, newPhonePage, openBrowser } from '../e2e/harness';
import {
  activeConnections,
  dhcpLeases,
  floorOfSlowest,
  groupSizes,
  networkTraffic,
  systemInfo,
} from './floor';
import { countsOf, startRouterProcess } from './routerProcess';
import {
  alternate,
  builds,
  bytesBetween,
  compare,
  portBytes,
  rounds,
  startHostProcess,
  type Build,
} from './pageHost';
import { median } from './stats';
import type { Browser } from 'playwright-core';

const latencyMs = 20;
const refreshes = 10;
/**
 * RUVELO_BENCH_PERIOD_MS: steady refreshes that far apart, start to start, as the app's timer
 * would start them (3000, its shortest), so work the page puts off until it is idle is counted
 * too; by default back to back.
 */
const periodMs = Number(process.env.RUVELO_BENCH_PERIOD_MS ?? 0);
/**
 * RUVELO_BENCH_HISTORY=1: "Keep history" on, so that the cards draw their sparklines (and the
 * host's poller asks every router once a minute besides); off by default.
 */
const keepHistory = process.env.RUVELO_BENCH_HISTORY === '1';

/**
 * Before the app's scripts: note when each exchange leaves the page and each answer arrives (a
 * frame carries one or more exchanges, a binary message one or more results), the bytes the page
 * reads and writes on the socket, the extensions it negotiated, and the longest task.
 */
export const frameClock = `(() => {
  const Native = window.WebSocket;
  const frames = { sent: [], received: [], payload: 0, extensions: '', longest: 0 };
  window.__relayFrames = frames;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) frames.longest = Math.max(frames.longest, entry.duration);
  }).observe({ type: 'longtask' });
  const resultsIn = (data) => {
    if (!(data instanceof ArrayBuffer)) return 1;
    const view = new DataView(data);
    let count = 0;
    for (let at = 0; at + 8 <= data.byteLength; count += 1) at += 8 + view.getUint32(at) + view.getUint32(at + 4);
    return count;
  };
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('open', () => (frames.extensions = this.extensions));
      this.addEventListener('message', (event) => {
        const now = performance.now();
        frames.payload += typeof event.data === 'string' ? event.data.length : event.data.byteLength;
        for (let i = resultsIn(event.data); i > 0; i -= 1) frames.received.push(now);
      });
    }
    send(data) {
      frames.payload += typeof data === 'string' ? data.length : data.byteLength;
      if (typeof data === 'string' && data.startsWith('{"type":"exchanges"')) {
        const now = performance.now();
        // Each exchange's JSON starts with its id; inside a request any such text is escaped.
        for (let i = data.split('{"id":').length - 1; i > 0; i -= 1) frames.sent.push(now);
      }
      return super.send(data);
    }
  };
})();`;

interface RefreshTimes {
  first: number;
  last: number;
  drawn: number;
}

/** What the page functions below use of the page (this file compiles without the DOM's types). */
interface PageGlobals {
  __relayFrames: { sent: number[]; received: number[]; payload: number; extensions: string; longest: number };
  document: {
    querySelectorAll(selector: string): Iterable<{ checkVisibility(options: object): boolean }>;
  };
  requestAnimationFrame(callback: () => void): void;
}

/**
 * Resolves once at least `answers` more answers have arrived (one per router, at the least) and no
 * card on or near the screen is loading any more (one far off screen may be drawn only as it comes
 * near). (Page code names no functions of its own: the bundler would add a helper the page does
 * not have.)
 */
function watchRefresh(page: Page, answers: number): Promise<RefreshTimes> {
  return page.evaluate(async (expected) => {
    const page = globalThis as unknown as PageGlobals;
    const frames = page.__relayFrames;
    const [sent0, received0] = [frames.sent.length, frames.received.length];
    while (
      frames.received.length - received0 < expected ||
      [...page.document.querySelectorAll('[data-lamp="loading"]')].some((lamp) =>
        lamp.checkVisibility({ contentVisibilityAuto: true }),
      )
    )
      await new Promise<void>((resolve) => page.requestAnimationFrame(resolve));
    return { first: frames.sent[sent0]!, last: frames.received.at(-1)!, drawn: performance.now() };
  }, answers);
}

/** The time of a page's first refresh, from its first relay frame to its last answer. */
async function startRefreshed(page: Page, routers: number): Promise<number> {
  await page.waitForFunction(
    (expected) => {
      const page = globalThis as unknown as PageGlobals;
      return (
        page.__relayFrames.received.length >= expected &&
        ![...page.document.querySelectorAll('[data-lamp="loading"]')].some((lamp) =>
          lamp.checkVisibility({ contentVisibilityAuto: true }),
        )
      );
    },
    routers,
    { timeout: 120_000 },
  );
  return page.evaluate(() => {
    const frames = (globalThis as unknown as PageGlobals).__relayFrames;
    return frames.received.at(-1)! - frames.sent[0]!;
  });
}

/**
 * Starts a refresh as the page's coming back into view does: a pull's own drawing and hit tests
 * (hundreds of cards under the finger) would be measured with it.
 */
export function startRefresh(page: Page): Promise<void> {
  return page.evaluate(() => {
    (globalThis as unknown as { document: { dispatchEvent(event: unknown): void } }).document.dispatchEvent(
      new Event('visibilitychange'),
    );
  });
}

const pageFrames = (page: Page) =>
  page.evaluate(() => {
    const { payload, extensions, longest } = (globalThis as unknown as PageGlobals).__relayFrames;
    return { payload, extensions, longest };
  });

/** The main thread's busy time so far, in ms, as Chromium counts it. */
async function taskTime(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((metric) => metric.name === 'TaskDuration')!.value * 1000;
}

interface Steady {
  /** Median refresh, first frame to last answer, ÷ the floor of one batch. */
  ratio: number;
  /** Median time until the last card was drawn. */
  drawn: number;
  requests: number;
  /** Main-thread ms per refresh per router. */
  mainMs: number;
  longestTask: number;
  /** Relay bytes per refresh per router: on the wire, and as the page reads and writes them. */
  wireBytes?: number;
  pageBytes: number;
}

async function steadyRefreshes(
  page: Page,
  cdp: CDPSession,
  count: number,
  hostPort: number,
  floorBatch: number,
  simulators: Awaited<ReturnType<typeof startRouterProcess>>[],
): Promise<Steady> {
  await Promise.all(simulators.map((simulator) => simulator.resetCounts()));
  await page.evaluate(() => ((globalThis as unknown as PageGlobals).__relayFrames.longest = 0));
  const [busy0, wire0, frames0] = [await taskTime(cdp), portBytes(hostPort), await pageFrames(page)];
  const relayed: number[] = [];
  const drawn: number[] = [];
  for (let i = 0; i < refreshes; i += 1) {
    const started = performance.now();
    const refresh = watchRefresh(page, count);
    await startRefresh(page);
    const times = await refresh;
    relayed.push(times.last - times.first);
    drawn.push(times.drawn - times.first);
    // Refreshes a period apart, as the app's timer starts them: what the page draws between them
    // (cards it put off until it was idle) belongs to the refresh too.
    const rest = periodMs - (performance.now() - started);
    if (rest > 0) await new Promise((resolve) => setTimeout(resolve, rest));
  }
  const [busy1, wire1, frames1] = [await taskTime(cdp), portBytes(hostPort), await pageFrames(page)];
  const steady = await countsOf(simulators);
  const perRouter = refreshes * count;
  return {
    ratio: median(relayed) / floorBatch,
    drawn: median(drawn),
    requests: steady.requests / perRouter,
    mainMs: (busy1 - busy0) / perRouter,
    longestTask: frames1.longest,
    wireBytes: (bytesBetween(wire0, wire1) ?? NaN) / perRouter,
    pageBytes: (frames1.payload - frames0.payload) / perRouter,
  };
}

interface BoardFigures {
  firstRatio: number;
  firstRequests: number;
  steady: Steady;
  throttled?: Steady;
  extensions: string;
}

interface BoardKind {
  name: string;
  kinds: string[];
  throttled: boolean;
}

async function measureBoard(
  browser: Browser,
  build: Build,
  board: BoardKind,
  count: number,
  simulators: Awaited<ReturnType<typeof startRouterProcess>>[],
  floor: { loginAndBatch: number; batch: number },
): Promise<BoardFigures> {
  const routers = simulators.flatMap((simulator) => simulator.routers);
  const files = new MemoryFileStore();
  seedBoard(files, {
    routers,
    placed: routers.flatMap((_, i) => board.kinds.map((kind): [number, string] => [i, kind])),
    keepHistory,
  });
  const host = await startHostProcess(build, files);
  const page = await newPhonePage(browser);
  try {
    await page.addInitScript({ content: frameClock });
    await page.addInitScript({ content: allTourStepsSeen });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    // A page's first refresh (its logins and batches) on a host that has carried one already: the
    // host's workers start at its first exchange.
    await page.goto(host.url);
    await startRefreshed(page, count);
    await Promise.all(simulators.map((simulator) => simulator.resetCounts()));
    await page.reload();
    const first = await startRefreshed(page, count);
    const firstCounts = await countsOf(simulators);
    // The code the page loads once its first answers are in is not a refresh's.
    await page.waitForTimeout(1500);
    const steady = await steadyRefreshes(page, cdp, count, host.port, floor.batch, simulators);
    let throttled: Steady | undefined;
    if (board.throttled) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      throttled = await steadyRefreshes(page, cdp, count, host.port, floor.batch, simulators);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    }
    return {
      firstRatio: first / floor.loginAndBatch,
      firstRequests: firstCounts.requests / count,
      steady,
      throttled,
      extensions: (await pageFrames(page)).extensions,
    };
  } finally {
    await page.context().close();
    await host.stop();
  }
}

const light: BoardKind = { name: 'two light cards', kinds: [systemInfo, dhcpLeases], throttled: false };
const heavy: BoardKind = {
  name: 'three heavy cards',
  kinds: [systemInfo, networkTraffic, activeConnections],
  throttled: true,
};

function lines(board: BoardKind, count: number, results: Map<Build, BoardFigures[]>): string[] {
  const figure = (pick: (figures: BoardFigures) => number | undefined) =>
    new Map([...results].map(([build, all]) => [build, all.map((figures) => pick(figures) ?? NaN)]));
  const out = [
    `  ${count} routers, ${board.name} (${[...results].map(([build, all]) => `${build.name}: ${all[0]!.extensions || 'no extension'}`).join('; ')})`,
    compare(
      'start refresh ÷ floor of a login and a batch',
      figure((f) => f.firstRatio),
    ),
    compare(
      'requests per router, start refresh',
      figure((f) => f.firstRequests),
    ),
    compare(
      'steady refresh ÷ floor of a batch',
      figure((f) => f.steady.ratio),
    ),
    compare(
      'requests per router, steady refresh',
      figure((f) => f.steady.requests),
    ),
    compare(
      'last card drawn, ms after the first frame',
      figure((f) => f.steady.drawn),
      1,
    ),
    compare(
      'main thread, ms per refresh per router',
      figure((f) => f.steady.mainMs),
      3,
    ),
    compare(
      'longest task, ms',
      figure((f) => f.steady.longestTask),
      0,
    ),
    compare(
      'relay bytes per refresh per router, on the wire',
      figure((f) => f.steady.wireBytes),
      0,
    ),
    compare(
      'relay bytes per refresh per router, as the page reads them',
      figure((f) => f.steady.pageBytes),
      0,
    ),
  ];
  if (board.throttled) {
    out.push(
      compare(
        'CPU 4× throttled: main thread, ms per refresh per router',
        figure((f) => f.throttled?.mainMs),
        3,
      ),
      compare(
        'CPU 4× throttled: longest task, ms',
        figure((f) => f.throttled?.longestTask),
        0,
      ),
      compare(
        'CPU 4× throttled: steady refresh ÷ floor of a batch',
        figure((f) => f.throttled?.ratio),
      ),
    );
  }
  return out;
}

export async function benchRefreshPage(): Promise<string[]> {
  const all = builds();
  const out = [
    `refresh-page: the app in Chromium, ${latencyMs} ms router latency, ${refreshes} steady refreshes, ${all.map((build) => `${build.name} = ${build.dir}`).join(', ')}; median [range] of ${rounds} alternating rounds. Aims: steady refresh ÷ floor at most 2 (light cards) and 2.5 (heavy) at 200 routers; heavy board, CPU 4×: at most 1 ms main thread per refresh per router, no task over 100 ms; relay bytes on the wire at most 0.25 × before; 2.00 requests per router on the start refresh, 1.00 after`,
  ];
  const browser = await openBrowser();
  try {
    // RUVELO_BENCH_BOARDS=light50,heavy200 measures only those boards.
    const only = process.env.RUVELO_BENCH_BOARDS?.split(',');
    for (const [name, board, count] of [
      ['light50', light, 50],
      ['light200', light, 200],
      ['heavy200', heavy, 200],
    ] as const) {
      if (only && !only.includes(name)) continue;
      const simulators = await Promise.all(groupSizes(count).map((n) => startRouterProcess(n, latencyMs)));
      try {
        const app = new App(fakePlatform({ transport: nodeRouterTransport(), clock: { now: Date.now } }));
        const floor = await floorOfSlowest(
          app,
          simulators.map((simulator) => simulator.routers[0]!),
          board.kinds,
        );
        const results = await alternate(all, (build) =>
          measureBoard(browser, build, board, count, simulators, floor),
        );
        out.push(...lines(board, count, results));
      } finally {
        await Promise.all(simulators.map((simulator) => simulator.stop()));
      }
    }
  } finally {
    await browser.close();
  }
  return out;
}
