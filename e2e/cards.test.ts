import { readFile } from 'node:fs/promises';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { settingsPath } from '../src/host/files/files';
import type { SimulatedRouter } from '../src/simulator';
import { openBrowser, type RunningApp } from './harness';
import { allKinds, kinds, openCardBoard, type Kind, type OpenedBoard } from './sixCardBoard';

let browser: Browser;
let opened: OpenedBoard | undefined;
let app: RunningApp | undefined;

beforeAll(async () => {
  browser = await openBrowser();
});

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  await opened?.close();
  opened = app = undefined;
});

/** A fresh router (actions change its state) and the app showing these cards for it, tour seen. */
async function openBoard(placed: Kind[] = allKinds): Promise<{ board: Page; sim: SimulatedRouter }> {
  opened = await openCardBoard(browser, placed);
  app = opened.app;
  return opened;
}

// By CSS, not role: an open dialog hides the board from the accessibility tree, and a card that
// seemed gone then would pass a wait for something to disappear.
const card = (on: Page, title: string) => on.locator(`[data-testid="overview-card"][aria-label="${title}"]`);
const exactText = (within: Locator | Page, text: string) => within.getByText(text, { exact: true });

/** A card showing fresh data: its lamp is green. */
async function liveCard(on: Page, title: string): Promise<Locator> {
  const found = card(on, title);
  await found.locator('[data-lamp="ok"]').waitFor();
  return found;
}

/** Held still past the 500 ms threshold. */
async function longPress(on: Page, target: Locator) {
  const box = (await target.boundingBox())!;
  await on.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await on.mouse.down();
  await on.waitForTimeout(700);
  await on.mouse.up();
}

/**
 * Titles of the dialogs in the page. Read through CSS, not roles: an open dialog hides the board and
 * the dialogs under it from the accessibility tree, so a role query would find the lower ones gone.
 */
function openDialogs(on: Page): Promise<string[]> {
  return on.locator('[role="dialog"], [role="alertdialog"]').evaluateAll((all) =>
    all.map((dialog) => {
      const labelledBy = dialog.getAttribute('aria-labelledby');
      const title = labelledBy ? dialog.ownerDocument.getElementById(labelledBy)?.textContent : undefined;
      return dialog.getAttribute('aria-label') ?? title ?? dialog.textContent ?? '';
    }),
  );
}

/** Waits until every dialog has closed; an error alert left open fails with its title. */
async function allDialogsClosed(on: Page) {
  await expect.poll(() => openDialogs(on), { timeout: 10_000 }).toEqual([]);
}

/** The "Interface" row of each block the Network Status card shows, for example lan (br-lan). */
async function shownInterfaces(status: Locator): Promise<string[]> {
  const blocks = await status.getByTestId('network-interface').allTextContents();
  return blocks.map((text) => /^Interface(.+? \(.+?\))/.exec(text)?.[1] ?? text);
}

async function storedOverviewConfig(): Promise<unknown> {
  return JSON.parse(await readFile(settingsPath(app!.dataDir, '/overviewConfig.json'), 'utf8'));
}

describe('overview cards', () => {
  it('shows live router data on all six cards of one board', async () => {
    const { board, sim } = await openBoard();
    const connections = sim.state.connections.length;

    const systemInfo = await liveCard(board, 'Home System Info');
    await exactText(systemInfo, 'HomeRouter').waitFor();

    const status = await liveCard(board, 'Home Network Status');
    expect(await shownInterfaces(status)).toEqual(['lan (br-lan)', 'wan (wan)']);

    const traffic = await liveCard(board, 'Home Network Traffic');
    for (const device of ['br-lan', 'wan']) {
      await traffic
        .getByTestId('traffic-device')
        .filter({ has: exactText(board, device) })
        .waitFor();
    }

    // Clients of both radios: each assoclist asked for is shown.
    const wifi = await liveCard(board, 'Home WIFI Status');
    for (const ifname of ['wlan0', 'wlan1']) {
      const [mac] = sim.state.wifiClients(ifname);
      await wifi.getByTestId('wifi-client').filter({ hasText: mac! }).waitFor();
    }
    const [firstClient] = sim.state.radios[0]!.clients;
    await exactText(wifi, firstClient!.hostname).waitFor();

    const leases = await liveCard(board, 'Home DHCP Leases');
    const lease = sim.state.leases[0]!;
    await exactText(leases, lease.macaddr).waitFor();
    await exactText(leases, lease.ipaddr).waitFor();

    // The title carries the number of tracked connections once the list is read.
    const active = await liveCard(board, `Home Active Connections (${connections})`);
    expect(await active.getByTestId('connection').count()).toBe(Math.min(5, connections));
    const titles = await board
      .getByTestId('overview-card')
      .evaluateAll((all) => all.map((element) => element.getAttribute('aria-label')));
    expect(titles).toEqual(
      allKinds.map((kind) => `Home ${kind}${kind === 'Active Connections' ? ` (${connections})` : ''}`),
    );
  });

  it('disconnects a Wi-Fi client on long press and "Disconnect", and the refreshed card drops it', async () => {
    const { board, sim } = await openBoard(['WIFI Status']);
    const wifi = await liveCard(board, 'Home WIFI Status');
    const [client, ...others] = sim.state.radios[0]!.clients;
    const row = wifi.getByTestId('wifi-client').filter({ hasText: client!.mac });
    await row.waitFor();
    const clientsShown = await wifi.getByTestId('wifi-client').count();
    const batches = sim.counters.batches;

    await longPress(board, row);
    const dialog = board.getByRole('alertdialog', { name: 'Wifi Client Info' });
    await dialog.getByText(client!.mac).waitFor();
    await dialog.getByText(client!.hostname).waitFor();
    await dialog.getByRole('button', { name: 'Disconnect' }).click();

    await expect.poll(() => sim.state.wifiClients('wlan0'), { timeout: 5_000 }).not.toContain(client!.mac);
    // The client dialog closes with the loading dialog once the refresh has started.
    await allDialogsClosed(board);
    await row.waitFor({ state: 'detached' });
    // Only the refresh after the request read the router again.
    expect(sim.counters.batches).toBeGreaterThan(batches);
    expect(await wifi.getByTestId('wifi-client').count()).toBe(clientsShown - 1);
    for (const other of others)
      await wifi.getByTestId('wifi-client').filter({ hasText: other.mac }).waitFor();
  });

  // A bridge member has no interface of its own: its block restarts the bridge's interface, and
  // says so; a restart done is confirmed.
  it.each([
    ['wan', 'wan (wan)', /^Restart stops and starts interface wan;/, 'Restart', ['wan']],
    [
      'lan1',
      'lan (br-lan)',
      /^lan1 is a port of br-lan\. .* interface lan, on every port/,
      'Restart',
      ['lan'],
    ],
    ['wan', 'wan (wan)', /interface wan/, 'Close', []],
  ])(
    'long press on the %s traffic block opens "%s" (%s); "%s" restarts %j',
    async (device, dialogTitle, body, button, restarted) => {
      const { board, sim } = await openBoard(['Network Traffic']);
      const traffic = await liveCard(board, 'Home Network Traffic');
      const block = traffic.getByTestId('traffic-device').filter({ has: exactText(board, device) });

      await longPress(board, block);
      const dialog = board.getByRole('alertdialog', { name: dialogTitle, exact: true });
      await dialog.getByRole('button', { name: 'Close', exact: true }).waitFor();
      await dialog.getByText(body).waitFor();
      await dialog.getByRole('button', { name: button, exact: true }).click();
      if (button === 'Restart') {
        const done = board
          .getByRole('alertdialog')
          .filter({ hasText: `Interface ${restarted[0]} is restarting` });
        await done.getByRole('button', { name: 'Close', exact: true }).click();
      }
      await allDialogsClosed(board);
      expect(sim.restartedInterfaces).toEqual(restarted);
    },
  );

  it('hides an interface unticked in the configuration form, also after a reload', async () => {
    const { board } = await openBoard(['Network Status']);
    const status = await liveCard(board, 'Home Network Status');
    expect(await shownInterfaces(status)).toEqual(['lan (br-lan)', 'wan (wan)']);

    await status.getByRole('button', { name: 'settings' }).click();
    const form = board.getByRole('dialog');
    await exactText(form, 'Home - Network Status Config').waitFor();
    await exactText(form, 'Select interfaces to show').waitFor();
    const lan = form.getByRole('checkbox', { name: 'lan', exact: true });
    const wan = form.getByRole('checkbox', { name: 'wan', exact: true });
    expect([await lan.isChecked(), await wan.isChecked()]).toEqual([true, true]);
    await wan.uncheck();
    await form.getByRole('button', { name: 'Save', exact: true }).click();
    await allDialogsClosed(board);

    await expect.poll(() => shownInterfaces(status)).toEqual(['lan (br-lan)']);
    await expect
      .poll(storedOverviewConfig, { timeout: 5_000 })
      .toEqual({ data: { [kinds['Network Status'][1]]: { lan: true, wan: false } } });

    await board.reload();
    const reloaded = await liveCard(board, 'Home Network Status');
    expect(await shownInterfaces(reloaded)).toEqual(['lan (br-lan)']);
  });
});
