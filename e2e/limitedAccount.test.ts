// A router login whose ACL grants only the system and the leases: the cards that need more say
// which call the router refused; the two others show their data.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SimulatedRouter } from '../src/simulator';
import {
  appSettingsJson,
  localDevice,
  newPhonePage,
  openBrowser,
  startApp,
  type RunningApp,
} from './harness';

const identityGuid = '6e3f9021-4b5c-4d6e-9f70-8b9c0d1e2f01';
const deviceGuid = '6e3f9021-4b5c-4d6e-9f70-8b9c0d1e2f02';

/**
 * Pairs the title in each card's label with the item guid that the overview seed stores. The seed
 * builds each overview guid by appending the list index to a fixed stem, so it yields twelve
 * digits in the last group only for indexes 0 to 9; an eleventh entry would make that group too
 * long.
 */
const kinds = [
  ['System Info', '1bad2951-ee53-4ee4-95b6-ced2ed816b32'],
  ['Network Status', '96630e65-4da2-4d1b-81d1-7f6716d0d0cf'],
  ['Network Traffic', 'db7b2fe8-cf9b-4a01-bce4-c56e293d458a'],
  ['WIFI Status', '25bafd01-816f-4d76-a88c-ef49a6120fa2'],
  ['DHCP Leases', '892fdf21-0cce-4e58-b1d9-c35e456fdf3d'],
  ['Active Connections', '9aef9078-a8a6-4fdb-8b65-b6e2e8dd55e1'],
] as const;

/**
 * Compared for equality below, so the wording must match the card's text to the letter.
 */
const denied = (call: string) => `Access denied: ${call} (check the user's ACL on the router)`;

let browser: Browser;
let router: SimulatedRouter;
let app: RunningApp;
let page: Page;

// The router starts before the app because its port and the limited account's credentials go into
// the seed. All tests share this one board and only read from it.
beforeAll(async () => {
  browser = await openBrowser();
  router = await SimulatedRouter.start({ hostname: 'HomeRouter', release: 'current', limitedAccount: {} });
  const account = router.limitedAccount!;
  app = await startApp({
    seed: {
      '/appSetting.json': appSettingsJson(),
      '/identities.json': JSON.stringify([
        {
          guid: identityGuid,
          displayName: 'monitor',
          username: account.username,
          password: account.password,
        },
      ]),
      '/devices.json': JSON.stringify([
        localDevice({
          guid: deviceGuid,
          displayName: 'Home',
          port: router.port,
          identityGuid,
          wifiDevices: ['wlan0', 'wlan1'],
        }),
      ]),
      '/overviews.json': JSON.stringify(
        kinds.map(([, kind], index) => ({
          guid: `d0000000-0000-4000-8000-00000000000${index}`,
          overiviewItemGuid: kind,
          deviceGuid,
        })),
      ),
    },
  });
  page = await newPhonePage(browser);
  // An init script runs before the page's own scripts, so it has to be registered ahead of `goto`.
  // It marks both tour steps as completed.
  await page.addInitScript({
    content: `localStorage.setItem('ruvelo.tour.completed', '["showDrawerFeatureId","addOverviewFeatureId"]')`,
  });
  await page.goto(app.url);
  await page.getByText('OpenWrt Overview').waitFor();
});

// If the setup failed halfway, the later variables are still undefined; the optional calls let the
// teardown close whatever did start.
afterAll(async () => {
  await page?.context().close();
  await app?.close();
  await router?.stop();
  await browser?.close();
});

const card = (title: string) => page.locator(`[data-testid="overview-card"][aria-label="Home ${title}"]`);

describe('a login limited to the system and the leases', () => {
  // The texts are listed in the order the card prints them, since the array comparison is
  // order-sensitive.
  it.each([
    ['Network Status', [denied('network.interface dump')]],
    ['Network Traffic', [denied('luci-rpc getNetworkDevices'), denied('network.interface dump')]],
    [
      'WIFI Status',
      [denied('luci-rpc getHostHints'), denied('luci-rpc getWirelessDevices'), denied('iwinfo assoclist')],
    ],
    ['Active Connections', [denied('luci getConntrackList')]],
  ])('the %s card names the refused calls, with a red lamp', async (title, texts) => {
    const error = card(title).getByTestId('card-error');
    await error.waitFor();
    // The first paragraph or span holds every refusal, one per line, so Network Traffic must split
    // into exactly two entries.
    expect((await error.locator('p, span').first().innerText()).split('\n')).toEqual(texts);
    await card(title).locator('[data-lamp="error"]').waitFor();
    await expect(card(title).getByText('Copy Debug Trace To Clipboard').isVisible()).resolves.toBe(true);
  });

  it.each([
    ['System Info', 'Hostname'],
    ['DHCP Leases', 'Never Expires'],
  ])('the %s card shows its data with a green lamp', async (title, text) => {
    await card(title).locator('[data-lamp="ok"]').waitFor();
    await card(title).getByText(text).first().waitFor();
    // `count` does not wait, so it comes after the lamp and the data have appeared.
    expect(await card(title).getByTestId('card-error').count()).toBe(0);
  });

  it('shows no parse error anywhere', async () => {
    // Waiting for a card that ends in an error keeps the page-wide count from running before that
    // card has its reply.
    await card('Active Connections').getByTestId('card-error').waitFor();
    expect(await page.getByText('Error parsing reply from device').count()).toBe(0);
  });
});
