// The built app in headless Chromium, the host and the simulated routers in processes of their
// own: N routers answering with 20 ms latency, two cards each. Per size, the time from a refresh's
// first relay frame to the last card's replies (as the page receives them): for the start's
// refresh against the floor of one login plus one batch of the slowest router, and the median of
// the later ones (the steady state) against the floor of one batch, both measured directly from
// Node; beside each, the requests per router per refresh as the routers count them.
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Page } from 'playwright-core';
import { seedBoard } from '../src/core/Page/testing/boardSeed';
import { fakePlatform, MemoryFileStore } from '../src/core/platformFakes';
import { App } from '../src/core/App';
import { settingsPath } from '../src/host/files/files';
import { nodeRouterTransport } from '../src/host/exchange/transport';
import { allTourStepsSeen, newPhonePage, openBrowser, pullBoard } from '../e2e/harness';
import { dhcpLeases, floorOfSlowest, groupSizes, systemInfo } from './floor';
import { startNodeChild } from './children';
import { countsOf, startRouterProcess, type RemoteRouter } from './routerProcess';
import { median, ms } from './stats';

const latencyMs = 20;
const refreshes = 10;
const builtHost = 'dist/host/ruvelo.mjs';

/**
 * Before the app's scripts: note when each exchange leaves the page and each answer arrives (a
 * frame carries one or more exchanges, a binary message one or more results).
 */
const frameClock = `(() => {
  const Native = window.WebSocket;
  const frames = { sent: [], received: [] };
  window.__relayFrames = frames;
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
      this.addEventListener('message', (event) => {
        const now = performance.now();
        for (let i = resultsIn(event.data); i > 0; i -= 1) frames.received.push(now);
      });
    }
    send(data) {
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
  __relayFrames: { sent: number[]; received: number[] };
  document: { querySelector(selector: string): unknown };
  requestAnimationFrame(callback: () => void): void;
}

/**
 * Resolves once at least `answers` more answers have arrived (one per router, at the least) and no
 * card is loading any more. (Page code names no functions of its own: the bundler would add a
 * helper the page does not have.)
 */
function watchRefresh(page: Page, answers: number): Promise<RefreshTimes> {
  return page.evaluate(async (expected) => {
    const page = globalThis as unknown as PageGlobals;
    const frames = page.__relayFrames;
    const [sent0, received0] = [frames.sent.length, frames.received.length];
    while (
      frames.received.length - received0 < expected ||
      page.document.querySelector('[data-lamp="loading"]')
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
        !page.document.querySelector('[data-lamp="loading"]')
      );
    },
    routers,
    { timeout: 60_000 },
  );
  return page.evaluate(() => {
    const frames = (globalThis as unknown as PageGlobals).__relayFrames;
    return frames.received.at(-1)! - frames.sent[0]!;
  });
}

async function startHostProcess(routers: RemoteRouter[]) {
  const dataDir = await mkdtemp(join(tmpdir(), 'ruvelo-bench-page-'));
  const files = new MemoryFileStore();
  seedBoard(files, {
    routers,
    placed: routers.flatMap((_, i): [number, string][] => [
      [i, systemInfo],
      [i, dhcpLeases],
    ]),
  });
  for (const [name, text] of files.files) await writeFile(settingsPath(dataDir, name), text);
  const { child, stop } = startNodeChild([builtHost, '--data-dir', dataDir, '--listen', '127.0.0.1:0']);
  const url = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the host exited with ${code}`)));
    createInterface({ input: child.stdout }).on('line', (line) => {
      const match = /Open (http:\/\/\S+)/.exec(line);
      if (match) resolve(match[1]!);
    });
  });
  return {
    url,
    stop: async () => {
      await stop();
      await rm(dataDir, { recursive: true, force: true });
      await rm(`${dataDir}-credentials.json`, { force: true });
    },
  };
}

async function benchSize(page: Page, count: number): Promise<string> {
  const simulators = await Promise.all(groupSizes(count).map((n) => startRouterProcess(n, latencyMs)));
  const routers = simulators.flatMap((simulator) => simulator.routers);
  const app = new App(fakePlatform({ transport: nodeRouterTransport(), clock: { now: Date.now } }));
  const host = await startHostProcess(routers);
  try {
    const floor = await floorOfSlowest(
      app,
      simulators.map((simulator) => simulator.routers[0]!),
    );
    // A page's first refresh (its logins and batches) on a host that has carried one already: the
    // host's workers start at its first exchange.
    await page.goto(host.url);
    await startRefreshed(page, count);
    await Promise.all(simulators.map((simulator) => simulator.resetCounts()));
    await page.reload();
    const first = await startRefreshed(page, count);
    const firstCounts = await countsOf(simulators);
    await Promise.all(simulators.map((simulator) => simulator.resetCounts()));
    const relayed: number[] = [];
    const drawn: number[] = [];
    for (let i = 0; i < refreshes; i += 1) {
      const refresh = watchRefresh(page, count);
      await pullBoard(page, 'mouse', () => page.getByTestId('pull-indicator').waitFor());
      const times = await refresh;
      relayed.push(times.last - times.first);
      drawn.push(times.drawn - times.first);
    }
    const steady = await countsOf(simulators);
    const time = median(relayed);
    return (
      `  ${String(count).padStart(3)} routers: first ${ms(first)} / ${ms(floor.loginAndBatch)} = ${(first / floor.loginAndBatch).toFixed(2)} (${(firstCounts.requests / count).toFixed(2)} req), ` +
      `then median ${ms(time)} / ${ms(floor.batch)} = ${(time / floor.batch).toFixed(2)} (${(steady.requests / count / refreshes).toFixed(2)} req, ${Math.max(firstCounts.maxInFlight, steady.maxInFlight)} at once), cards drawn ${ms(median(drawn))}`
    );
  } finally {
    await host.stop();
    await Promise.all(simulators.map((simulator) => simulator.stop()));
  }
}

export async function benchRefreshPage(): Promise<string[]> {
  if (!existsSync(builtHost) || !existsSync('dist/ui/index.html')) {
    throw new Error('refresh-page needs the built app: run "npm run build" first.');
  }
  const lines = [
    `refresh-page: the app in Chromium, two cards per router, ${latencyMs} ms router latency, from the first relay frame to the last answer: the start's refresh / the floor of a login and a batch, then the median of ${refreshes} refreshes / the floor of one batch; requests per router per refresh and the most at once at one router, as the routers count them (aims: ratios at most 1.5 at 50 routers, 2 at 200; 2.00 requests on the first refresh, 1.00 after; 1 at once)`,
  ];
  const browser = await openBrowser();
  try {
    for (const count of [1, 10, 50, 200]) {
      const page = await newPhonePage(browser);
      await page.addInitScript({ content: frameClock });
      await page.addInitScript({ content: allTourStepsSeen });
      try {
        lines.push(await benchSize(page, count));
      } finally {
        await page.context().close();
      }
    }
  } finally {
    await browser.close();
  }
  return lines;
}
