// What the page logs to its console: nothing but its own debug lines, on a first run and while
// the user swipes (drawer, pull to refresh, scrolling).
import type { Browser, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newPhonePage, openBrowser, startApp } from './harness';
import { openCardBoard } from './sixCardBoard';

let browser: Browser;

beforeAll(async () => {
  browser = await openBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** Errors and warnings the page logs from now on, and what it throws. */
function consoleTrouble(page: Page): string[] {
  const seen: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' || message.type() === 'warning')
      seen.push(`${message.type()}: ${message.text()} ${message.location().url}`);
  });
  page.on('pageerror', (error) => seen.push(`thrown: ${error.message}`));
  return seen;
}

/** A finger moving from one point to another, a frame per step. */
async function swipe(cdp: CDPSession, from: { x: number; y: number }, to: { x: number; y: number }) {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let step = 1; step <= 10; step += 1) {
    const at = { x: from.x + ((to.x - from.x) * step) / 10, y: from.y + ((to.y - from.y) * step) / 10 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

describe('the console', () => {
  it('stays clean on a first run: no settings files yet is no error', async () => {
    const app = await startApp();
    const page = await newPhonePage(browser);
    const trouble = consoleTrouble(page);
    try {
      await page.goto(app.url);
      await page.getByRole('dialog', { name: 'Click here to open menu' }).waitFor();
      await page.locator('[data-tour-step]').click();
      await page.locator('[data-tour-step]').click();
      await page.getByText('No devices added.').waitFor();
      await page.getByRole('button', { name: 'menu' }).click();
      await page.getByRole('dialog', { name: 'Options' }).getByText('Dark Mode').waitFor();
      await page.waitForTimeout(500);
      expect(trouble).toEqual([]);
    } finally {
      await page.context().close();
      await app.close();
    }
  });

  it('stays clean while the drawer is swiped open and shut and the board pulled and scrolled', async () => {
    const opened = await openCardBoard(browser);
    const { board } = opened;
    const trouble = consoleTrouble(board);
    const cdp = await board.context().newCDPSession(board);
    try {
      await board.locator('[data-lamp="ok"]').first().waitFor();
      const options = board.getByRole('dialog', { name: 'Options' });
      await swipe(cdp, { x: 4, y: 400 }, { x: 260, y: 400 });
      await options.waitFor();
      await swipe(cdp, { x: 260, y: 400 }, { x: 4, y: 400 });
      await options.waitFor({ state: 'detached' });
      await swipe(cdp, { x: 200, y: 200 }, { x: 200, y: 600 });
      await swipe(cdp, { x: 200, y: 700 }, { x: 200, y: 150 });
      await swipe(cdp, { x: 300, y: 400 }, { x: 60, y: 420 });
      await board.waitForTimeout(500);
      expect(trouble).toEqual([]);
    } finally {
      await cdp.detach();
      await opened.close();
    }
  });
});
