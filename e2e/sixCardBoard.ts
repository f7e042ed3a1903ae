// One simulated router with Wi-Fi clients and connections, and the app showing cards for it.
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { SimulatedRouter } from '../src/simulator';
import {
  allTourStepsSeen,
  appSettingsJson,
  localDevice,
  newPhonePage,
  startApp,
  type RunningApp,
} from './harness';

const identityGuid = '5d2e8f10-3a4b-4c5d-8e6f-7a8b9c0d1e01';
export const deviceGuid = '5d2e8f10-3a4b-4c5d-8e6f-7a8b9c0d1e02';
const routerPassword = 'e2e-cards-password';

/** Catalogue guid of each kind, and the guid of its one placed overview on the board. */
export const kinds = {
  'System Info': ['1bad2951-ee53-4ee4-95b6-ced2ed816b32', 'c0000000-0000-4000-8000-000000000001'],
  'Network Status': ['96630e65-4da2-4d1b-81d1-7f6716d0d0cf', 'c0000000-0000-4000-8000-000000000002'],
  'Network Traffic': ['db7b2fe8-cf9b-4a01-bce4-c56e293d458a', 'c0000000-0000-4000-8000-000000000003'],
  'WIFI Status': ['25bafd01-816f-4d76-a88c-ef49a6120fa2', 'c0000000-0000-4000-8000-000000000004'],
  'DHCP Leases': ['892fdf21-0cce-4e58-b1d9-c35e456fdf3d', 'c0000000-0000-4000-8000-000000000005'],
  'Active Connections': ['9aef9078-a8a6-4fdb-8b65-b6e2e8dd55e1', 'c0000000-0000-4000-8000-000000000006'],
} as const;
export type Kind = keyof typeof kinds;
export const allKinds = Object.keys(kinds) as Kind[];

export interface OpenedBoard {
  board: Page;
  sim: SimulatedRouter;
  app: RunningApp;
  close(): Promise<void>;
}

/** A fresh router (actions change its state) and the app showing these cards for it, tour seen. */
export async function openCardBoard(
  browser: Browser,
  placed: readonly Kind[] = allKinds,
  {
    darkTheme = false,
    tag = null,
    context = {},
    settings = {},
  }: {
    darkTheme?: boolean;
    tag?: string | null;
    context?: BrowserContextOptions;
    /** App settings besides the theme. */
    settings?: Parameters<typeof appSettingsJson>[0];
  } = {},
): Promise<OpenedBoard> {
  const sim = await SimulatedRouter.start({
    hostname: 'HomeRouter',
    password: routerPassword,
    conntrackCount: 12,
  });
  const app = await startApp({
    seed: {
      '/appSetting.json': appSettingsJson({ ...settings, darkTheme }),
      '/identities.json': JSON.stringify([
        { guid: identityGuid, displayName: 'admin', username: sim.username, password: routerPassword },
      ]),
      '/devices.json': JSON.stringify([
        localDevice({
          guid: deviceGuid,
          displayName: 'Home',
          port: sim.port,
          identityGuid,
          tag,
          wifiDevices: ['wlan0', 'wlan1'],
        }),
      ]),
      '/overviews.json': JSON.stringify(
        placed.map((kind) => ({ guid: kinds[kind][1], overiviewItemGuid: kinds[kind][0], deviceGuid })),
      ),
    },
  });
  const board = await newPhonePage(browser, context);
  await board.addInitScript({ content: allTourStepsSeen });
  await board.goto(app.url);
  await board.getByText('OpenWrt Overview').waitFor();
  return {
    board,
    sim,
    app,
    async close() {
      await board.context().close();
      await app.close();
      await sim.stop();
    },
  };
}
