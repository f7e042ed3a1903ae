import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { passwordKey } from '../src/core/settingsUtil';
import { SimulatedRouter } from '../src/simulator';
import {
  allTourStepsSeen,
  appSettingsJson,
  localDevice,
  newPhonePage,
  openBrowser,
  startApp,
  type RunningApp,
} from './harness';

const identityGuid = '3f1c2a4e-5b6d-4e7f-8a9b-0c1d2e3f4a01';
const deviceGuid = '7a8b9c0d-1e2f-4a3b-9c5d-6e7f8a9b0c01';

let browser: Browser;
let router: SimulatedRouter;
let app: RunningApp | undefined;
let page: Page | undefined;

beforeAll(async () => {
  [browser, router] = await Promise.all([
    openBrowser(),
    // Current LuCI: the list and the actions go through "rc", the log through logd.
    SimulatedRouter.start({
      hostname: 'HomeRouter',
      rebootDurationMs: 300,
      release: 'current',
    }),
  ]);
});

afterAll(async () => {
  await Promise.all([browser?.close(), router?.stop()]);
});

afterEach(async () => {
  await page?.context().close();
  await app?.close();
  page = undefined;
  app = undefined;
});

/** The app with one device for the router, opened on that device's actions from the devices page. */
async function openActions(
  colorScheme: 'light' | 'dark' = 'light',
  context: BrowserContextOptions = {},
): Promise<Page> {
  app = await startApp({
    seed: {
      '/appSetting.json': appSettingsJson({ darkTheme: colorScheme === 'dark' }),
      '/identities.json': JSON.stringify([{ guid: identityGuid, displayName: 'admin', username: 'root' }]),
      '/devices.json': JSON.stringify([
        localDevice({ guid: deviceGuid, displayName: 'Home', port: router.port, identityGuid }),
      ]),
    },
    secrets: { [passwordKey(identityGuid)]: router.password },
  });
  const opened = await newPhonePage(browser, context);
  page = opened;
  await opened.addInitScript({ content: allTourStepsSeen });
  await opened.goto(app.url);
  await opened.getByRole('button', { name: 'menu' }).click();
  await opened.getByRole('button', { name: 'Devices', exact: true }).click();
  await opened.getByRole('button', { name: 'Actions of Home' }).click();
  await opened.getByText('Home Device Actions').waitFor();
  return opened;
}

/** The width the page's content takes beyond the phone's screen (0 when nothing sticks out). */
const overflow = (on: Page) =>
  on
    .locator('html')
    .evaluate((html: { scrollWidth: number; clientWidth: number }) => html.scrollWidth - html.clientWidth);

describe('device actions', () => {
  it('shows the board, reads and searches the system log, and refreshes it', async () => {
    const on = await openActions();
    await on.getByText('Ruvelo Simulated Router').waitFor();
    // Labelled rows, the build date as a date.
    expect(await on.getByRole('term').allTextContents()).toContain('Distribution');
    const buildDate = on.getByRole('definition').filter({ hasText: /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/ });
    expect(await buildDate.count()).toBe(1);
    for (const label of ['Kernel Log', 'System Log', 'Startup', 'Reboot']) {
      const box = (await on.getByRole('button', { name: label, exact: true }).boundingBox())!;
      expect(box.height).toBeGreaterThanOrEqual(48);
    }
    await on.getByRole('button', { name: 'System Log', exact: true }).click();
    await on.getByText('Home System Log').waitFor();
    const lines = on.getByRole('document', { name: 'Log lines' });
    await lines
      .getByText(/accepted login on \/ for root/)
      .first()
      .waitFor();
    expect(await lines.locator('[data-line="0"]').textContent()).toMatch(
      /^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\] /,
    );

    await on.getByRole('textbox').fill('DHCPACK');
    await on.getByRole('button', { name: 'Search' }).click();
    const counter = on.getByLabel('Match');
    await expect.poll(() => counter.textContent()).toMatch(/^1\/\d+$/);
    const total = Number((await counter.textContent())!.split('/')[1]);
    expect(total).toBe(router.state.log.filter((entry) => entry.msg.includes('DHCPACK')).length);
    const mark = lines.locator('mark').first();
    expect(await mark.textContent()).toBe('DHCPACK');
    expect(
      await mark.evaluate(
        (element) =>
          (
            globalThis as unknown as { getComputedStyle(e: unknown): { backgroundColor: string } }
          ).getComputedStyle(element).backgroundColor,
      ),
    ).toBe('rgb(255, 235, 59)');
    await on.getByRole('button', { name: 'Search' }).click();
    await expect.poll(() => counter.textContent()).toBe(`2/${total}`);

    // The title bar's refresh reads the log again and keeps the search.
    router.state.addLog('dnsmasq-dhcp[1]: DHCPACK(br-lan) 192.0.2.250 02:00:5e:00:53:fa late-comer', 30);
    await on.getByRole('button', { name: 'Refresh' }).click();
    await lines.getByText('late-comer').waitFor();
    await expect.poll(() => counter.textContent()).toBe(`2/${total + 1}`);
    expect(await overflow(on)).toBe(0);

    await on.getByRole('button', { name: 'back' }).click();
    await on.getByRole('button', { name: 'Kernel Log', exact: true }).click();
    await on.getByText('Home Kernel Log').waitFor();
    const kernel = on.getByRole('document', { name: 'Log lines' });
    await kernel.locator('[data-line="0"]').waitFor();
    expect(await kernel.locator('[data-line="0"]').textContent()).toMatch(/^\[ +0\.000000\] Booting Linux/);
  });

  it('scrolls a long log to each match', async () => {
    for (let i = 0; i < 1500; i += 1) router.state.addLog(`kernel: filler line ${i}`, 6);
    router.state.addLog('kernel: needle in the log', 6);
    for (let i = 0; i < 300; i += 1) router.state.addLog(`kernel: more filler ${i}`, 6);
    const on = await openActions();
    await on.getByRole('button', { name: 'System Log', exact: true }).click();
    const lines = on.getByRole('document', { name: 'Log lines' });
    await lines.locator('[data-line="0"]').waitFor();
    expect(await lines.locator('[data-line]').count()).toBeLessThan(200);
    await on.getByRole('textbox').fill('needle');
    await on.getByRole('textbox').press('Enter');
    const needle = lines.locator('mark', { hasText: 'needle' });
    await needle.waitFor();
    const [view, mark] = await Promise.all([lines.boundingBox(), needle.boundingBox()]);
    expect(mark!.y).toBeGreaterThan(view!.y);
    expect(mark!.y + mark!.height).toBeLessThan(view!.y + view!.height);
  });

  it('wraps long lines, keeps them to one row each on request, selects and copies the lines shown', async () => {
    const long = `kernel: ${Array.from({ length: 40 }, (_, i) => `word${i}`).join(' ')} end-of-long-line`;
    router.state.addLog(long, 6);
    router.state.addLog('kernel: pinecone one', 6);
    router.state.addLog('kernel: pinecone two', 6);
    const logged = router.state.log.length;
    const on = await openActions('light', { permissions: ['clipboard-read', 'clipboard-write'] });
    await on.getByRole('button', { name: 'System Log', exact: true }).click();
    const lines = on.getByRole('document', { name: 'Log lines' });
    const longLine = lines.locator('[data-line]').filter({ hasText: 'end-of-long-line' });
    await longLine.waitFor();
    const sideways = () =>
      lines.evaluate(
        (element: { scrollWidth: number; clientWidth: number }) => element.scrollWidth - element.clientWidth,
      );
    const rowHeight = async () =>
      (await lines.locator('[data-line]').filter({ hasText: 'pinecone one' }).boundingBox())!.height;
    // Wrapped: several rows, nothing sideways.
    expect([await sideways(), (await longLine.boundingBox())!.height > 3 * (await rowHeight())]).toEqual([
      0,
      true,
    ]);
    await on.getByRole('switch', { name: 'Wrap lines' }).click();
    await expect.poll(sideways).toBeGreaterThan(0);
    expect((await longLine.boundingBox())!.height).toBe(await rowHeight());
    await on.getByRole('switch', { name: 'Wrap lines' }).click();

    // A line drawn can be selected (a triple tap selects it whole).
    await lines.locator('[data-line]').filter({ hasText: 'pinecone two' }).click({ clickCount: 3 });
    expect(await on.evaluate('getSelection().toString()')).toContain('kernel: pinecone two');

    /** Presses Copy; the count its alert gives, and the lines on the clipboard. */
    const copied = async () => {
      await on.getByRole('button', { name: 'Copy' }).click();
      const alert = on.getByRole('alertdialog').filter({ hasText: /^\d+ lines? copied to the clipboard/ });
      const count = Number(/(\d+) lines?/.exec((await alert.textContent()) ?? '')?.[1]);
      await alert.getByRole('button', { name: 'Close', exact: true }).click();
      return { count, lines: ((await on.evaluate('navigator.clipboard.readText()')) as string).split('\n') };
    };
    // The whole log read (logd gives its last 1,000 lines), not only the lines drawn.
    const all = await copied();
    expect(all.count).toBeGreaterThanOrEqual(Math.min(1000, logged));
    expect(all.count).toBeLessThanOrEqual(1000);
    expect(all.lines).toHaveLength(all.count);
    expect(all.lines.join('\n')).toContain(long.slice('kernel: '.length));
    // Only the lines found, shown and copied.
    await on.getByRole('textbox').fill('pinecone');
    await on.getByRole('button', { name: 'Search' }).click();
    await on.getByRole('switch', { name: 'Found lines only' }).click();
    await expect.poll(() => lines.locator('[data-line]').count()).toBe(2);
    const found = await copied();
    expect([found.count, found.lines.map((line) => line.replace(/^\[[^\]]*\] /, ''))]).toEqual([
      2,
      ['kernel: pinecone two', 'kernel: pinecone one'],
    ]);
  });

  it('stops and starts a service, with its alerts, in the dark theme', async () => {
    const on = await openActions('dark');
    await on.getByRole('button', { name: 'Startup', exact: true }).click();
    await on.getByText('Home Startup').waitFor();
    const row = on.locator('[data-service="dnsmasq"]');
    await row.getByRole('button', { name: /dnsmasq/ }).click();
    await row.getByRole('button', { name: 'Stop', exact: true }).click();
    // dnsmasq hands out the addresses and names: stopping it asks first.
    await on.getByRole('dialog', { name: 'Stop dnsmasq ?' }).getByRole('button', { name: 'Accept' }).click();
    await on.getByRole('alertdialog', { name: 'Success' }).getByText('Action was successful').waitFor();
    expect(router.state.services.get('dnsmasq')!.running).toBe(false);
    await on.getByRole('alertdialog').getByRole('button', { name: 'Close', exact: true }).click();
    // The reload after the action keeps the row open.
    await row.getByRole('button', { name: 'Start', exact: true }).click();
    await on.getByRole('alertdialog', { name: 'Success' }).waitFor();
    expect(router.state.services.get('dnsmasq')!.running).toBe(true);
    await on.getByRole('alertdialog').getByRole('button', { name: 'Close', exact: true }).click();
    await row.getByRole('button', { name: 'Disable' }).waitFor();
    expect(await overflow(on)).toBe(0);
  });

  it('asks before stopping uhttpd, saying what it does; Cancel sends nothing', async () => {
    const on = await openActions();
    await on.getByRole('button', { name: 'Startup', exact: true }).click();
    await on.getByText('Home Startup').waitFor();
    const row = on.locator('[data-service="uhttpd"]');
    await row.getByRole('button', { name: /uhttpd/ }).click();
    const requests = router.counters.requests;
    await row.getByRole('button', { name: 'Stop', exact: true }).click();
    const question = on.getByRole('dialog', { name: 'Stop uhttpd ?' });
    await question.getByText(/cuts Ruvelo and LuCI off this router\. The router keeps running/).waitFor();
    await on.screenshot({ path: 'test-results/failures/stop-uhttpd.png' });
    await question.getByRole('button', { name: 'Cancel' }).click();
    await question.waitFor({ state: 'detached' });
    expect(router.counters.requests).toBe(requests);
    expect(router.state.services.get('uhttpd')!.running).toBe(true);
  });

  it('reboots only after Accept', async () => {
    const on = await openActions();
    const uptime = router.state.uptimeS();
    await on.getByRole('button', { name: 'Reboot', exact: true }).click();
    await on
      .getByRole('dialog', { name: 'Reboot Home ?' })
      .getByText('Please confirm device reboot')
      .waitFor();
    await on.getByRole('button', { name: 'Cancel' }).click();
    await on.getByRole('dialog', { name: 'Reboot Home ?' }).waitFor({ state: 'detached' });
    expect(router.state.uptimeS()).toBeGreaterThanOrEqual(uptime);

    await on.getByRole('button', { name: 'Reboot', exact: true }).click();
    await on.getByRole('button', { name: 'Accept' }).click();
    await on.getByRole('alertdialog', { name: 'Success' }).getByText('Device should reboot').waitFor();
    expect(router.state.uptimeS()).toBeLessThan(uptime);
  });
});
