import AxeBuilder from '@axe-core/playwright';
import { mkdir } from 'node:fs/promises';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { appSettingsJson, newPhonePage, openBrowser, phoneViewport, startApp } from './harness';
import {
  clippedCardTexts,
  overlappingCardTexts,
  setTextScale,
  sidewaysOverflow,
  smallTargets,
} from './layoutChecks';
import { allKinds, openCardBoard, type OpenedBoard } from './sixCardBoard';

const screenshotDir = 'test-results/board';
const pagesDir = 'test-results/pages';
const widths = [360, 390, 430] as const;
const themes = [
  ['light', false],
  ['dark', true],
] as const;

let browser: Browser;
let opened: OpenedBoard | undefined;

beforeAll(async () => {
  browser = await openBrowser();
  await mkdir(screenshotDir, { recursive: true });
  await mkdir(pagesDir, { recursive: true });
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  await opened?.close();
  opened = undefined;
});

/** Every card green, and a second refresh in, so the rates have values. */
async function settledBoard(board: Page) {
  const lamps = board.locator('[data-testid="overview-card"] [data-lamp]');
  const allOk = async () =>
    (await lamps.evaluateAll((all) => all.map((lamp) => lamp.getAttribute('data-lamp')))).join();
  await expect.poll(allOk, { timeout: 10_000 }).toBe(allKinds.map(() => 'ok').join());
  await board.evaluate('document.fonts.ready.then(() => undefined)');
}

/** Violations of impact serious or critical, by rule, with the first offending elements. */
async function seriousViolations(board: Page, within?: string): Promise<string[]> {
  let builder = new AxeBuilder({ page: board });
  if (within) builder = builder.include(within);
  const { violations } = await builder.analyze();
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) =>
        `${violation.id}: ${violation.nodes
          .slice(0, 3)
          .map((node) => `${node.target.join(' ')} ${node.failureSummary ?? ''}`)
          .join(' | ')}`,
    );
}

/**
 * Runs axe on each screen as the test reaches it, and looks for controls under 48 × 48 px;
 * `expectNone` then fails with every screen that had a serious or critical violation or a control
 * too small. Dialogs open with a transition: axe reads colours as it ends.
 */
function screens(on: Page) {
  const found: Record<string, string[]> = {};
  return {
    async check(screen: string) {
      await on.waitForTimeout(400);
      found[screen] = [
        ...(await seriousViolations(on)),
        ...(await smallTargets(on)).map((target) => `under 48 × 48 px: ${target}`),
      ];
    },
    expectNone() {
      expect(found).toEqual(Object.fromEntries(Object.keys(found).map((screen) => [screen, []])));
    },
  };
}

/** The app coming back to the foreground, which refreshes the board. */
const resume = (on: Page) => on.evaluate('document.dispatchEvent(new Event("visibilitychange"))');

/** Held still past the long-press threshold. */
async function longPress(on: Page, target: Locator) {
  await target.scrollIntoViewIfNeeded();
  const box = (await target.boundingBox())!;
  await on.mouse.move(box.x + box.width / 2, box.y + Math.min(box.height / 2, 20));
  await on.mouse.down();
  await on.waitForTimeout(700);
  await on.mouse.up();
}

const card = (on: Page, title: string) => on.locator(`[data-testid="overview-card"][aria-label^="${title}"]`);

/** The log's own lines may scroll sideways while they do not wrap; nothing else may. */
const logLines = '[aria-label="Log lines"], [aria-label="device tags"] *';

/**
 * The screen as it stands at each phone width, kept as `NAME-WIDTH-THEME.png`; at each width
 * nothing but `allowed` needs sideways scrolling.
 */
async function shootAtWidths(on: Page, name: string, theme: string, allowed?: string) {
  for (const width of widths) {
    await on.setViewportSize({ width, height: phoneViewport.height });
    await on.waitForTimeout(150);
    await on.screenshot({ path: `${pagesDir}/${name}-${width}-${theme}.png` });
    expect({ name, width, sideways: await sidewaysOverflow(on, allowed) }).toEqual({
      name,
      width,
      sideways: [],
    });
  }
  await on.setViewportSize(phoneViewport);
}

/** Opens an entry of the options drawer. */
async function fromDrawer(on: Page, entry: string) {
  await on.getByRole('button', { name: 'menu' }).click();
  await on.getByRole('dialog', { name: 'Options' }).getByRole('button', { name: entry, exact: true }).click();
}

/** Closes every dialog, the topmost first. */
async function closeDialogs(on: Page) {
  while ((await on.locator('[role="dialog"], [role="alertdialog"]').count()) > 0) {
    await on.keyboard.press('Escape');
    await on.waitForTimeout(300);
  }
}

describe.each(themes)('the board in the %s theme', (theme, darkTheme) => {
  it('has no serious or critical accessibility violation on the board and in each dialog', async () => {
    opened = await openCardBoard(browser, allKinds, { darkTheme, tag: 'Home' });
    const { board, sim } = opened;
    await settledBoard(board);
    const { check, expectNone } = screens(board);
    const closeAll = async () => {
      while ((await board.locator('[role="dialog"], [role="alertdialog"]').count()) > 0) {
        await board.keyboard.press('Escape');
        await board.waitForTimeout(300);
      }
    };
    await check('board');

    await board.getByRole('button', { name: 'add overview' }).click();
    await board.getByText('Add Overview Item for a device').waitFor();
    await check('overview selection form (add)');
    await closeAll();

    await longPress(board, card(board, 'Home System Info'));
    await board.getByText('Update Overview Item').waitFor();
    await check('overview selection form (update)');
    await board.getByRole('button', { name: 'Delete' }).click();
    await board.getByRole('dialog', { name: 'Remove overview ?' }).waitFor();
    await check('confirmation');
    await board.getByRole('button', { name: 'Cancel' }).click();
    await closeAll();

    await card(board, 'Home Network Status').getByRole('button', { name: 'settings' }).click();
    await board.getByText('Home - Network Status Config').waitFor();
    await check('overview configuration form');
    await closeAll();

    await longPress(
      board,
      card(board, 'Home Network Traffic')
        .getByTestId('traffic-device')
        .filter({ has: board.getByText('wan', { exact: true }) }),
    );
    await board.getByRole('alertdialog').waitFor();
    await check('interface restart alert');
    await closeAll();

    await longPress(board, card(board, 'Home WIFI Status').getByTestId('wifi-client').first());
    await board.getByRole('alertdialog', { name: 'Wifi Client Info' }).waitFor();
    await check('Wi-Fi client alert');
    await closeAll();

    // Old data: the stale line and unknown rates.
    sim.faults.offline = true;
    await resume(board);
    await board.getByTestId('card-stale').first().waitFor();
    await check('board with old data');

    // Loading cards without data: the skeletons.
    sim.faults.offline = false;
    sim.faults.latencyMs = 3_000;
    await board.reload();
    await board.getByTestId('card-skeleton').first().waitFor();
    await check('board loading');

    expectNone();
  });

  it('has no serious or critical violation in the drawer, the management pages and their forms', async () => {
    opened = await openCardBoard(browser, ['System Info'], { darkTheme, tag: 'Home' });
    const { board } = opened;
    await board.locator('[data-lamp="ok"]').waitFor();
    const { check, expectNone } = screens(board);
    const openFromDrawer = async (entry: string) => {
      await board.getByRole('button', { name: 'menu' }).click();
      await board
        .getByRole('dialog', { name: 'Options' })
        .getByRole('button', { name: entry, exact: true })
        .click();
    };
    await board.getByRole('button', { name: 'menu' }).click();
    await board.getByRole('dialog', { name: 'Options' }).waitFor();
    await check('options drawer');
    await board.keyboard.press('Escape');

    await openFromDrawer('Identities');
    await board.getByRole('heading', { name: 'OpenWrt Identities' }).waitFor();
    await check('identities page');
    await board.getByRole('button', { name: 'add identity' }).click();
    await board.getByRole('button', { name: 'Save' }).click();
    await board.getByText('Password is missing').waitFor();
    await check('identity form with its errors');
    await board.getByRole('button', { name: 'back' }).click();
    await board.getByRole('button', { name: 'back' }).click();

    await openFromDrawer('Devices');
    await board.getByRole('heading', { name: 'OpenWrt Devices' }).waitFor();
    await check('devices page');
    await board.getByRole('button', { name: 'add device' }).click();
    await board.getByRole('combobox', { name: 'Identity' }).waitFor();
    await check('device form');
    await board.getByRole('button', { name: 'back' }).click();

    await board.getByRole('button', { name: 'Actions of Home' }).click();
    await board.getByText('Home Device Actions').waitFor();
    await board.getByRole('button', { name: 'System Log', exact: true }).waitFor();
    await check('device actions');
    await board.getByRole('button', { name: 'System Log', exact: true }).click();
    await board.getByRole('document', { name: 'Log lines' }).locator('[data-line="0"]').waitFor();
    await board.getByRole('textbox').fill('DHCPACK');
    await board.getByRole('button', { name: 'Search' }).click();
    await check('system log with a search');
    await board.getByRole('button', { name: 'back' }).click();
    await board.getByRole('button', { name: 'Startup', exact: true }).click();
    await board.getByRole('button', { name: 'back' }).first().waitFor();
    await check('startup services');

    expectNone();
  });

  it('has no serious or critical violation on the empty board, its alert and the guided tour', async () => {
    const app = await startApp({ seed: { '/appSetting.json': appSettingsJson({ darkTheme }) } });
    const page = await newPhonePage(browser);
    try {
      await page.goto(app.url);
      const { check, expectNone } = screens(page);
      await page.getByRole('dialog', { name: 'Click here to open menu' }).waitFor();
      await check('guided tour');
      await page.locator('[data-tour-step]').click();
      await page.locator('[data-tour-step]').click();
      await page.getByText('No devices added.').waitFor();
      await check('empty board');
      await page.getByRole('button', { name: 'add overview' }).click();
      await page.getByRole('alertdialog', { name: 'No devices found' }).waitFor();
      await check('"No devices found" alert');
      expectNone();
    } finally {
      await page.context().close();
      await app.close();
    }
  });

  it('looks right at 360, 390 and 430 px wide with all six cards (screenshots kept)', async () => {
    opened = await openCardBoard(browser, allKinds, { darkTheme, tag: 'Home' });
    const { board, sim } = opened;
    await settledBoard(board);
    // A second batch, so the rates have values.
    await resume(board);
    await board.locator('[data-lamp="loading"]').first().waitFor({ state: 'detached' });
    await settledBoard(board);
    for (const width of widths) {
      await board.setViewportSize({ width, height: 844 });
      // Nothing cut, nothing over anything else, nothing sideways, at every phone width.
      expect({
        width,
        clipped: await clippedCardTexts(board),
        overlapping: await overlappingCardTexts(board),
        sideways: await sidewaysOverflow(board),
      }).toEqual({ width, clipped: [], overlapping: [], sideways: [] });
      // The board a screen at a time, top to bottom, as a phone shows it.
      const screens = await board
        .getByTestId('board')
        .evaluate((element) => Math.ceil(element.scrollHeight / element.clientHeight));
      for (let screen = 0; screen < screens; screen++) {
        await board
          .getByTestId('board')
          .evaluate((element, at) => element.scrollTo(0, at * element.clientHeight), screen);
        await board.screenshot({ path: `${screenshotDir}/board-${width}-${theme}-${screen + 1}.png` });
      }
      await board.getByTestId('board').evaluate((element) => element.scrollTo(0, 0));
    }
    // Old data and, after a reload against a slow router, cards without data yet.
    await board.setViewportSize({ width: 390, height: 844 });
    sim.faults.offline = true;
    await resume(board);
    await board.getByTestId('card-stale').first().waitFor();
    await board.screenshot({ path: `${screenshotDir}/board-390-${theme}-old-data.png` });
    sim.faults.offline = false;
    sim.faults.latencyMs = 3_000;
    await board.reload();
    await board.getByTestId('card-skeleton').first().waitFor();
    await board.screenshot({ path: `${screenshotDir}/board-390-${theme}-loading.png` });
  });

  it('shows each page, form and dialog whole at 360, 390 and 430 px (screenshots kept)', async () => {
    opened = await openCardBoard(browser, allKinds, { darkTheme, tag: 'Home' });
    const { board } = opened;
    await settledBoard(board);
    await resume(board);
    await settledBoard(board);
    const shoot = (name: string, allowed?: string) => shootAtWidths(board, name, theme, allowed);

    await longPress(board, card(board, 'Home System Info'));
    await board.getByText('Update Overview Item').waitFor();
    await shoot('overview-selection-form');
    await closeDialogs(board);
    await card(board, 'Home Network Traffic').getByRole('button', { name: 'settings' }).click();
    await board.getByText('Home - Network Traffic Config').waitFor();
    await shoot('overview-configuration-form');
    await closeDialogs(board);
    // A port of the bridge: the restart acts on the bridge's interface and says so.
    await longPress(
      board,
      card(board, 'Home Network Traffic')
        .getByTestId('traffic-device')
        .filter({ has: board.getByText('lan3', { exact: true }) }),
    );
    await board.getByRole('alertdialog').getByText('lan3 is a port of br-lan', { exact: false }).waitFor();
    await shoot('interface-restart-alert');
    await closeDialogs(board);
    await longPress(board, card(board, 'Home WIFI Status').getByTestId('wifi-client').first());
    await board.getByRole('alertdialog', { name: 'Wifi Client Info' }).waitFor();
    await shoot('wifi-client-alert');
    await closeDialogs(board);

    await board.getByRole('button', { name: 'menu' }).click();
    await board.getByRole('dialog', { name: 'Options' }).getByText('Dark Mode').waitFor();
    await shoot('options-drawer');
    await board.keyboard.press('Escape');
    await board.getByRole('dialog', { name: 'Options' }).waitFor({ state: 'detached' });

    await fromDrawer(board, 'Identities');
    await board.getByRole('heading', { name: 'OpenWrt Identities' }).waitFor();
    await shoot('identities-page');
    await board.getByRole('button', { name: /admin/ }).click();
    await board.getByRole('heading', { name: 'Edit Identity' }).waitFor();
    await shoot('identity-form');
    await board.getByRole('button', { name: 'back' }).click();
    await board.getByRole('button', { name: 'back' }).click();

    await fromDrawer(board, 'Devices');
    await board.getByRole('heading', { name: 'OpenWrt Devices' }).waitFor();
    await shoot('devices-page');
    await board.getByRole('button', { name: /^Home/ }).first().click();
    await board.getByRole('heading', { name: 'Edit OpenWrt Device' }).waitFor();
    await shoot('device-form');
    await board.getByRole('button', { name: 'back' }).click();
    await board.getByRole('button', { name: 'Actions of Home' }).click();
    await board.getByRole('term').first().waitFor();
    await shoot('device-actions');

    await board.getByRole('button', { name: 'System Log', exact: true }).click();
    const lines = board.getByRole('document', { name: 'Log lines' });
    await lines.locator('[data-line="0"]').waitFor();
    await board.getByRole('textbox').fill('DHCPACK');
    await board.getByRole('button', { name: 'Search' }).click();
    await lines.locator('mark').first().waitFor();
    await shoot('system-log-wrapped');
    await board.getByRole('switch', { name: 'Wrap lines' }).click();
    await shoot('system-log-one-line-each', logLines);
    await board.getByRole('button', { name: 'back' }).click();

    await board.getByRole('button', { name: 'Startup', exact: true }).click();
    const service = board.locator('[data-service="dnsmasq"]');
    await service.getByRole('button', { name: /dnsmasq/ }).click();
    await service.getByRole('button', { name: 'Restart', exact: true }).waitFor();
    await shoot('startup-services');
  });

  it('honours a 200 % text size: nothing cut, over anything else or sideways', async () => {
    opened = await openCardBoard(browser, allKinds, { darkTheme, tag: 'Home' });
    const { board } = opened;
    await setTextScale(board, 2);
    expect(await board.evaluate('getComputedStyle(document.documentElement).fontSize')).toBe('32px');
    await settledBoard(board);
    await resume(board);
    await settledBoard(board);
    await board.setViewportSize({ width: 360, height: phoneViewport.height });
    expect({
      clipped: await clippedCardTexts(board),
      overlapping: await overlappingCardTexts(board),
      sideways: await sidewaysOverflow(board),
    }).toEqual({ clipped: [], overlapping: [], sideways: [] });
    const screens = await board
      .getByTestId('board')
      .evaluate((element) => Math.ceil(element.scrollHeight / element.clientHeight));
    for (let screen = 0; screen < Math.min(screens, 12); screen++) {
      await board
        .getByTestId('board')
        .evaluate((element, at) => element.scrollTo(0, at * element.clientHeight), screen);
      await board.screenshot({ path: `${pagesDir}/text-200-board-360-${theme}-${screen + 1}.png` });
    }
    const check = async (name: string, allowed?: string) => {
      await board.waitForTimeout(300);
      await board.screenshot({ path: `${pagesDir}/text-200-${name}-360-${theme}.png` });
      expect({
        name,
        sideways: await sidewaysOverflow(board, allowed),
        small: await smallTargets(board),
      }).toEqual({
        name,
        sideways: [],
        small: [],
      });
    };
    await board.getByRole('button', { name: 'menu' }).click();
    await board.getByRole('dialog', { name: 'Options' }).getByText('Dark Mode').waitFor();
    await check('options-drawer');
    await board.keyboard.press('Escape');
    await board.getByRole('dialog', { name: 'Options' }).waitFor({ state: 'detached' });
    await longPress(board, card(board, 'Home System Info'));
    await board.getByText('Update Overview Item').waitFor();
    await check('overview-selection-form');
    await closeDialogs(board);
    await fromDrawer(board, 'Devices');
    await board.getByRole('button', { name: /^Home/ }).first().click();
    await board.getByRole('heading', { name: 'Edit OpenWrt Device' }).waitFor();
    await check('device-form');
    await board.getByRole('button', { name: 'back' }).click();
    await board.getByRole('button', { name: 'Actions of Home' }).click();
    await board.getByRole('term').first().waitFor();
    await check('device-actions');
    await board.getByRole('button', { name: 'System Log', exact: true }).click();
    await board.getByRole('document', { name: 'Log lines' }).locator('[data-line="0"]').waitFor();
    await check('system-log-wrapped');
  });
});
