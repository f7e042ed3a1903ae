// The history on the page: a card's sparkline once the history has two samples of its value, the
// history view a tap opens (chart, spans, crosshair, outages, CSV) at 360 px in both themes, and the
// device's ups and downs on its page, after the router was down for a moment.
import AxeBuilder from '@axe-core/playwright';
import { mkdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openBrowser } from './harness';
import { sidewaysOverflow, smallTargets } from './layoutChecks';
import { deviceGuid, openCardBoard, type OpenedBoard } from './sixCardBoard';
import { openHistoryStore } from '../src/host/history/historyStore';

const screenshotDir = 'test-results/history';
const card = (on: Page, title: string) => on.locator(`[data-testid="overview-card"][aria-label="${title}"]`);

let browser: Browser;
let opened: OpenedBoard | undefined;

beforeAll(async () => {
  browser = await openBrowser();
  await mkdir(screenshotDir, { recursive: true });
});
afterAll(() => browser?.close());
afterEach(async () => {
  await opened?.close();
  opened = undefined;
});

/** The card's lamp once it shows `lamp` (the board refreshes every 3 s). */
const lampShows = (on: Page, lamp: 'ok' | 'error') =>
  card(on, 'Home System Info').locator(`[data-lamp="${lamp}"]`).waitFor({ timeout: 15_000 });

async function seriousViolations(on: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page: on }).analyze();
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(' | ')}`,
    );
}

const outageLine = /^Home down (\d{4}-\d\d-\d\d )?\d\d:\d\d–\d\d:\d\d, Connection refused$/;

describe.each(['light', 'dark'] as const)('the history in the %s theme', (theme) => {
  it('draws a sparkline after two samples, opens its history at 360 px, and shows the outage', async () => {
    opened = await openCardBoard(browser, ['System Info', 'Network Traffic'], {
      darkTheme: theme === 'dark',
      settings: { keepHistory: true, historyInterval: 15, autoRefresh: true, autoRefreshInterval: 3 },
      context: { viewport: { width: 360, height: 780 }, hasTouch: true },
    });
    const { board, sim } = opened;
    const systemInfo = card(board, 'Home System Info');
    await lampShows(board, 'ok');
    const loadLine = systemInfo.getByRole('button', { name: /^Load \(1 min\), last hour: / });
    // One sample: nothing to draw yet; the next refresh brings the second.
    expect(await loadLine.count()).toBe(0);
    await loadLine.waitFor({ timeout: 10_000 });
    // A rate needs two batches, its line two rates.
    const traffic = card(board, 'Home Network Traffic');
    await traffic.getByRole('button', { name: /^wan received, last hour: / }).waitFor({ timeout: 10_000 });
    await board.screenshot({ path: `${screenshotDir}/sparklines-360-${theme}.png` });

    // Down for a few seconds, then back: one outage, with its cause.
    await sim.setOffline(true);
    await lampShows(board, 'error');
    await board.waitForTimeout(1_000);
    await sim.setOffline(false);
    await lampShows(board, 'ok');

    await loadLine.click();
    const view = board.getByRole('dialog', { name: 'Home Load (1 min)' });
    await view.getByTestId('history-chart').locator('canvas').waitFor();
    await expect.poll(() => view.getByTestId('history-outage').allTextContents()).toHaveLength(1);
    expect((await view.getByTestId('history-outage').textContent())!).toMatch(outageLine);
    await board.waitForTimeout(400);
    await board.screenshot({ path: `${screenshotDir}/history-view-360-${theme}.png` });
    expect(await seriousViolations(board)).toEqual([]);
    expect(await smallTargets(board)).toEqual([]);
    expect(await sidewaysOverflow(board)).toEqual([]);

    // The crosshair reads the value and the time under a finger.
    const chart = (await view.locator('.u-over').boundingBox())!;
    await board.touchscreen.tap(chart.x + chart.width - 4, chart.y + chart.height / 2);
    await expect
      .poll(() => view.getByTestId('history-reading').textContent())
      .toMatch(/^\d\d:\d\d · \d+\.\d\d/);

    // Another span, and the series as CSV through the host.
    await view.getByRole('button', { name: '24 h', exact: true }).click();
    await expect
      .poll(() => view.getByRole('button', { name: '24 h' }).getAttribute('aria-pressed'))
      .toBe('true');
    const download = board.waitForEvent('download');
    await view.getByRole('button', { name: 'Export CSV' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('ruvelo-load1.csv');
    const csv = await readFile((await file.path())!, 'utf8');
    expect(csv.split('\r\n')[0]).toBe('time,min,avg,max');
    expect(csv.split('\r\n')[1]).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z,/);

    // The device's page: its ups and downs.
    await board.goBack();
    await board.getByRole('button', { name: 'menu' }).click();
    await board.getByRole('button', { name: 'Devices', exact: true }).click();
    await board.getByRole('button', { name: 'Actions of Home' }).click();
    const upDown = board.getByTestId('up-down');
    await upDown.getByTestId('up-down-line').waitFor();
    expect(await upDown.getByTestId('up-down-line').allTextContents()).toEqual([
      expect.stringMatching(outageLine),
    ]);
    await upDown.scrollIntoViewIfNeeded();
    // Past the page's opening transition.
    await board.waitForTimeout(400);
    await board.screenshot({ path: `${screenshotDir}/device-up-down-360-${theme}.png` });
    expect(await seriousViolations(board)).toEqual([]);
  });
});

describe('an hour of history', () => {
  it('draws the last hour and shades a four-minute outage, in both themes', async () => {
    opened = await openCardBoard(browser, ['System Info'], {
      settings: { keepHistory: true },
      context: { viewport: { width: 360, height: 780 }, hasTouch: true },
    });
    const { board, app } = opened;
    // An hour of samples a minute, the router down for four minutes in the middle of it.
    await app.stopHost();
    // What the first refresh kept would refuse older samples: the hour replaces it.
    for (const suffix of ['', '-wal', '-shm'])
      await rm(join(app.dataDir, `history.sqlite${suffix}`), { force: true });
    const minute = 60_000;
    const now = Date.now();
    // The store's clock moves with the samples, as it would have while they came.
    let clock = now - 60 * minute;
    const store = await openHistoryStore(app.dataDir, {
      clock: { now: () => clock },
      announce: () => undefined,
    });
    for (let at = now - 60 * minute; at <= now - minute; at += minute) {
      clock = at;
      const minutesAgo = Math.round((now - at) / minute);
      const load = 0.3 + 0.2 * Math.sin(minutesAgo / 6) + (minutesAgo % 7 === 0 ? 0.25 : 0);
      store.record(
        minutesAgo >= 28 && minutesAgo < 32
          ? {
              router: deviceGuid,
              at,
              up: false,
              failure: { stage: 'batch', status: 'Error', cause: 'refused' },
              values: [],
            }
          : { router: deviceGuid, at, up: true, values: [{ metric: 'load1', key: '', value: load }] },
      );
    }
    await store.close();
    await app.restartHost();
    for (const theme of ['light', 'dark'] as const) {
      if (theme === 'dark') {
        await board.getByRole('button', { name: 'menu' }).click();
        await board.getByText('Dark Mode').click();
        await board.keyboard.press('Escape');
      }
      board.on(
        'response',
        (r) =>
          r.url().includes('recent') &&
          void r.text().then((t) => console.log('RECENT', r.status(), t.slice(0, 300))),
      );
      await board.goto(app.url);
      const loadLine = card(board, 'Home System Info').getByRole('button', {
        name: /^Load \(1 min\), last hour: /,
      });
      await loadLine.waitFor({ timeout: 15_000 });
      await board.screenshot({ path: `${screenshotDir}/hour-sparkline-360-${theme}.png` });
      await loadLine.click();
      const view = board.getByRole('dialog', { name: 'Home Load (1 min)' });
      await view.getByTestId('history-chart').locator('canvas').waitFor();
      await expect
        .poll(() => view.getByTestId('history-outage').allTextContents())
        .toEqual([expect.stringMatching(outageLine)]);
      const chart = (await view.locator('.u-over').boundingBox())!;
      await board.touchscreen.tap(chart.x + chart.width * 0.25, chart.y + chart.height / 2);
      await expect
        .poll(() => view.getByTestId('history-reading').textContent())
        .toMatch(/^\d\d:\d\d · 0\.\d\d/);
      await board.waitForTimeout(400);
      await board.screenshot({ path: `${screenshotDir}/hour-history-view-360-${theme}.png` });
      expect(await seriousViolations(board)).toEqual([]);
      await board.goBack();
    }
  });
});
