// The built app in headless Chromium, the host and the simulated routers in processes of their
// own: N routers answering with 20 ms latency, two cards each. Per size, the median time from a
// refresh's first relay frame to the last card's replies (as the page receives them), against the
// floor of one login plus one batch of the slowest router measured directly from Node; and the
// router exchanges the page asks for per router per refresh.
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
import { startRouterProcess, type RemoteRouter } from './routerProcess';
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
  sent: number;
}

/** What the page functions below use of the page (this file compiles without the DOM's types). */
interface PageGlobals {
  __relayFrames: { sent: number[]; received: number[] };
  document: { querySelector(selector: string): unknown };
  requestAnimationFrame(callback: () => void): void;
}

/**
 * Resolves once `answers` more answers have arrived and no card is loading any more. (Page code
 * names no functions of its own: the bundler would add a helper the page does not have.)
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
    return {
      first: frames.sent[sent0]!,
      last: frames.received[received0 + expected - 1]!,
      drawn: performance.now(),
      sent: frames.sent.length - sent0,
    };
  }, answers);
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
    const base = await floorOfSlowest(
      app,
      simulators.map((simulator) => simulator.routers[0]!),
    );
    const answers = 2 * count;
    await page.goto(host.url);
    // The refresh of the start, to its end.
    await page.waitForFunction(
      (expected) => {
        const page = globalThis as unknown as PageGlobals;
        return (
          page.__relayFrames.received.length >= expected &&
          !page.document.querySelector('[data-lamp="loading"]')
        );
      },
      answers,
      { timeout: 60_000 },
    );
    const relayed: number[] = [];
    const drawn: number[] = [];
    let sent = 0;
    for (let i = 0; i < refreshes; i += 1) {
      const refresh = watchRefresh(page, answers);
      await pullBoard(page, 'mouse', () => page.getByTestId('pull-indicator').waitFor());
      const times = await refresh;
      relayed.push(times.last - times.first);
      drawn.push(times.drawn - times.first);
      sent += times.sent;
    }
    const time = median(relayed);
    return `  ${String(count).padStart(3)} routers: median ${ms(time)}, floor ${ms(base)}, ratio ${(time / base).toFixed(2)}, cards drawn ${ms(median(drawn))}, requests per router per refresh ${(sent / count / refreshes).toFixed(2)}`;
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
    `refresh-page: the app in Chromium, two cards per router, ${latencyMs} ms router latency, median of ${refreshes} refreshes from the first relay frame to the last answer (aims: ratio at most 1.5 at 50 routers, 2 at 200; exactly 2 requests per router per refresh)`,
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
