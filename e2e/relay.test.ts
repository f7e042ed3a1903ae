import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MemoryFileStore } from '../src/core/platformFakes';
import { seedBoard } from '../src/core/Page/testing/boardSeed';
import { relaySocketPath, splitResultMessage } from '../src/core/relayProtocol';
import { SimulatedRouter } from '../src/simulator';
import { allTourStepsSeen, newPhonePage, openBrowser, pullBoard, startApp, type RunningApp } from './harness';

const systemInfo = '1bad2951-ee53-4ee4-95b6-ced2ed816b32';

let browser: Browser;
let slow: SimulatedRouter;
let fast: SimulatedRouter;
let foreignSite: Server;
let app: RunningApp | undefined;
let page: Page | undefined;

beforeAll(async () => {
  [browser, slow, fast] = await Promise.all([
    openBrowser(),
    SimulatedRouter.start({ hostname: 'SlowRouter', seed: 1 }),
    SimulatedRouter.start({ hostname: 'FastRouter', seed: 2 }),
  ]);
  foreignSite = createServer((_request, response) => response.end('<title>elsewhere</title>'));
  await new Promise<void>((resolve) => foreignSite.listen(0, '127.0.0.1', resolve));
});

afterAll(async () => {
  await Promise.all([browser?.close(), slow?.stop(), fast?.stop()]);
  foreignSite?.close();
});

afterEach(async () => {
  slow.resetFaults();
  await page?.context().close();
  await app?.close();
  page = app = undefined;
});

/** The app with a System Info card for the slow router, then one for the fast router. */
async function openBoard(watch: (page: Page) => void = () => undefined): Promise<Page> {
  const files = new MemoryFileStore();
  seedBoard(files, {
    routers: [slow, fast],
    placed: [
      [0, systemInfo],
      [1, systemInfo],
    ],
  });
  app = await startApp({ seed: Object.fromEntries(files.files) });
  page = await newPhonePage(browser);
  await page.addInitScript({ content: allTourStepsSeen });
  watch(page);
  await page.goto(app.url);
  return page;
}

/** Pulls the board to refresh it and waits until the slow router's card is loading. */
async function refresh(board: Page) {
  await pullBoard(board, 'mouse', () => board.getByTestId('pull-indicator').waitFor());
  await card(board, 0).locator('[data-lamp="loading"]').waitFor();
}

const card = (on: Page, index: number) => on.getByRole('region', { name: `Router ${index} System Info` });

/** Opens a relay socket from the page and sends `frames` once open: the close code and what came back. */
function trySocket(on: Page, hostPort: number, frames: unknown[]) {
  return on.evaluate(
    ({ url, frames }) =>
      new Promise<{ opened: boolean; code: number; messages: number }>((resolve) => {
        const socket = new WebSocket(url);
        let opened = false;
        let messages = 0;
        socket.onopen = () => {
          opened = true;
          for (const frame of frames) socket.send(JSON.stringify(frame));
        };
        socket.onmessage = () => messages++;
        socket.onclose = (event) => resolve({ opened, code: event.code, messages });
      }),
    { url: `ws://127.0.0.1:${hostPort}${relaySocketPath}`, frames },
  );
}

function loginFrame(router: SimulatedRouter) {
  const request = {
    url: `http://127.0.0.1:${router.port}/cgi-bin/luci/`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: `luci_username=${router.username}&luci_password=${router.password}`,
    connectTimeoutMs: 3000,
    responseTimeoutMs: 10_000,
    certificate: { ignoreBadCertificate: false },
  };
  return { type: 'exchanges', exchanges: [{ id: 1, request }] };
}

describe('relay socket in the browser', () => {
  it('cannot be opened by a page of another origin, even one that holds the token', async () => {
    app = await startApp();
    page = await newPhonePage(browser);
    await page.goto(`http://127.0.0.1:${(foreignSite.address() as AddressInfo).port}/`);
    const logins = fast.counters.logins;
    const hostPort = Number(new URL(app.origin).port);
    const hello = { type: 'hello', authorization: `Bearer ${app.token}` };
    expect(await trySocket(page, hostPort, [hello, loginFrame(fast)])).toEqual({
      opened: false,
      code: 1006,
      messages: 0,
    });
    expect(fast.counters.logins).toBe(logins);
  });

  it('gives a socket of the app’s own origin nothing without the token', async () => {
    app = await startApp();
    page = await newPhonePage(browser);
    await page.goto(app.origin);
    const logins = fast.counters.logins;
    const hostPort = Number(new URL(app.origin).port);
    const cases = [
      [loginFrame(fast)],
      [{ type: 'hello', authorization: `Bearer ${'0'.repeat(64)}` }, loginFrame(fast)],
    ];
    for (const frames of cases) {
      expect(await trySocket(page, hostPort, frames)).toEqual({ opened: true, code: 4401, messages: 0 });
    }
    expect(fast.counters.logins).toBe(logins);
  });

  it('lands exchanges answered out of order on their own cards', async () => {
    slow.faults.latencyMs = 300;
    const received: number[] = [];
    const board = await openBoard((opening) =>
      opening.on('websocket', (socket) =>
        socket.on('framereceived', ({ payload }) => {
          if (typeof payload === 'string') return;
          for (const { head } of splitResultMessage(payload) ?? [])
            received.push((JSON.parse(Buffer.from(head).toString()) as { id: number }).id);
        }),
      ),
    );
    await card(board, 0).locator('[data-lamp="ok"]').waitFor();
    await card(board, 1).getByText('FastRouter', { exact: true }).waitFor();
    await card(board, 0).getByText('SlowRouter', { exact: true }).waitFor();
    expect(await card(board, 1).getByText('SlowRouter').count()).toBe(0);
    // Ids 1 and 2 are the logins, in card order; the fast router's login and batch (3) came back first.
    expect(received.slice(0, 2)).toEqual([2, 3]);
    expect([...received].sort((a, b) => a - b)).toEqual([1, 2, 3, 4]);
  });

  it('says the host, not the router, failed when the host restarts mid-refresh, and recovers', async () => {
    const board = await openBoard();
    await card(board, 0).locator('[data-lamp="ok"]').waitFor();
    slow.faults.latencyMs = 2_000;
    await refresh(board);
    await app!.restartHost();
    // The exchange the host dropped is the host's failure: the card waits, saying so, no red lamp.
    await card(board, 0)
      .getByText(/^Ruvelo's host is not answering · last update/)
      .waitFor({ timeout: 1_500 });
    await board.getByTestId('host-notice').waitFor();
    expect(await card(board, 0).locator('[data-lamp="error"]').count()).toBe(0);
    // The card keeps its last data.
    await card(board, 0).getByText('SlowRouter', { exact: true }).waitFor();

    // Slow enough that the loading lamp is drawn at all: the board draws at most once a frame.
    slow.faults.latencyMs = 400;
    await refresh(board);
    await card(board, 0).getByText('SlowRouter', { exact: true }).waitFor();
    await card(board, 0).locator('[data-lamp="ok"]').waitFor();
  });
});
