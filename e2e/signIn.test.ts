// Signing a phone in over the host's own TLS (as `ruvelo --lan`, on 127.0.0.1), staying signed in,
// and the installed app: its worker, its offline shell, its installability.
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInTexts } from '../src/ui/platform/signIn';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  appSettingsJson,
  newPhonePage,
  openBrowser,
  openPersistentPhone,
  startApp,
  type RunningApp,
} from './harness';

let app: RunningApp;
let browser: Browser;

beforeAll(async () => {
  app = await startApp({ tls: true, seed: { '/appSetting.json': appSettingsJson() } });
  browser = await openBrowser({ trust: app.authority?.cert });
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

const board = 'OpenWrt Overview';
/** What the test reads of a page's globals (the browser tests compile without DOM types). */
interface WorkerScope {
  navigator: { serviceWorker: { controller: unknown } };
}
type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

/** Opens a sign-in address in a fresh context, waits for the board, and returns what the browser keeps. */
async function signInOnce(): Promise<StorageState> {
  const page = await newPhonePage(browser);
  try {
    await page.goto(app.url);
    await page.getByText(board).waitFor();
    expect(page.url()).toBe(`${app.origin}/`);
    return await page.context().storageState();
  } finally {
    await page.context().close();
  }
}

describe('signing in over the host’s own TLS', () => {
  it('stays signed in: "/" in a new context with the same storage opens the board', async () => {
    const kept = await signInOnce();
    expect(app.origin).toMatch(/^https:/);
    const cookie = kept.cookies.find((entry) => entry.name.startsWith('ruvelo-'));
    expect(cookie).toMatchObject({ httpOnly: true, secure: true, sameSite: 'Strict' });
    expect(
      kept.origins
        .flatMap((origin) => origin.localStorage)
        .map((item) => item.value)
        .join(),
    ).not.toContain(app.token);
    const page = await newPhonePage(browser, { storageState: kept });
    try {
      await page.goto(`${app.origin}/`);
      await page.getByText(board).waitFor();
    } finally {
      await page.context().close();
    }
  });

  it('says a used address was used, and a new browser without one how to sign in', async () => {
    const url = app.url;
    const first = await newPhonePage(browser);
    const second = await newPhonePage(browser);
    const bare = await newPhonePage(browser);
    try {
      await first.goto(url);
      await first.getByText(board).waitFor();
      await second.goto(url);
      await second.getByText(signInTexts['code-used']).waitFor();
      await bare.goto(`${app.origin}/`);
      await bare.getByText(signInTexts.missing).waitFor();
    } finally {
      await Promise.all([first, second, bare].map((page) => page.context().close()));
    }
  });

  it('shows a revoked browser the revoked text after --new-token', async () => {
    const kept = await signInOnce();
    await app.restartHost({ newToken: true });
    const page = await newPhonePage(browser, { storageState: kept });
    try {
      await page.goto(`${app.origin}/`);
      await page.getByText(signInTexts.revoked).waitFor();
      expect(await page.getByText(board).count()).toBe(0);
    } finally {
      await page.context().close();
    }
  });

  it('is installable by its name on the home network once its authority is trusted, its worker controls the page, and the shell opens with the host stopped', async () => {
    const profile = await mkdtemp(join(tmpdir(), 'ruvelo-profile-'));
    const context = await openPersistentPhone(profile, { trust: app.authority?.cert });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      // By the name a phone uses: 127.0.0.1 would count as a secure origin on its own.
      await page.goto(app.phoneUrl);
      await page.getByText(board).waitFor();
      // A function, not a string: the page's CSP forbids eval.
      await page.waitForFunction(
        () => (globalThis as unknown as WorkerScope).navigator.serviceWorker.controller !== null,
      );
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
        installabilityErrors: { errorId: string }[];
      };
      expect(installabilityErrors).toEqual([]);
      const manifest = (await page.evaluate(async () => (await fetch('/manifest.webmanifest')).json())) as {
        start_url: string;
        display: string;
        orientation: string;
        icons: { sizes: string; purpose: string }[];
      };
      expect(manifest).toMatchObject({ start_url: '/', display: 'standalone', orientation: 'portrait' });
      expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`)).toEqual(
        expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
      );
      await app.stopHost();
      await page.reload();
      await page.getByText(signInTexts.unreachable).waitFor();
      // Nothing from the API was kept: only the app's own files are in the caches.
      const cached = (await page.evaluate(`(async () => {
        const urls = [];
        for (const name of await caches.keys()) {
          for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
        }
        return urls;
      })()`)) as string[];
      expect(cached.length).toBeGreaterThan(3);
      expect(cached.filter((path) => path.startsWith('/api'))).toEqual([]);
    } finally {
      await context.close();
      await rm(profile, { recursive: true, force: true });
      await app.restartHost();
    }
  });
});

describe('the sign-in page', () => {
  it('is drawn in the stored theme with Retry, and an address pasted into its tab signs in at once', async () => {
    const dark = await startApp({ seed: { '/appSetting.json': appSettingsJson({ darkTheme: true }) } });
    const page = await newPhonePage(browser, { colorScheme: 'light' });
    try {
      await page.goto(`${dark.origin}/`);
      await page.getByText(signInTexts.missing).waitFor();
      expect(await page.evaluate('getComputedStyle(document.body).backgroundColor')).toBe('rgb(18, 18, 18)');
      await mkdir('test-results/pages', { recursive: true });
      await page.screenshot({ path: 'test-results/pages/sign-in-390-dark.png' });
      const retry = (await page.getByRole('button', { name: 'Retry' }).boundingBox())!;
      expect(Math.min(retry.width, retry.height)).toBeGreaterThanOrEqual(48);
      // The same page, not a new one: only the address's fragment changes.
      await page.evaluate('window.sameDocument = true');
      await page.goto(dark.url);
      await page.getByText(board).waitFor();
      expect(await page.evaluate('window.sameDocument')).toBe(true);
      expect(page.url()).toBe(`${dark.origin}/`);
    } finally {
      await page.context().close();
      await dark.close();
    }
  });

  it('says when the host cannot be reached, and Retry goes on to the board once it can', async () => {
    const page = await newPhonePage(browser);
    try {
      await page.goto(app.url);
      await page.getByText(board).waitFor();
      await page.route('**/api/session', (route) => route.abort());
      await page.reload();
      await page.getByText(signInTexts.unreachable).waitFor();
      await page.unroute('**/api/session');
      await page.getByRole('button', { name: 'Retry' }).click();
      await page.getByText(board).waitFor();
    } finally {
      await page.context().close();
    }
  });
});
