// Two pages of the app on one host (a phone and a laptop), both showing the same router that, as
// current LuCI does, stalls requests that meet for longer than a batch waits: each page logs in
// once and keeps its session, and the router never has two requests at once.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SimulatedRouter } from '../src/simulator';
import {
  allTourStepsSeen,
  appSettingsJson,
  localDevice,
  newPhonePage,
  openBrowser,
  startApp,
  type RunningApp,
} from './harness';

const identityGuid = '3f1c2a4e-5b6d-4e7f-8a9b-0c1d2e3f4a01';
const deviceGuid = '7a8b9c0d-1e2f-4a3b-9c5d-6e7f8a9b0c01';
const kinds = [
  '1bad2951-ee53-4ee4-95b6-ced2ed816b32',
  '892fdf21-0cce-4e58-b1d9-c35e456fdf3d',
  'db7b2fe8-cf9b-4a01-bce4-c56e293d458a',
];
const password = 'e2e-router-password';

let browser: Browser;
let router: SimulatedRouter;
let app: RunningApp;

beforeAll(async () => {
  [browser, router] = await Promise.all([
    openBrowser(),
    SimulatedRouter.start({ release: 'current', password, faults: { overlapStallMs: 8_000, latencyMs: 10 } }),
  ]);
  app = await startApp({
    seed: {
      '/appSetting.json': appSettingsJson({ autoRefresh: false }),
      '/identities.json': JSON.stringify([
        { guid: identityGuid, displayName: 'admin', username: 'root', password },
      ]),
      '/devices.json': JSON.stringify([
        localDevice({ guid: deviceGuid, displayName: 'Home', port: router.port, identityGuid }),
      ]),
      '/overviews.json': JSON.stringify(
        kinds.map((kind, i) => ({
          guid: `b0000000-0000-4000-8000-00000000000${i}`,
          overiviewItemGuid: kind,
          deviceGuid,
        })),
      ),
    },
  });
});

afterAll(async () => {
  await Promise.all([browser?.close(), router?.stop()]);
  await app?.close();
});

/** A page that notes whether a card ever showed an error lamp. */
async function openPage(): Promise<Page> {
  const page = await newPhonePage(browser);
  await page.addInitScript({ content: allTourStepsSeen });
  await page.addInitScript({
    content: `window.__errorShown = false;
      new MutationObserver(() => {
        if (document.querySelector('[data-lamp="error"]')) window.__errorShown = true;
      }).observe(document, { childList: true, subtree: true });`,
  });
  await page.goto(app.url);
  return page;
}

const lamps = (page: Page) =>
  page.locator('[data-lamp]').evaluateAll((all) => all.map((lamp) => lamp.getAttribute('data-lamp')));
/** The app coming back to the foreground, which refreshes its board. */
const resume = (page: Page) => page.evaluate('document.dispatchEvent(new Event("visibilitychange"))');

describe('two pages on one host', () => {
  it('refreshing the same router at the same moments never reach it at once, and no card shows an error', async () => {
    const pages = [await openPage(), await openPage()];
    for (const page of pages) await expect.poll(() => lamps(page)).toEqual(['ok', 'ok', 'ok']);
    for (let round = 0; round < 5; round++) {
      const batches = router.counters.batches;
      await Promise.all(pages.map(resume));
      await expect.poll(() => router.counters.batches).toBe(batches + 2);
      for (const page of pages) await expect.poll(() => lamps(page)).toEqual(['ok', 'ok', 'ok']);
    }
    const errorShown = await Promise.all(pages.map((page) => page.evaluate('window.__errorShown')));
    expect(errorShown).toEqual([false, false]);
    // One login per page, each kept through its refreshes.
    expect([router.counters.logins, router.liveSessions, router.counters.maxInFlight]).toEqual([2, 2, 1]);
    await Promise.all(pages.map((page) => page.context().close()));
  });
});
