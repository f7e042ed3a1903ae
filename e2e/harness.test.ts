/*
 * Checks the harness the other browser tests stand on: that startApp serves what it was seeded
 * with and cleans up, and that a phone page cannot get past 127.0.0.1. One browser is shared,
 * while each test closes the app or page it opened.
 */
import { existsSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { foreignRequests, newPhonePage, openBrowser, startApp, strayRequests } from './harness';

let browser: Browser;

beforeAll(async () => {
  browser = await openBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe('browser-test harness', () => {
  it('starts a host over the seed files and secrets, and removes it all on close', async () => {
    const app = await startApp({
      seed: { '/devices.json': '[{"guid":"d1"}]' },
      secrets: { 'identity-password:i1': 'pw' },
    });
    const get = (path: string) =>
      fetch(`${app.origin}${path}`, { headers: { authorization: `Bearer ${app.token}` } });
    try {
      expect(app.url).toMatch(new RegExp(`^${app.origin}/#pair=[\\w-]{24}$`));
      expect(app.url).not.toBe(app.url);
      expect(await (await get('/api/files/devices.json')).text()).toBe('[{"guid":"d1"}]');
      // The %3A is an encoded colon, so this path names the seeded key.
      expect(await (await get('/api/secrets/identity-password%3Ai1')).json()).toEqual({ value: 'pw' });
    } finally {
      await app.close();
    }
    // Checked after the finally block, since close is what deletes the directory.
    expect(existsSync(app.dataDir)).toBe(false);
  });

  it('refuses a seed file outside the five settings files', async () => {
    await expect(startApp({ seed: { '/../escape.json': '[]' } })).rejects.toThrow('not a settings file');
  });

  it('opens an upright phone page that reaches nothing beyond 127.0.0.1', async () => {
    const page = await newPhonePage(browser);
    try {
      expect(
        await page.evaluate('[screen.width, screen.height, devicePixelRatio, navigator.maxTouchPoints > 0]'),
      ).toEqual([390, 844, 2, true]);
      await expect(page.goto('http://ruvelo.invalid/', { timeout: 10_000 })).rejects.toThrow();
      expect(foreignRequests(page)).toEqual(['http://ruvelo.invalid/']);
      // The sink proxy logs the request line before dropping the connection. Chromium's own
      // services may add entries, so this looks for one line instead of comparing the whole list.
      expect(strayRequests(browser)).toContain('GET http://ruvelo.invalid/ HTTP/1.1');
    } finally {
      await page.context().close();
    }
  });
});
