import { readFile } from 'node:fs/promises';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { settingsPath } from '../src/host/files/files';
import { SimulatedRouter } from '../src/simulator';
import {
  allTourStepsSeen,
  newPhonePage,
  openBrowser,
  pullBoard,
  startApp,
  type RunningApp,
  appSettingsJson,
  localDevice,
} from './harness';

const guid = {
  goodIdentity: '3f1c2a4e-5b6d-4e7f-8a9b-0c1d2e3f4a01',
  badIdentity: '3f1c2a4e-5b6d-4e7f-8a9b-0c1d2e3f4a02',
  home: '7a8b9c0d-1e2f-4a3b-9c5d-6e7f8a9b0c01',
  office: '7a8b9c0d-1e2f-4a3b-9c5d-6e7f8a9b0c02',
  broken: '7a8b9c0d-1e2f-4a3b-9c5d-6e7f8a9b0c03',
};
const kind = {
  systemInfo: '1bad2951-ee53-4ee4-95b6-ced2ed816b32',
  networkStatus: '96630e65-4da2-4d1b-81d1-7f6716d0d0cf',
  dhcpLeases: '892fdf21-0cce-4e58-b1d9-c35e456fdf3d',
  networkTraffic: 'db7b2fe8-cf9b-4a01-bce4-c56e293d458a',
};

// Both routers take the same login, so one identity serves them.
const routerPassword = 'e2e-router-password';

let browser: Browser;
let homeRouter: SimulatedRouter;
let officeRouter: SimulatedRouter;
let app: RunningApp | undefined;
let page: Page | undefined;

beforeAll(async () => {
  [browser, homeRouter, officeRouter] = await Promise.all([
    openBrowser(),
    SimulatedRouter.start({ hostname: 'HomeRouter', seed: 1, password: routerPassword }),
    SimulatedRouter.start({ hostname: 'OfficeRouter', seed: 2, password: routerPassword }),
  ]);
});

afterAll(async () => {
  await Promise.all([browser?.close(), homeRouter?.stop(), officeRouter?.stop()]);
});

afterEach(async () => {
  homeRouter.resetFaults();
  await page?.context().close();
  await app?.close();
  page = undefined;
  app = undefined;
});

function device(id: string, name: string, router: SimulatedRouter, identityGuid: string, tag: string | null) {
  return localDevice({ guid: id, displayName: name, port: router.port, identityGuid, tag });
}

const placed = (overviewGuid: string, deviceGuid: string, overiviewItemGuid: string) => ({
  guid: overviewGuid,
  overiviewItemGuid,
  deviceGuid,
});

/** Starts the app over these overviews (all devices seeded), with auto refresh off and the tour seen. */
async function openBoard(
  overviews: ReturnType<typeof placed>[] = [],
  {
    rememberedTag = null,
    moreTags = [],
    autoRefresh = false,
  }: { rememberedTag?: string | null; moreTags?: string[]; autoRefresh?: boolean } = {},
): Promise<Page> {
  app = await startApp({
    seed: {
      // A timer that never ticks within a test: only the test's own actions refresh.
      '/appSetting.json': appSettingsJson({
        SelectedDeviceTag: rememberedTag,
        autoRefresh,
        autoRefreshInterval: 600,
      }),
      '/identities.json': JSON.stringify([
        { guid: guid.goodIdentity, displayName: 'admin', username: 'root', password: routerPassword },
        { guid: guid.badIdentity, displayName: 'stale', username: 'root', password: 'not-the-password' },
      ]),
      '/devices.json': JSON.stringify([
        device(guid.home, 'Home', homeRouter, guid.goodIdentity, 'Home'),
        ...moreTags.map((tag, index) =>
          device(
            `7a8b9c0d-1e2f-4a3b-9c5d-${String(index).padStart(12, '0')}`,
            tag,
            homeRouter,
            guid.goodIdentity,
            tag,
          ),
        ),
        device(guid.office, 'Office', officeRouter, guid.goodIdentity, 'Office'),
        device(guid.broken, 'Broken', homeRouter, guid.badIdentity, null),
      ]),
      '/overviews.json': JSON.stringify(overviews),
    },
  });
  page = await newPhonePage(browser);
  await page.addInitScript({ content: allTourStepsSeen });
  await page.goto(app.url);
  await page.getByText('OpenWrt Overview').waitFor();
  return page;
}

const cards = (on: Page) => on.getByTestId('overview-card');
const card = (on: Page, title: string) => on.getByRole('region', { name: title, exact: true });
const lamp = (of: Locator) => of.locator('[data-lamp]');

async function cardTitles(on: Page): Promise<string[]> {
  return cards(on).evaluateAll((all) => all.map((element) => element.getAttribute('aria-label') ?? ''));
}

/** A finger on the screen: down at the first point, held, moved through the rest, lifted. */
async function touch(on: Page, path: { x: number; y: number }[], holdMs = 0) {
  const cdp = await on.context().newCDPSession(on);
  const [first, ...rest] = path;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [first!] });
  if (holdMs > 0) await on.waitForTimeout(holdMs);
  for (const point of rest)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function longPress(on: Page, target: Locator) {
  const box = (await target.boundingBox())!;
  await touch(on, [{ x: box.x + box.width / 2, y: box.y + 20 }], 700);
}

async function choose(on: Page, field: string, option: string) {
  await on.getByRole('combobox', { name: field }).click();
  await on.getByRole('option', { name: option, exact: true }).click();
}

async function storedOverviews(): Promise<string[]> {
  const text = await readFile(settingsPath(app!.dataDir, '/overviews.json'), 'utf8');
  return (JSON.parse(text) as { guid: string }[]).map((entry) => entry.guid);
}

describe('main page board', () => {
  it('places System Info and DHCP Leases cards through "+" and shows the router data', async () => {
    const board = await openBoard();
    await expect
      .poll(() => board.getByTestId('board-empty').textContent())
      .toBe('No overview added.\nUse + button to add overview for your device(s).');
    // Slow answers keep the loading marker up long enough to see it.
    homeRouter.faults.latencyMs = 250;

    for (const [kindName, title] of [
      ['System Info', 'Home System Info'],
      ['DHCP Leases', 'Home DHCP Leases'],
    ] as const) {
      await board.getByRole('button', { name: 'add overview' }).click();
      const dialog = board.getByRole('dialog');
      await dialog.getByText('Add Overview Item for a device').waitFor();
      await choose(board, 'Device', 'Home');
      await choose(board, 'Overview Item', kindName);
      await dialog.getByRole('button', { name: 'Add' }).click();
      await dialog.waitFor({ state: 'detached' });
      await card(board, title).locator('[data-lamp="loading"]').waitFor();
      await card(board, title).locator('[data-lamp="ok"]').waitFor();
    }

    expect(await cardTitles(board)).toEqual(['Home System Info', 'Home DHCP Leases']);
    await expect.poll(() => card(board, 'Home System Info').textContent()).toContain('HomeRouter');
    const lease = homeRouter.state.leases[0]!;
    await expect.poll(() => card(board, 'Home DHCP Leases').textContent()).toContain(lease.ipaddr);
  });

  it('expands System Info to show the release', async () => {
    const board = await openBoard([
      placed('b0000000-0000-4000-8000-000000000001', guid.home, kind.systemInfo),
    ]);
    const systemInfo = card(board, 'Home System Info');
    await systemInfo.locator('[data-lamp="ok"]').waitFor();
    const release = systemInfo.getByText('Release', { exact: true });
    await systemInfo.getByText('Hostname', { exact: true }).waitFor();
    expect(await release.isVisible()).toBe(false);
    await systemInfo.getByRole('button', { name: 'show more' }).click();
    await release.waitFor({ state: 'visible' });
    await systemInfo.getByRole('button', { name: 'show less' }).click();
    await release.waitFor({ state: 'hidden' });
  });

  it('edits a card on long press: Move Down reorders, Delete with Accept removes', async () => {
    const first = 'b0000000-0000-4000-8000-000000000001';
    const second = 'b0000000-0000-4000-8000-000000000002';
    const board = await openBoard([
      placed(first, guid.home, kind.systemInfo),
      placed(second, guid.home, kind.dhcpLeases),
    ]);
    await expect.poll(() => cardTitles(board)).toEqual(['Home System Info', 'Home DHCP Leases']);

    await longPress(board, card(board, 'Home System Info'));
    const dialog = board.getByRole('dialog');
    await dialog.getByText('Update Overview Item').waitFor();
    await dialog.getByRole('button', { name: 'Move Down' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect.poll(() => cardTitles(board)).toEqual(['Home DHCP Leases', 'Home System Info']);
    await expect.poll(storedOverviews).toEqual([second, first]);

    await longPress(board, card(board, 'Home DHCP Leases'));
    await dialog.getByRole('button', { name: 'Delete' }).click();
    const confirmation = board.getByRole('dialog', { name: 'Remove overview ?' });
    await confirmation.getByText('Please confirm overview removal').waitFor();
    await confirmation.getByRole('button', { name: 'Accept' }).click();
    await expect.poll(() => cardTitles(board)).toEqual(['Home System Info']);
    await expect(board.getByRole('dialog').count()).resolves.toBe(0);
    await expect.poll(storedOverviews).toEqual([first]);
  });

  it('shows "Authentication Failed" with a red lamp for a wrong password', async () => {
    const board = await openBoard([
      placed('b0000000-0000-4000-8000-000000000003', guid.broken, kind.systemInfo),
    ]);
    const broken = card(board, 'Broken System Info');
    await expect.poll(() => broken.getByTestId('card-status').textContent()).toBe('Authentication Failed');
    expect(await lamp(broken).getAttribute('data-lamp')).toBe('error');
  });

  it('filters the board by tag and shows everything again with "All"', async () => {
    const board = await openBoard([
      placed('b0000000-0000-4000-8000-000000000001', guid.home, kind.systemInfo),
      placed('b0000000-0000-4000-8000-000000000002', guid.office, kind.dhcpLeases),
      placed('b0000000-0000-4000-8000-000000000003', guid.broken, kind.dhcpLeases),
    ]);
    const all = ['Home System Info', 'Office DHCP Leases', 'Broken DHCP Leases'];
    await expect.poll(() => cardTitles(board)).toEqual(all);
    const tags = board.getByRole('navigation', { name: 'device tags' });
    await expect
      .poll(() => tags.getByRole('button').evaluateAll((all) => all.map((button) => button.textContent)))
      .toEqual(['All', 'Home', 'Office']);
    expect(await tags.getByRole('button', { name: 'All' }).getAttribute('aria-pressed')).toBe('true');

    await tags.getByRole('button', { name: 'Office' }).click();
    await expect.poll(() => cardTitles(board)).toEqual(['Office DHCP Leases']);
    expect(await tags.getByRole('button', { name: 'Office' }).getAttribute('aria-pressed')).toBe('true');

    await tags.getByRole('button', { name: 'All' }).click();
    await expect.poll(() => cardTitles(board)).toEqual(all);
  });

  it.each(['mouse', 'touch'] as const)(
    'refreshes when the board is pulled down past its top by %s',
    async (by) => {
      const board = await openBoard([
        placed('b0000000-0000-4000-8000-000000000001', guid.home, kind.systemInfo),
      ]);
      await card(board, 'Home System Info').locator('[data-lamp="ok"]').waitFor();
      const batches = homeRouter.counters.batches;
      await pullBoard(board, by, () => board.getByTestId('pull-indicator').waitFor());
      await board.getByTestId('pull-indicator').waitFor({ state: 'detached' });
      await expect.poll(() => homeRouter.counters.batches).toBe(batches + 1);
      // A long pull is no long press.
      expect(await board.getByRole('dialog').count()).toBe(0);
    },
  );

  it('restores the remembered tag at start and scrolls its button to the left edge', async () => {
    const board = await openBoard(
      [
        placed('b0000000-0000-4000-8000-000000000001', guid.home, kind.systemInfo),
        placed('b0000000-0000-4000-8000-000000000002', guid.office, kind.dhcpLeases),
      ],
      { rememberedTag: 'Office', moreTags: ['Basement', 'Attic', 'Workshop', 'Garden', 'Kitchen', 'Studio'] },
    );
    await card(board, 'Office DHCP Leases').locator('[data-lamp="ok"]').waitFor();
    expect(await cardTitles(board)).toEqual(['Office DHCP Leases']);
    const office = board
      .getByRole('navigation', { name: 'device tags' })
      .getByRole('button', { name: 'Office' });
    const place = () =>
      office.evaluate((button: { offsetLeft: number; parentElement: unknown }) => {
        const bar = button.parentElement as { scrollLeft: number; scrollWidth: number; clientWidth: number };
        return {
          scrolled: Math.round(bar.scrollLeft),
          expected: Math.min(button.offsetLeft, bar.scrollWidth - bar.clientWidth),
        };
      });
    await expect.poll(async () => (await place()).scrolled).toBeGreaterThan(0);
    const { scrolled, expected } = await place();
    expect(Math.abs(scrolled - expected)).toBeLessThanOrEqual(1);
  });

  it('closes the open dialog on back, and a confirmation left by back changes nothing', async () => {
    const only = 'b0000000-0000-4000-8000-000000000001';
    const board = await openBoard([placed(only, guid.home, kind.systemInfo)]);
    await board.getByRole('button', { name: 'add overview' }).click();
    await board.getByRole('dialog').getByText('Add Overview Item for a device').waitFor();
    await board.goBack();
    await board.getByRole('dialog').waitFor({ state: 'detached' });
    expect(board.url()).toContain(app!.origin);

    await longPress(board, card(board, 'Home System Info'));
    await board.getByRole('button', { name: 'Delete' }).click();
    await board.getByRole('dialog', { name: 'Remove overview ?' }).waitFor();
    await board.goBack();
    await board.getByRole('dialog', { name: 'Remove overview ?' }).waitFor({ state: 'detached' });
    // The selection form under it stays open and the card stays placed.
    await board.getByRole('dialog').getByText('Update Overview Item').waitFor();
    expect(await cardTitles(board)).toEqual(['Home System Info']);
    expect(await storedOverviews()).toEqual([only]);
  });

  it('closes an open drop-down first on back, then its dialog, and stays in the app', async () => {
    const only = 'b0000000-0000-4000-8000-000000000001';
    const board = await openBoard([placed(only, guid.home, kind.systemInfo)]);
    await board.getByRole('button', { name: 'add overview' }).click();
    const dialog = board.getByRole('dialog').filter({ hasText: 'Add Overview Item for a device' });
    await dialog.getByRole('combobox', { name: 'Device' }).click();
    await board.getByRole('listbox').waitFor();
    await board.goBack();
    await board.getByRole('listbox').waitFor({ state: 'detached' });
    await dialog.getByRole('combobox', { name: 'Device' }).waitFor();
    // A choice made in the menu closes it too, and back then closes the dialog.
    await dialog.getByRole('combobox', { name: 'Overview Item' }).click();
    await board.getByRole('option', { name: 'DHCP Leases' }).click();
    await board.getByRole('listbox').waitFor({ state: 'detached' });
    await board.goBack();
    await dialog.waitFor({ state: 'detached' });
    expect(board.url()).toContain(app!.origin);
    await board.getByText('OpenWrt Overview').waitFor();
  });

  it('closes on back a dialog that opened as others closed, and stays in the app', async () => {
    const board = await openBoard([
      placed('b0000000-0000-4000-8000-000000000001', guid.home, kind.networkTraffic),
    ]);
    const traffic = card(board, 'Home Network Traffic');
    await traffic.locator('[data-lamp="ok"]').waitFor();
    // The restart fails: its loading dialog and the interface dialog close as the error alert opens.
    homeRouter.faults.offline = true;
    await longPress(
      board,
      traffic.getByTestId('traffic-device').filter({ has: board.getByText('wan', { exact: true }) }),
    );
    await board
      .getByRole('alertdialog', { name: 'wan (wan)' })
      .getByRole('button', { name: 'Restart' })
      .click();
    const error = board.getByRole('alertdialog', { name: 'Error' });
    await error.waitFor();
    await board.goBack();
    await error.waitFor({ state: 'detached' });
    expect(board.url()).toContain(app!.origin);
    await board.getByText('OpenWrt Overview').waitFor();
  });
});

/** Records in the page whether an element matching `selector` was ever in the document. */
const everShown = (selector: string) => `
  window.__everShown = false;
  new MutationObserver(() => {
    if (document.querySelector(${JSON.stringify(selector)})) window.__everShown = true;
  }).observe(document, { childList: true, subtree: true });
`;
const wasEverShown = (on: Page) => on.evaluate<boolean>('window.__everShown');

/**
 * Scrolls the board from its top to its end a quarter of a screen at a time, two frames a step (a
 * fast swipe), and back; each card's lamp as it stood when the card first came on screen.
 */
const lampsAsSeen = (on: Page) =>
  on.evaluate<string[]>(`(async () => {
    const scroller = document.querySelector('[data-testid="board"]');
    const seen = new Map();
    scroller.scrollTop = 0;
    for (;;) {
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
      for (const card of document.querySelectorAll('[data-testid="overview-card"]')) {
        const box = card.getBoundingClientRect();
        const guid = card.getAttribute('data-overview-guid');
        if (box.bottom > 0 && box.top < innerHeight && !seen.has(guid))
          seen.set(guid, card.querySelector('[data-lamp]')?.getAttribute('data-lamp'));
      }
      if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) break;
      scroller.scrollTop += scroller.clientHeight / 4;
    }
    scroller.scrollTop = 0;
    await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
    return [...document.querySelectorAll('[data-testid="overview-card"]')].map((card) =>
      seen.get(card.getAttribute('data-overview-guid')),
    );
  })()`);

/** The app coming back to the foreground, which refreshes the board. */
const resume = (on: Page) => on.evaluate('document.dispatchEvent(new Event("visibilitychange"))');

const asked = (router: SimulatedRouter) => [router.counters.logins, router.counters.batches];

describe('a board that tells the truth', () => {
  it('draws a card placed through "+" loading, asks only its router, and scrolls it into view', async () => {
    const board = await openBoard(
      [
        placed('b0000000-0000-4000-8000-000000000001', guid.home, kind.systemInfo),
        placed('b0000000-0000-4000-8000-000000000002', guid.home, kind.dhcpLeases),
        placed('b0000000-0000-4000-8000-000000000003', guid.office, kind.dhcpLeases),
      ],
      { autoRefresh: true },
    );
    await card(board, 'Office DHCP Leases').locator('[data-lamp="ok"]').waitFor();
    await card(board, 'Home DHCP Leases').locator('[data-lamp="ok"]').waitFor();
    await board.evaluate(everShown('[data-testid="card-error"]'));
    const [home, office] = [asked(homeRouter), asked(officeRouter)];

    await board.getByRole('button', { name: 'add overview' }).click();
    await choose(board, 'Device', 'Home');
    await choose(board, 'Overview Item', 'Network Traffic');
    await board.getByRole('dialog').getByRole('button', { name: 'Add' }).click();
    const traffic = card(board, 'Home Network Traffic');
    await traffic.locator('[data-lamp="ok"]').waitFor();
    await traffic.getByTestId('traffic-device').first().waitFor();

    expect(await wasEverShown(board)).toBe(false);
    // One batch through the kept session.
    expect(asked(homeRouter)).toEqual([home[0]!, home[1]! + 1]);
    expect(asked(officeRouter)).toEqual(office);
    const shown = async () => {
      const [view, placedCard] = await Promise.all([
        board.getByTestId('board').boundingBox(),
        traffic.boundingBox(),
      ]);
      return placedCard!.y < view!.y + view!.height && placedCard!.y + 40 > view!.y;
    };
    await expect.poll(shown).toBe(true);
  });

  it('marks old data when the router stops answering, with the reason and the last good time', async () => {
    const board = await openBoard([
      placed('b0000000-0000-4000-8000-000000000001', guid.home, kind.networkTraffic),
    ]);
    const traffic = card(board, 'Home Network Traffic');
    const rates = () =>
      traffic
        .getByTestId('traffic-device')
        .first()
        .evaluate((block) => block.textContent ?? '');
    await traffic.locator('[data-lamp="ok"]').waitFor();
    await resume(board);
    await expect.poll(rates).not.toContain('-----');
    expect(await traffic.getByTestId('card-stale').count()).toBe(0);

    homeRouter.faults.offline = true;
    await resume(board);
    await expect
      .poll(() => traffic.getByTestId('card-stale').textContent())
      .toMatch(/^Connection refused · last update \d\d:\d\d:\d\d$/);
    expect(await lamp(traffic).getAttribute('data-lamp')).toBe('error');
    // The totals stay; the rates are unknown rather than frozen.
    expect(await rates()).toContain(' ----- KB/s');

    homeRouter.faults.offline = false;
    await resume(board);
    await traffic.getByTestId('card-stale').waitFor({ state: 'detached' });
  });

  it('draws cards far below the screen up to date as they come near, before they are seen', async () => {
    const many = Array.from({ length: 16 }, (_, i) =>
      placed(`b0000000-0000-4000-8000-0000000001${String(i).padStart(2, '0')}`, guid.home, kind.systemInfo),
    );
    const board = await openBoard(many);
    const first = cards(board).first();
    await first.locator('[data-lamp="ok"]').waitFor();
    await expect.poll(() => lampsAsSeen(board)).toEqual(many.map(() => 'ok'));
    const last = cards(board).last();
    expect(
      await last.evaluate(
        (element) =>
          element.getBoundingClientRect().top > 2 * element.ownerDocument.documentElement.clientHeight,
      ),
    ).toBe(true);

    homeRouter.faults.offline = true;
    await resume(board);
    await first.locator('[data-lamp="error"]').waitFor();
    expect(await lampsAsSeen(board)).toEqual(many.map(() => 'error'));
    expect(await last.getByTestId('card-stale').count()).toBe(1);

    homeRouter.faults.offline = false;
    await resume(board);
    await last.scrollIntoViewIfNeeded();
    await last.getByTestId('card-stale').waitFor({ state: 'detached' });
    expect(await lampsAsSeen(board)).toEqual(many.map(() => 'ok'));
  });

  it('never shows the empty text while the lists are still being read', async () => {
    const board = await openBoard([
      placed('b0000000-0000-4000-8000-000000000001', guid.home, kind.systemInfo),
    ]);
    await board.addInitScript({ content: everShown('[data-testid="board-empty"]') });
    // Reloaded while the first load may still be reading: that must not cost the lists either.
    await board.reload();
    await card(board, 'Home System Info').locator('[data-lamp="ok"]').waitFor();
    expect(await wasEverShown(board)).toBe(false);
  });

  it('forgets a remembered tag that no device carries and shows "All"', async () => {
    const board = await openBoard(
      [
        placed('b0000000-0000-4000-8000-000000000001', guid.home, kind.systemInfo),
        placed('b0000000-0000-4000-8000-000000000002', guid.office, kind.dhcpLeases),
      ],
      { rememberedTag: 'Garage' },
    );
    await expect.poll(() => cardTitles(board)).toEqual(['Home System Info', 'Office DHCP Leases']);
    const tags = board.getByRole('navigation', { name: 'device tags' });
    expect(await tags.getByRole('button', { name: 'All' }).getAttribute('aria-pressed')).toBe('true');
    await expect
      .poll(async () => JSON.parse(await readFile(settingsPath(app!.dataDir, '/appSetting.json'), 'utf8')))
      .toMatchObject({ SelectedDeviceTag: null });
  });

  it('with a remembered tag, logs in to and queries each router once at start', async () => {
    const [home, office] = [asked(homeRouter), asked(officeRouter)];
    const board = await openBoard(
      [
        placed('b0000000-0000-4000-8000-000000000001', guid.home, kind.systemInfo),
        placed('b0000000-0000-4000-8000-000000000002', guid.office, kind.dhcpLeases),
      ],
      { rememberedTag: 'Office' },
    );
    await card(board, 'Office DHCP Leases').locator('[data-lamp="ok"]').waitFor();
    // Well past the tag restore 20 ms after the first build.
    await board.waitForTimeout(300);
    expect(asked(officeRouter)).toEqual([office[0]! + 1, office[1]! + 1]);
    expect(asked(homeRouter)).toEqual(home);
  });
});

describe('guided tour', () => {
  it('shows each step once and goes on with a tap', async () => {
    app = await startApp();
    page = await newPhonePage(browser);
    await page.goto(app.url);
    const tour = page.locator('[data-tour-step]');
    await page.getByRole('dialog', { name: 'Click here to open menu' }).waitFor();
    await tour.click();
    await page.getByRole('dialog', { name: 'Add new overview to main view' }).waitFor();
    await tour.click();
    await tour.waitFor({ state: 'detached' });
    await page.reload();
    await page.getByText('No devices added.').waitFor();
    expect(await tour.count()).toBe(0);
  });

  it('closes on back, like a dialog, instead of leaving the app', async () => {
    app = await startApp();
    page = await newPhonePage(browser);
    await page.goto(app.url);
    const tour = page.locator('[data-tour-step]');
    await page.getByRole('dialog', { name: 'Click here to open menu' }).waitFor();
    await page.goBack();
    await tour.waitFor({ state: 'detached' });
    expect(page.url()).toContain(app.origin);
    await page.getByText('No devices added.').waitFor();
    // Declined: it does not come back at the next start.
    await page.reload();
    await page.getByText('No devices added.').waitFor();
    expect(await tour.count()).toBe(0);
  });
});
