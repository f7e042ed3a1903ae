// A phone's way from the QR code to the installed app: past the certificate warning once, to the
// setup page, which hands out the host's authority and moves on to "Install app" once it is trusted.
import AxeBuilder from '@axe-core/playwright';
import { X509Certificate } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settingsPath } from '../src/host/files/files';
import {
  appSettingsJson,
  newPhonePage,
  openBrowser,
  phoneHostName,
  startApp,
  type RunningApp,
} from './harness';

const screenshotDir = 'test-results/setup';
const widths = [360, 390, 430];

let app: RunningApp;
let untrusting: Browser;
let trusting: Browser;

beforeAll(async () => {
  app = await startApp({ tls: true, seed: { '/appSetting.json': appSettingsJson() } });
  [untrusting, trusting] = await Promise.all([openBrowser(), openBrowser({ trust: app.authority!.cert })]);
  await mkdir(screenshotDir, { recursive: true });
});

afterAll(async () => {
  await Promise.all([untrusting?.close(), trusting?.close()]);
  await app?.close();
});

const warned = 'This browser does not trust the Ruvelo host yet';
const trusted = 'This browser trusts the Ruvelo host.';

/** What a user does at Chromium's certificate warning to go on anyway. */
async function goPastTheWarning(page: Page, url: string) {
  await expect(page.goto(url)).rejects.toThrow(/ERR_CERT_AUTHORITY_INVALID/);
  await page.click('#details-button');
  await page.click('#proceed-link');
}

async function seriousViolations(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(' | ')}`,
    );
}

/** The page at each phone width in both themes (the shell is served in the stored one): axe-clean. */
async function lookAt(page: Page, name: string): Promise<Record<string, string[]>> {
  const found: Record<string, string[]> = {};
  for (const dark of [false, true]) {
    await writeFile(settingsPath(app.dataDir, '/appSetting.json'), appSettingsJson({ darkTheme: dark }));
    await page.reload();
    await page.getByRole('heading', { name: 'Install Ruvelo on this phone' }).waitFor();
    await page.evaluate('document.fonts.ready.then(() => undefined)');
    for (const width of widths) {
      await page.setViewportSize({ width, height: 844 });
      await page.waitForTimeout(300);
      const shot = `${name}-${width}-${dark ? 'dark' : 'light'}`;
      await page.screenshot({ path: `${screenshotDir}/${shot}.png`, fullPage: true });
      found[shot] = await seriousViolations(page);
    }
  }
  await writeFile(settingsPath(app.dataDir, '/appSetting.json'), appSettingsJson());
  return found;
}

const clean = (found: Record<string, string[]>) =>
  Object.fromEntries(Object.keys(found).map((screen) => [screen, []]));

describe('setting a phone up', () => {
  it('takes the first visit past the warning to the setup page, which offers the authority the terminal names', async () => {
    const page = await newPhonePage(untrusting);
    try {
      await goPastTheWarning(page, app.phoneUrl);
      await page.waitForURL(`https://${phoneHostName}:${new URL(app.origin).port}/setup`);
      await page.getByText(warned).waitFor();
      const fingerprint = app.authority!.fingerprint;
      await expect(page.getByLabel(`SHA-256 fingerprint ${fingerprint}`).innerText()).resolves.toBe(
        fingerprint
          .match(/(?:[0-9A-F]{2}:?){1,8}/g)!
          .map((line) => line.replace(/:$/, ''))
          .join('\n'),
      );
      await page.getByText(`“${app.authority!.name}”`).first().waitFor();

      const download = page.waitForEvent('download');
      await page.getByRole('link', { name: 'Download for Android' }).click();
      const saved = await (await download).path();
      expect((await readFile(saved)).equals(new X509Certificate(app.authority!.cert).raw)).toBe(true);

      const found = await lookAt(page, 'untrusted');
      expect(found).toEqual(clean(found));

      await page.getByRole('button', { name: 'Next' }).click();
      await page.getByText('Install a certificate › CA certificate', { exact: false }).waitFor();
      await page.getByRole('button', { name: 'iPhone or iPad' }).click();
      await page.getByText('Certificate Trust Settings', { exact: false }).waitFor();
      await page.getByRole('button', { name: 'Back' }).waitFor();
      await page.screenshot({ path: `${screenshotDir}/trust-ios-390.png`, fullPage: true });
      expect(await seriousViolations(page)).toEqual([]);
    } finally {
      await page.context().close();
    }
  });

  it('is at "Install app" in a browser that trusts the authority', async () => {
    const page = await newPhonePage(trusting);
    try {
      // Trusted already, the first visit goes to the board; the printed setup address still works.
      await page.goto(app.phoneUrl);
      await page.getByText('OpenWrt Overview').waitFor();
      await page.goto(`${app.phoneOrigin}/setup`);
      await page.getByText(trusted).waitFor();
      await page
        .getByText(/Install app|Open Chrome’s menu/)
        .first()
        .waitFor();
      const found = await lookAt(page, 'trusted');
      expect(found).toEqual(clean(found));
    } finally {
      await page.context().close();
    }
  });
});
