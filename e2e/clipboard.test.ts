// The browser's clipboard adapter itself, bundled alone into a blank page on 127.0.0.1, in both of
// its ways: the Clipboard API where the page may write, else the hidden text area.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { clipboardContract } from '../src/core/contracts/clipboardContract';
import { openBrowser } from './harness';

let browser: Browser;
let server: Server;
let origin: string;
let adapterScript: string;

beforeAll(async () => {
  const bundled = await build({
    stdin: {
      contents:
        "import { browserClipboard } from './browserServices'; window.adapterClipboard = browserClipboard;",
      resolveDir: fileURLToPath(new URL('../src/ui/platform', import.meta.url)),
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
  });
  adapterScript = bundled.outputFiles[0]!.text;
  server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>clipboard</title>');
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await openBrowser();
});

afterAll(async () => {
  await browser?.close();
  await new Promise((done) => server?.close(done));
});

/** A page holding the adapter; `clipboard-write` decides which of its two ways it takes. */
async function adapterPage(permissions: string[]): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext();
  await context.grantPermissions(permissions, { origin });
  const page = await context.newPage();
  await page.goto(origin);
  await page.addScriptTag({ content: adapterScript });
  // Which way the adapter takes depends on this; a browser that changed it would test one way twice.
  const api = await page.evaluate('navigator.clipboard.writeText("").then(() => "writes", () => "refuses")');
  expect(api).toBe(permissions.includes('clipboard-write') ? 'writes' : 'refuses');
  return { context, page };
}

for (const [way, permissions] of [
  ['Clipboard API', ['clipboard-read', 'clipboard-write']],
  ['hidden text area', ['clipboard-read']],
] as const) {
  let current: { context: BrowserContext; page: Page } | undefined;
  clipboardContract(`browser, ${way}`, async () => {
    await current?.context.close();
    current = await adapterPage([...permissions]);
    const { page } = current;
    return {
      clipboard: {
        writeText: async (text) => {
          await page.evaluate(`window.adapterClipboard.writeText(${JSON.stringify(text)})`);
        },
      },
      pasted: () => page.evaluate('navigator.clipboard.readText()') as Promise<string>,
    };
  });
  afterAll(() => current?.context.close());
}
