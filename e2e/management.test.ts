import { readFile } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { settingsPath } from '../src/host/files/files';
import { credentialsFileFor } from '../src/host/files/dataDir';
import { passwordKey } from '../src/core/settingsUtil';
import { SimulatedRouter } from '../src/simulator';
import {
  allTourStepsSeen,
  appSettingsJson,
  newPhonePage,
  openBrowser,
  startApp,
  type AppSeed,
  type RunningApp,
} from './harness';

const routerPassword = 'e2e-management-password';
const identityGuid = '6e1f2a3b-4c5d-4e6f-8a7b-9c0d1e2f3a01';

let browser: Browser;
let router: SimulatedRouter;
let app: RunningApp | undefined;
let page: Page | undefined;

beforeAll(async () => {
  [browser, router] = await Promise.all([
    openBrowser(),
    SimulatedRouter.start({ tls: true, hostname: 'TlsRouter', password: routerPassword }),
  ]);
});

afterAll(async () => {
  await Promise.all([browser?.close(), router?.stop()]);
});

afterEach(async () => {
  await page?.context().close();
  await app?.close();
  page = app = undefined;
});

async function open(seed: AppSeed = {}, initScript?: string): Promise<Page> {
  app = await startApp(seed);
  page = await newPhonePage(browser);
  if (initScript) await page.addInitScript({ content: initScript });
  await page.goto(app.url);
  await page.getByText('OpenWrt Overview').waitFor();
  return page;
}

/** One identity that logs in to the router, and the tour seen. */
const withIdentity = (): Promise<Page> =>
  open(
    {
      seed: {
        '/appSetting.json': appSettingsJson(),
        '/identities.json': JSON.stringify([{ guid: identityGuid, displayName: 'admin', username: 'root' }]),
      },
      secrets: { [passwordKey(identityGuid)]: routerPassword },
    },
    allTourStepsSeen,
  );

const drawer = (on: Page) => on.getByRole('dialog', { name: 'Options' });
const pageTitle = (on: Page, title: string) => on.getByRole('heading', { name: title, exact: true });

async function stored<T>(name: string): Promise<T> {
  return JSON.parse(await readFile(settingsPath(app!.dataDir, name), 'utf8')) as T;
}

/** Taps the guided-tour step with this title away. */
async function seeTourStep(on: Page, title: string) {
  const step = on.getByRole('dialog', { name: title });
  await step.waitFor();
  await step.click();
  await step.waitFor({ state: 'detached' });
}

async function openFromDrawer(on: Page, entry: string) {
  await on.getByRole('button', { name: 'menu' }).click();
  await drawer(on).getByRole('button', { name: entry, exact: true }).click();
}

describe('setting up in the app', () => {
  it('takes a new user from an empty data directory to a live card', async () => {
    const on = await open();
    await seeTourStep(on, 'Click here to open menu');
    await seeTourStep(on, 'Add new overview to main view');
    await on.getByText('No devices added.').waitFor();

    await openFromDrawer(on, 'Identities');
    await pageTitle(on, 'OpenWrt Identities').waitFor();
    await seeTourStep(on, 'Add new identity');
    await on.getByRole('button', { name: 'add identity' }).click();
    await pageTitle(on, 'Add New Identity').waitFor();
    await on.getByRole('button', { name: 'Save' }).click();
    await on.getByText('Username is missing').waitFor();
    await on.getByText('Password is missing').waitFor();
    await on.getByLabel('Username').fill(router.username);
    await on.getByLabel('Password').fill(routerPassword);
    expect(await on.getByLabel('Password').getAttribute('type')).toBe('password');
    await on.getByRole('button', { name: 'Save' }).click();
    await on.getByRole('button', { name: router.username, exact: true }).waitFor();
    await on.getByRole('button', { name: 'back' }).click();

    await openFromDrawer(on, 'Devices');
    await pageTitle(on, 'OpenWrt Devices').waitFor();
    await seeTourStep(on, 'Add new device');
    await on.getByRole('button', { name: 'add device' }).click();
    await pageTitle(on, 'Add OpenWrt Device').waitFor();
    await on.getByLabel('Display Name').fill('Home');
    await expect
      .poll(() => on.getByRole('combobox', { name: 'Identity' }).textContent())
      .toBe(router.username);
    await on.getByLabel('Address').fill('127.0.0.1');
    await on.getByLabel('Port').fill(String(router.port));
    await on.getByLabel('Use https').check();
    await on.getByLabel('Ignore certificate errors').check();
    await on.getByRole('button', { name: 'Test' }).click();
    const result = on.getByRole('alertdialog', { name: 'Test Result' });
    await result.getByText('Ok', { exact: true }).waitFor();
    await result.getByRole('button', { name: 'Close', exact: true }).click();
    await on.getByRole('button', { name: 'Save' }).click();
    await on.getByRole('button', { name: 'Actions of Home' }).waitFor();
    await on.getByRole('button', { name: 'back' }).click();

    await on.getByText('No overview added.').waitFor();
    await on.getByRole('button', { name: 'add overview' }).click();
    await on.getByRole('combobox', { name: 'Device' }).click();
    await on.getByRole('option', { name: 'Home' }).click();
    await on.getByRole('combobox', { name: 'Overview Item' }).click();
    await on.getByRole('option', { name: 'System Info' }).click();
    await on.getByRole('button', { name: 'Add', exact: true }).click();
    const card = on.locator('[data-testid="overview-card"][aria-label="Home System Info"]');
    await card.locator('[data-lamp="ok"]').waitFor({ timeout: 15_000 });
    await card.getByText('TlsRouter', { exact: true }).waitFor();

    // The password went to the credential store only; the card's login pinned the certificate.
    const identities = await stored<Record<string, unknown>[]>('/identities.json');
    expect(identities.map((identity) => Object.keys(identity))).toEqual([
      ['displayName', 'guid', 'username'],
    ]);
    const devices = await stored<Record<string, unknown>[]>('/devices.json');
    expect(devices).toEqual([
      expect.objectContaining({
        displayName: 'Home',
        identityGuid: identities[0]!.guid,
        useSecureConnection: true,
        ignoreBadCertificate: true,
        pinnedCertificateHash: router.certificateSha1(),
      }),
    ]);
  });

  it('shows "Ignore certificate errors" only while "Use https" is ticked, keeping its value', async () => {
    const on = await withIdentity();
    await openFromDrawer(on, 'Devices');
    await on.getByRole('button', { name: 'add device' }).click();
    const ignore = on.getByLabel('Ignore certificate errors');
    await expect.poll(() => ignore.count()).toBe(0);
    await on.getByLabel('Use https').check();
    await ignore.check();
    await on.getByLabel('Use https').uncheck();
    await expect.poll(() => ignore.count()).toBe(0);
    await on.getByLabel('Use https').check();
    expect(await ignore.isChecked()).toBe(true);
    await on.getByLabel('Use https').uncheck();
    await on.getByLabel('Display Name').fill('Plain');
    await on.getByLabel('Address').fill('127.0.0.1');
    await on.getByRole('button', { name: 'Save' }).click();
    await pageTitle(on, 'OpenWrt Devices').waitFor();
    // Saves are not waited for: the file follows the page.
    await expect
      .poll(async () => (await stored<Record<string, unknown>[]>('/devices.json'))[0])
      .toMatchObject({
        useSecureConnection: false,
        ignoreBadCertificate: true,
        port: '',
      });
  });

  it('switches to dark mode at once, and keeps it across a reload', async () => {
    const on = await withIdentity();
    const background = () => on.evaluate<string>('getComputedStyle(document.body).backgroundColor');
    await on.getByRole('button', { name: 'menu' }).click();
    await drawer(on).getByRole('switch', { name: 'Dark Mode' }).click();
    await expect.poll(background).toBe('rgb(18, 18, 18)');
    expect(await drawer(on).isVisible()).toBe(true);
    await on.reload();
    await on.getByText('OpenWrt Overview').waitFor();
    await expect.poll(background).toBe('rgb(18, 18, 18)');
    await on.getByRole('button', { name: 'menu' }).click();
    expect(await drawer(on).getByRole('switch', { name: 'Dark Mode' }).isChecked()).toBe(true);
  });

  it('opens the drawer by a swipe from the left edge; back closes the drawer, then the page', async () => {
    const on = await withIdentity();
    const cdp = await on.context().newCDPSession(on);
    const y = 400;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 2, y }] });
    for (const x of [10, 20, 40, 80, 120, 160, 200, 240, 280]) {
      await on.waitForTimeout(16); // a frame apart, as a finger moves
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    await drawer(on).waitFor();

    await on.goBack();
    await drawer(on).waitFor({ state: 'detached' });
    expect(on.url()).toBe(`${app!.origin}/`);

    await openFromDrawer(on, 'Identities');
    await pageTitle(on, 'OpenWrt Identities').waitFor();
    await on.goBack();
    await pageTitle(on, 'OpenWrt Identities').waitFor({ state: 'detached' });
    await on.getByText('No devices added.').waitFor();
    expect(on.url()).toBe(`${app!.origin}/`);
  });
});

describe('an unreadable password store', () => {
  it('is named on the page with the copy it was kept as, once per browser', async () => {
    const board = await open(
      {
        seed: {
          '/appSetting.json': appSettingsJson(),
          '/identities.json': JSON.stringify([
            { guid: identityGuid, displayName: 'admin', username: 'root' },
          ]),
        },
        credentialsText: '{"identity-password:',
      },
      allTourStepsSeen,
    );
    const file = credentialsFileFor(app!.dataDir);
    const alert = board.getByRole('alertdialog', { name: 'Passwords kept aside' });
    await alert.waitFor();
    const text = await alert.textContent();
    expect(text).toContain(`The router passwords in "${file}" could not be read (not valid JSON)`);
    expect(text).toMatch(
      new RegExp(`they were kept as "${file}\\.corrupt-[^"]+"\\. Enter each identity's password again\\.`),
    );
    await alert.getByRole('button', { name: 'Close', exact: true }).click();
    await alert.waitFor({ state: 'detached' });
    await board.reload();
    await board.getByText('OpenWrt Overview').waitFor();
    // The lists are read (the board says there are no devices): the alert would be up by now.
    await board.getByText('No devices added.').waitFor();
    expect(await board.getByRole('alertdialog', { name: 'Passwords kept aside' }).count()).toBe(0);
  });
});
