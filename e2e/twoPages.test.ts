// Two browsers on one host, as a phone and a laptop: what each saves survives the other's saves,
// and each follows the other's changes without a reload.
import { readFile } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { settingsPath } from '../src/host/files/files';
import { passwordKey } from '../src/core/settingsUtil';
import { FileSecureStore } from '../src/host/files/credentials';
import { credentialsFileFor } from '../src/host/files/dataDir';
import {
  allTourStepsSeen,
  appSettingsJson,
  newPhonePage,
  openBrowser,
  startApp,
  type RunningApp,
} from './harness';

const identityGuid = '6e1f2a3b-4c5d-4e6f-8a7b-9c0d1e2f3a02';

let browser: Browser;
let app: RunningApp;

beforeAll(async () => {
  browser = await openBrowser();
  app = await startApp({
    seed: {
      '/appSetting.json': appSettingsJson(),
      '/identities.json': JSON.stringify([{ displayName: 'admin', guid: identityGuid, username: 'root' }]),
    },
    secrets: { [passwordKey(identityGuid)]: 'router password' },
  });
});

afterAll(async () => {
  await browser?.close();
  await app?.close();
});

async function openPage(): Promise<Page> {
  const page = await newPhonePage(browser);
  await page.addInitScript({ content: allTourStepsSeen });
  await page.goto(app.url);
  await page.getByText('OpenWrt Overview').waitFor();
  return page;
}

const title = (on: Page, text: string) => on.getByRole('heading', { name: text, exact: true });
const tagButtons = (on: Page) =>
  on
    .getByRole('navigation', { name: 'device tags' })
    .getByRole('button')
    .evaluateAll((all) => all.map((button) => button.textContent));

async function openFromDrawer(on: Page, entry: string) {
  await on.getByRole('button', { name: 'menu' }).click();
  await on.getByRole('dialog', { name: 'Options' }).getByRole('button', { name: entry, exact: true }).click();
}

async function addDevice(on: Page, name: string) {
  await openFromDrawer(on, 'Devices');
  await on.getByRole('button', { name: 'add device' }).click();
  await title(on, 'Add OpenWrt Device').waitFor();
  await on.getByLabel('Display Name').fill(name);
  await on.getByLabel('Address').fill('127.0.0.1');
  await on.getByLabel("TAG (optional, allows grouping device's overviews)").fill(name);
}

async function stored<T>(name: string): Promise<T> {
  return JSON.parse(await readFile(settingsPath(app.dataDir, name), 'utf8')) as T;
}

it('keeps what two pages save at once, and each follows the other without a reload', async () => {
  // The laptop was opened first, and has a device half typed when the phone adds its own.
  const laptop = await openPage();
  const phone = await openPage();
  await addDevice(laptop, 'Cellar');
  await addDevice(phone, 'Attic');
  await phone.getByRole('button', { name: 'Save' }).click();
  await phone.getByRole('button', { name: 'Actions of Attic' }).waitFor();
  // The laptop's devices page, under its form, already lists the phone's device.
  await laptop.getByRole('button', { name: 'Save' }).click();
  await laptop.getByRole('button', { name: 'Actions of Attic' }).waitFor();
  await laptop.getByRole('button', { name: 'Actions of Cellar' }).waitFor();
  await phone.getByRole('button', { name: 'Actions of Cellar' }).waitFor();

  // The phone edits the identity's password while the laptop edits its name in an open form.
  for (const page of [phone, laptop]) {
    await page.getByRole('button', { name: 'back' }).click();
    await title(page, 'OpenWrt Devices').waitFor({ state: 'detached' });
    await openFromDrawer(page, 'Identities');
  }
  await laptop.getByRole('button', { name: 'admin', exact: true }).click();
  await title(laptop, 'Edit Identity').waitFor();
  await laptop.getByLabel('Display Name').fill('Admin on the laptop');
  await phone.getByRole('button', { name: 'admin', exact: true }).click();
  await title(phone, 'Edit Identity').waitFor();
  await phone.getByLabel('Password').fill('new router password');
  await phone.getByRole('button', { name: 'Save' }).click();
  // The laptop's form keeps what was typed there, takes the new password and says so.
  await laptop
    .getByText('This identity was changed on another page. What you changed here is kept.')
    .waitFor();
  expect(await laptop.getByLabel('Display Name').inputValue()).toBe('Admin on the laptop');
  await expect.poll(() => laptop.getByLabel('Password').inputValue()).toBe('new router password');
  await laptop.getByRole('button', { name: 'Save' }).click();
  await phone.getByRole('button', { name: 'Admin on the laptop', exact: true }).waitFor();

  expect(await stored<{ displayName: string }[]>('/devices.json')).toMatchObject([
    { displayName: 'Attic', tag: 'Attic' },
    { displayName: 'Cellar', tag: 'Cellar' },
  ]);
  expect(await stored('/identities.json')).toEqual([
    { displayName: 'Admin on the laptop', guid: identityGuid, username: 'root' },
  ]);
  const secrets = new FileSecureStore(credentialsFileFor(app.dataDir));
  expect(await secrets.get(passwordKey(identityGuid))).toBe('new router password');

  // Each board shows the other's device (a tag of its own) without a reload.
  for (const page of [phone, laptop]) {
    await page.getByRole('button', { name: 'back' }).click();
    await title(page, 'OpenWrt Identities').waitFor({ state: 'detached' });
  }
  await expect.poll(() => tagButtons(phone)).toEqual(['All', 'Attic', 'Cellar']);
  await expect.poll(() => tagButtons(laptop)).toEqual(['All', 'Attic', 'Cellar']);
  // One page's choice of tag is the other's too: the settings are one.
  await phone
    .getByRole('navigation', { name: 'device tags' })
    .getByRole('button', { name: 'Cellar' })
    .click();
  await expect
    .poll(() =>
      laptop
        .getByRole('navigation', { name: 'device tags' })
        .getByRole('button', { name: 'Cellar' })
        .getAttribute('aria-pressed'),
    )
    .toBe('true');
  await Promise.all([phone.context().close(), laptop.context().close()]);
});
