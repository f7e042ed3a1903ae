// "Export Settings" on one host and "Import Settings" on another whose data directory is empty:
// the board comes back, logged in with the passwords the file carried.
import AxeBuilder from '@axe-core/playwright';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settingsPath } from '../src/host/files/files';
import {
  allTourStepsSeen,
  appSettingsJson,
  newPhonePage,
  openBrowser,
  phoneViewport,
  startApp,
} from './harness';
import { sidewaysOverflow, smallTargets } from './layoutChecks';
import { openCardBoard } from './sixCardBoard';

const passphrase = 'a passphrase for the file';

let browser: Browser;
let downloads: string;

beforeAll(async () => {
  browser = await openBrowser();
  downloads = await mkdtemp(join(tmpdir(), 'ruvelo-e2e-downloads-'));
});

afterAll(async () => {
  await browser?.close();
  await rm(downloads, { recursive: true, force: true });
});

async function fromDrawer(on: Page, entry: string) {
  await on.getByRole('button', { name: 'menu' }).click();
  await on.getByRole('dialog', { name: 'Options' }).getByRole('button', { name: entry, exact: true }).click();
}

/** Serious or critical accessibility violations, and controls under 48 × 48 px. */
async function problems(on: Page): Promise<string[]> {
  await on.waitForTimeout(400);
  const { violations } = await new AxeBuilder({ page: on }).analyze();
  return [
    ...violations
      .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
      .map(
        (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(' | ')}`,
      ),
    ...(await smallTargets(on)).map((target) => `under 48 × 48 px: ${target}`),
  ];
}

/** The screen at the narrowest phone width, kept to look at; nothing may scroll sideways. */
async function shoot(on: Page, name: string) {
  await on.setViewportSize({ width: 360, height: phoneViewport.height });
  await on.waitForTimeout(150);
  await mkdir('test-results/pages', { recursive: true });
  await on.screenshot({ path: `test-results/pages/${name}-360.png`, fullPage: true });
  expect(await sidewaysOverflow(on)).toEqual([]);
  await on.setViewportSize(phoneViewport);
}

const stored = async (dataDir: string, name: string) =>
  JSON.parse(await readFile(settingsPath(dataDir, name), 'utf8')) as unknown;

describe.each([
  ['light', false],
  ['dark', true],
] as const)('a settings file, in the %s theme', (theme, darkTheme) => {
  it('exports from one host and restores into an empty data directory, passwords and all', async () => {
    const source = await openCardBoard(browser, ['System Info'], { darkTheme });
    const empty = await startApp({ seed: { '/appSetting.json': appSettingsJson({ darkTheme }) } });
    const restoring = await newPhonePage(browser);
    try {
      const { board } = source;
      await board.locator('[data-lamp="ok"]').waitFor();
      await fromDrawer(board, 'Export Settings');
      await board.getByRole('heading', { name: 'Export Settings' }).waitFor();
      await board.getByLabel('Include the router passwords, encrypted with a passphrase').check();
      await board.getByLabel('Passphrase', { exact: true }).fill(passphrase);
      await board.getByLabel('Passphrase again').fill(passphrase);
      expect(await problems(board)).toEqual([]);
      await shoot(board, `export-settings-form-${theme}`);
      const downloading = board.waitForEvent('download');
      await board.getByRole('button', { name: 'Export', exact: true }).click();
      const download = await downloading;
      const file = join(downloads, `${theme}-${download.suggestedFilename()}`);
      await download.saveAs(file);
      expect(download.suggestedFilename()).toMatch(/^ruvelo-settings-\d{4}-\d\d-\d\d\.json$/);
      await board.getByRole('alertdialog', { name: 'Settings exported' }).waitFor();
      expect(await readFile(file, 'utf8')).not.toContain(source.sim.password);

      await restoring.addInitScript({ content: allTourStepsSeen });
      await restoring.goto(empty.url);
      await restoring.getByText('No devices added.').waitFor();
      await fromDrawer(restoring, 'Import Settings');
      const choosing = restoring.waitForEvent('filechooser');
      await restoring.getByRole('button', { name: 'Choose File' }).click();
      await (await choosing).setFiles(file);
      const merge = restoring.getByRole('region', { name: /^Merge/ });
      await merge.getByText('Devices: 1 added (Home)').waitFor();
      await merge.getByText('Router passwords: in the file, encrypted: the passphrase opens them').waitFor();
      expect(await problems(restoring)).toEqual([]);
      await shoot(restoring, `import-settings-form-${theme}`);
      await restoring.getByLabel('Passphrase').fill('not the passphrase');
      await restoring.getByRole('button', { name: 'Open', exact: true }).click();
      await restoring
        .getByRole('alert')
        .getByText(/passphrase is not the one/)
        .waitFor();
      await restoring.getByLabel('Passphrase').fill(passphrase);
      await restoring.getByRole('button', { name: 'Open', exact: true }).click();
      await merge.getByText('Router passwords: 1 from the file').waitFor();
      await restoring.getByRole('button', { name: 'Replace', exact: true }).click();
      await restoring
        .getByRole('dialog', { name: 'Replace all settings ?' })
        .getByRole('button', { name: 'Accept' })
        .click();
      const imported = restoring.getByRole('alertdialog', { name: 'Settings imported' });
      await imported.getByText('Devices: 1 added (Home)').waitFor();
      await imported.getByRole('button', { name: 'Close', exact: true }).click();

      // The board follows without a reload, and its router takes the password the file carried.
      const card = restoring.locator('[data-testid="overview-card"][aria-label^="Home System Info"]');
      await card.locator('[data-lamp="ok"]').waitFor({ timeout: 15_000 });
      await card.getByText('HomeRouter', { exact: true }).waitFor();
      for (const name of ['/appSetting.json', '/devices.json', '/identities.json', '/overviews.json'])
        expect(await stored(empty.dataDir, name)).toEqual(await stored(source.app.dataDir, name));
    } finally {
      await restoring.context().close();
      await empty.close();
      await source.close();
    }
  });
});
