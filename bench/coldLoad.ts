// A phone opening the installed app cold: CPU 4× slower, a Fast 3G link (562.5 ms round trips,
// 180 kB/s down, 84 kB/s up, as Chromium's DevTools define it), the browser signed in but with
// nothing of the app cached (no HTTP cache, no service worker; its local storage kept, as a phone
// keeps it), 10 routers of one identity. Per build: the page's first paint against a static page
// of the same host, and the time until the first card shows data.
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { seedBoard } from '../src/core/Page/testing/boardSeed';
import { MemoryFileStore } from '../src/core/platformFakes';
import { allTourStepsSeen, newPhonePage, openBrowser } from '../e2e/harness';
import { systemInfo, dhcpLeases } from './floor';
import { startRouterProcess } from './routerProcess';
import { alternate, builds, compare, startHostProcess, type Build } from './pageHost';

const routerCount = 10;
const staticPage = 'bench-static.html';

/** Before the page's scripts: when a card first shows data (its lamp green, its body drawn). */
const dataClock = `(() => {
  const look = () => {
    const lamp = document.querySelector('[data-testid="overview-card"] [data-lamp="ok"]');
    const card = lamp && lamp.closest('[data-testid="overview-card"]');
    if (card && !card.querySelector('[data-testid="card-skeleton"]')) window.__firstData = performance.now();
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

async function throttle(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 562.5,
    downloadThroughput: 180_000,
    uploadThroughput: 84_375,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

// (Page code names no functions of its own: the bundler would add a helper the page lacks.)
const firstPaint = (page: Page) =>
  page.evaluate(async () => {
    while (performance.getEntriesByName('first-contentful-paint').length === 0)
      await new Promise((resolve) => setTimeout(resolve, 50));
    return performance.getEntriesByName('first-contentful-paint')[0]!.startTime;
  });

interface ColdFigures {
  staticPaint: number;
  paint: number;
  firstData: number;
}

async function measure(browser: Browser, build: Build, files: MemoryFileStore): Promise<ColdFigures> {
  const host = await startHostProcess(build, files);
  const page = await newPhonePage(browser);
  try {
    await page.addInitScript({ content: allTourStepsSeen });
    // Signed in, and the board seen once: the phone remembers it.
    await page.goto(host.url);
    await page.locator('[data-lamp="ok"]').first().waitFor();
    const origin = new URL(host.url).origin;
    const cdp = await page.context().newCDPSession(page);
    const cold = async (path: string) => {
      await page.goto('about:blank');
      await cdp.send('Network.clearBrowserCache');
      await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'service_workers,cache_storage' });
      await throttle(cdp);
      await page.goto(`${origin}${path}`);
    };
    await cold(`/${staticPage}`);
    const staticPaint = await firstPaint(page);
    await page.addInitScript({ content: dataClock });
    await cold('/');
    const paint = await firstPaint(page);
    await page.waitForFunction(
      () => (globalThis as unknown as { __firstData?: number }).__firstData,
      undefined,
      {
        timeout: 60_000,
      },
    );
    const firstData = await page.evaluate(
      () => (globalThis as unknown as { __firstData: number }).__firstData,
    );
    return { staticPaint, paint, firstData };
  } finally {
    await page.context().close();
    await host.stop();
  }
}

export async function benchColdLoad(): Promise<string[]> {
  const all = builds();
  const simulator = await startRouterProcess(routerCount, 20);
  const browser = await openBrowser();
  // A page of the same host with nothing but a line of text: the floor of a first paint.
  const statics = all.map((build) => join(build.dir, 'dist/ui', staticPage));
  try {
    for (const path of statics)
      await writeFile(path, '<!doctype html><title>static</title><p>A static page.</p>');
    const files = new MemoryFileStore();
    seedBoard(files, {
      routers: simulator.routers,
      placed: simulator.routers.flatMap((_, i): [number, string][] => [
        [i, systemInfo],
        [i, dhcpLeases],
      ]),
    });
    // One identity for every router (they share the simulator's login).
    const devices = JSON.parse(files.files.get('/devices.json')!) as { identityGuid: string }[];
    for (const device of devices) if (device.identityGuid !== 'gone') device.identityGuid = 'identity-0';
    files.files.set('/devices.json', JSON.stringify(devices));
    const identities = JSON.parse(files.files.get('/identities.json')!) as unknown[];
    files.files.set('/identities.json', JSON.stringify(identities.slice(0, 1)));
    const results = await alternate(all, (build) => measure(browser, build, files));
    const figure = (pick: (figures: ColdFigures) => number) =>
      new Map([...results].map(([build, list]) => [build, list.map(pick)]));
    return [
      `cold load: CPU 4×, Fast 3G (562.5 ms, 180 kB/s down), ${routerCount} routers of one identity, signed in, nothing cached (aims: first paint at most 1.3 × the static page's, first card with data at most 2.5 s)`,
      compare(
        'static page, first paint, ms',
        figure((f) => f.staticPaint),
        0,
      ),
      compare(
        'app, first paint, ms',
        figure((f) => f.paint),
        0,
      ),
      compare(
        'app first paint ÷ static page first paint',
        figure((f) => f.paint / f.staticPaint),
      ),
      compare(
        'first card with data, ms',
        figure((f) => f.firstData),
        0,
      ),
    ];
  } finally {
    await browser.close();
    await simulator.stop();
    for (const path of statics) await rm(path, { force: true });
  }
}
