// Failures told as they are, in the browser: the Test result's cause line, the device form's
// checks as the user types, and Ruvelo's own host not answering (its own state, not a router's).
import AxeBuilder from '@axe-core/playwright';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { passwordKey } from '../src/core/settingsUtil';
import { closedLocalPort } from '../src/host/testing/testServers';
import { SimulatedRouter } from '../src/simulator';
import {
  allTourStepsSeen,
  appSettingsJson,
  localDevice,
  newPhonePage,
  openBrowser,
  pullBoard,
  startApp,
  type RunningApp,
} from './harness';

const identityGuid = '0c5b7e1a-2d3f-4a5b-8c6d-7e8f9a0b1c01';
const deviceGuid = '0c5b7e1a-2d3f-4a5b-8c6d-7e8f9a0b1c02';
const systemInfo = '1bad2951-ee53-4ee4-95b6-ced2ed816b32';

let browser: Browser;
let router: SimulatedRouter;
let closedPort: number;
let app: RunningApp | undefined;
let page: Page | undefined;

beforeAll(async () => {
  [browser, router] = await Promise.all([openBrowser(), SimulatedRouter.start({ hostname: 'CauseRouter' })]);
  closedPort = await closedLocalPort();
});

afterAll(async () => {
  await Promise.all([browser?.close(), router?.stop()]);
});

afterEach(async () => {
  await page?.context().close();
  await app?.close();
  page = app = undefined;
});

/** The app with one device for the router and, when asked, its System Info card on the board. */
async function open({ card = false, darkTheme = false, port = router.port } = {}): Promise<Page> {
  app = await startApp({
    seed: {
      '/appSetting.json': appSettingsJson({ darkTheme }),
      '/identities.json': JSON.stringify([{ guid: identityGuid, displayName: 'admin', username: 'root' }]),
      '/devices.json': JSON.stringify([
        localDevice({ guid: deviceGuid, displayName: 'Home', port, identityGuid }),
      ]),
      '/overviews.json': JSON.stringify(
        card ? [{ guid: 'placed-0', overiviewItemGuid: systemInfo, deviceGuid }] : [],
      ),
    },
    secrets: { [passwordKey(identityGuid)]: router.password },
  });
  const opened = await newPhonePage(browser);
  page = opened;
  await opened.addInitScript({ content: allTourStepsSeen });
  await opened.goto(app.url);
  await opened.getByText('OpenWrt Overview').waitFor();
  return opened;
}

const homeCard = (on: Page) => on.getByRole('region', { name: 'Home System Info' });

describe('the device form', () => {
  it('says what is wrong as the user types, keeps the text, and tells Test results with their cause', async () => {
    const on = await open();
    await on.getByRole('button', { name: 'menu' }).click();
    await on.getByRole('button', { name: 'Devices', exact: true }).click();
    await on.getByRole('button', { name: 'Home', exact: true }).click();
    await on.getByRole('heading', { name: 'Edit OpenWrt Device' }).waitFor();

    const address = on.getByLabel('Address');
    const port = on.getByLabel('Port');
    await address.fill('bad host!!');
    await on.getByText('Not a valid address: a host name, an IPv4 or an IPv6 address').waitFor();
    await port.fill('abc');
    await on.getByText('1 to 65535', { exact: true }).waitFor();
    expect(await address.inputValue()).toBe('bad host!!');
    expect(await port.getAttribute('aria-invalid')).toBe('true');
    await on.screenshot({ path: 'test-results/failures/device-form-errors.png' });
    await on.getByRole('button', { name: 'Test' }).click();
    expect(await on.getByRole('alertdialog', { name: 'Test Result' }).count()).toBe(0);

    await address.fill('127.0.0.1');
    await port.fill(String(closedPort));
    await on.getByRole('button', { name: 'Test' }).click();
    const result = on.getByRole('alertdialog', { name: 'Test Result' });
    /** The result's text as shown: the status name, then its cause on a line of its own. */
    const shown = async (cause: string) => {
      const text = result.getByText(cause);
      await text.waitFor();
      return text.innerText();
    };
    expect(await shown('Connection refused')).toBe(`Timeout\nConnection refused by 127.0.0.1:${closedPort}`);
    await on.screenshot({ path: 'test-results/failures/test-result-refused.png' });
    await result.getByRole('button', { name: 'Close', exact: true }).click();
    await result.waitFor({ state: 'detached' });

    await address.fill('router.invalid');
    await port.fill('');
    await on.getByRole('button', { name: 'Test' }).click();
    expect(await shown('No such host')).toBe('Timeout\nNo such host: router.invalid');
  });
});

describe.each([
  ['light', false],
  ['dark', true],
])('in the %s theme', (theme, darkTheme) => {
  it("shows a card's cause line and the host's notice without a serious accessibility violation", async () => {
    const on = await open({ card: true, darkTheme, port: closedPort });
    await homeCard(on)
      .getByTestId('card-cause')
      .getByText(`Connection refused by 127.0.0.1:${closedPort}`)
      .waitFor();
    expect(await homeCard(on).getByTestId('card-status').innerText()).toBe('Connection Timeout');
    await on.screenshot({ path: `test-results/failures/card-cause-${theme}.png` });
    const found: Record<string, string[]> = { 'card with its cause': await seriousViolations(on) };

    await app!.stopHost();
    await pullBoard(on, 'mouse', () => on.getByTestId('pull-indicator').waitFor());
    await on.getByTestId('host-notice').waitFor();
    await homeCard(on).getByTestId('card-status').getByText("Ruvelo's host is not answering").waitFor();
    found['host not answering'] = await seriousViolations(on);
    expect(found).toEqual({ 'card with its cause': [], 'host not answering': [] });
  });
});

/** Violations of impact serious or critical, by rule. */
async function seriousViolations(on: Page): Promise<string[]> {
  await on.waitForTimeout(300);
  const { violations } = await new AxeBuilder({ page: on }).analyze();
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map(
      (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(' | ')}`,
    );
}

describe("Ruvelo's host not answering", () => {
  it('is said once over the board, blames no router, and the board tries again by itself', async () => {
    const on = await open({ card: true });
    await homeCard(on).locator('[data-lamp="ok"]').waitFor();
    await homeCard(on).getByText('CauseRouter', { exact: true }).waitFor();

    await app!.stopHost();
    await pullBoard(on, 'mouse', () => on.getByTestId('pull-indicator').waitFor());
    const notice = on.getByTestId('host-notice');
    await notice.getByText(/^Ruvelo's host is not answering/).waitFor();
    // The card keeps its data and waits: no red lamp, no "Connection Timeout".
    await homeCard(on)
      .getByText(/^Ruvelo's host is not answering · last update \d\d:\d\d:\d\d$/)
      .waitFor();
    await homeCard(on).locator('[data-lamp="loading"]').waitFor();
    expect(await homeCard(on).locator('[data-lamp="error"]').count()).toBe(0);
    expect(await on.getByText('Connection Timeout').count()).toBe(0);
    await on.screenshot({ path: 'test-results/failures/host-down.png' });

    // Auto refresh is off: the board's own retry finds the host back.
    await app!.restartHost();
    await notice.waitFor({ state: 'detached', timeout: 15_000 });
    await homeCard(on).locator('[data-lamp="ok"]').waitFor();
  });
});
