// Browser-test harness: a host over a temporary data directory serving the built UI, and a headless
// Chromium that can reach 127.0.0.1 and nothing else.
import { execFileSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContextOptions, type Page } from 'playwright-core';
import { startHost, type RunningHost } from '../src/host/cli/cli';
import type { AuthorityCertificate } from '../src/host/tls/authority';
import { findCertutil } from '../scripts/findChromium.mjs';
import { FileSecureStore } from '../src/host/files/credentials';
import { credentialsFileFor } from '../src/host/files/dataDir';
import { settingsPath } from '../src/host/files/files';

export const uiDir = fileURLToPath(new URL('../dist/ui', import.meta.url));

export interface RunningApp {
  /** A sign-in address: the host's address with a fresh one-time code (each read makes one). */
  readonly url: string;
  /** The host's own address, without a code. */
  origin: string;
  /** The host's lasting key (for calls from the test itself, as `Authorization: Bearer`). */
  readonly token: string;
  dataDir: string;
  /** With `tls`: the host's own certificate authority, for a browser to trust (`openBrowser`). */
  authority?: AuthorityCertificate;
  /** With `tls`: the host's address by the name a phone uses (`phoneHostName`, mapped to 127.0.0.1). */
  phoneOrigin?: string;
  /** With `tls`: a sign-in address at `phoneOrigin`, as a phone's camera opens it. */
  readonly phoneUrl: string;
  /** Stops the host, keeping its data directory and port for `restartHost`. */
  stopHost(): Promise<void>;
  restartHost(options?: { newToken?: boolean }): Promise<void>;
  close(): Promise<void>;
}

export interface AppSeed {
  /** Settings file name (for example "/devices.json") → its text. */
  seed?: Record<string, string>;
  /** Secure-store key (for example `passwordKey(identityGuid)`) → value. */
  secrets?: Record<string, string>;
  /** The credentials file's text as it stands, instead of `secrets` (an unreadable one, say). */
  credentialsText?: string;
  /**
   * As `ruvelo --lan` on a machine named `phoneMachineName`, with 127.0.0.1 as its only home-network
   * address: HTTPS, with a certificate from its own authority.
   */
  tls?: boolean;
}

/** The machine name of a `tls` test host; a phone reaches it as `phoneHostName`. */
const phoneMachineName = 'ruvelo-phone';
/** Mapped to 127.0.0.1 inside every test browser: never looked up anywhere. */
export const phoneHostName = `${phoneMachineName}.local`;

/** Starts the host on 127.0.0.1 with a fresh data directory holding the seed files. */
export async function startApp({
  seed = {},
  secrets = {},
  credentialsText,
  tls = false,
}: AppSeed = {}): Promise<RunningApp> {
  if (!existsSync(join(uiDir, 'index.html'))) {
    throw new Error(
      `The UI is not built (${uiDir}/index.html is missing): run "npm run build" before the browser tests.`,
    );
  }
  const root = await mkdtemp(join(tmpdir(), 'ruvelo-e2e-'));
  const dataDir = join(root, 'data');
  await mkdir(dataDir, { mode: 0o700 });
  for (const [name, text] of Object.entries(seed)) await writeFile(settingsPath(dataDir, name), text);
  // Always the owner-only file in the temporary folder: tests never touch the user's credential store.
  const store = new FileSecureStore(credentialsFileFor(dataDir));
  if (credentialsText !== undefined) await writeFile(credentialsFileFor(dataDir), credentialsText);
  for (const [key, value] of Object.entries(secrets)) await store.set(key, value);
  const start = (port: number, newToken = false) =>
    startHost({
      dataDir,
      host: '127.0.0.1',
      port,
      lan: tls ? { addresses: () => ['127.0.0.1'], hostName: phoneMachineName } : undefined,
      newToken,
      uiDir,
      secrets: store,
      announce: () => undefined,
    });
  let host: RunningHost | undefined = await start(0);
  const port = host.port;
  const running = () => {
    if (!host) throw new Error('The host is stopped');
    return host;
  };
  return {
    get url() {
      return running().pairingUrl();
    },
    get phoneUrl() {
      return running().pairingUrl().replace(running().origins[0]!, `https://${phoneHostName}:${port}`);
    },
    origin: running().origins[0]!,
    get token() {
      return running().token;
    },
    dataDir,
    authority: running().authority,
    phoneOrigin: tls ? `https://${phoneHostName}:${port}` : undefined,
    async stopHost() {
      await host?.close();
      host = undefined;
    },
    async restartHost({ newToken = false } = {}) {
      await host?.close();
      host = await start(port, newToken);
    },
    async close() {
      await host?.close();
      host = undefined;
      await rm(root, { recursive: true, force: true });
    },
  };
}

function chromiumPath(): string {
  if (process.env.RUVELO_CHROMIUM) return process.env.RUVELO_CHROMIUM;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // keep looking
    }
  }
  throw new Error(
    'No Chromium found: install it (Debian: apt-get install chromium) or set RUVELO_CHROMIUM to its path.',
  );
}

/** A local proxy that answers nobody: every connection Chromium tries beyond 127.0.0.1 ends here. */
async function startSinkProxy(): Promise<{ server: Server; port: number; attempts: string[] }> {
  const attempts: string[] = [];
  const server = createServer((socket: Socket) => {
    socket.once('data', (chunk: Buffer) => {
      attempts.push(chunk.toString('latin1').split('\r\n')[0] ?? '');
      socket.destroy();
    });
    socket.on('error', () => undefined);
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { server, port: (server.address() as AddressInfo).port, attempts };
}

const strayAttempts = new WeakMap<Browser, string[]>();

function certutilPath(): string {
  const found = findCertutil();
  if (found) return found;
  throw new Error(
    "No certutil found: the browser tests trust the host's authority through an NSS database (Debian: apt-get install libnss3-tools).",
  );
}

/**
 * A home folder of the browser's own: Chromium on Linux takes the certificates it trusts from
 * $HOME/.pki/nssdb, where `trust` (an authority's PEM) goes, as a phone's user puts it once.
 */
async function browserHome(trust: string | undefined): Promise<string> {
  const home = await mkdtemp(join(tmpdir(), 'ruvelo-browser-home-'));
  if (!trust) return home;
  const database = join(home, '.pki', 'nssdb');
  const file = join(home, 'authority.pem');
  await mkdir(database, { recursive: true });
  await writeFile(file, trust);
  execFileSync(certutilPath(), ['-N', '-d', `sql:${database}`, '--empty-password']);
  execFileSync(certutilPath(), ['-A', '-d', `sql:${database}`, '-n', 'Ruvelo host', '-t', 'C,,', '-i', file]);
  return home;
}

/**
 * Headless Chromium whose only reachable address is 127.0.0.1 (also as `phoneHostName`). `trust`:
 * an authority it trusts, as a phone does once its user installed it, so service workers and the
 * install work over the host's TLS.
 */
export async function openBrowser({ trust }: { trust?: string } = {}): Promise<Browser> {
  const sink = await startSinkProxy();
  const home = await browserHome(trust);
  let browser: Browser;
  try {
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: launchArgs(sink.port),
      env: { ...process.env, HOME: home },
    });
  } catch (error) {
    sink.server.close();
    await rm(home, { recursive: true, force: true });
    throw error;
  }
  browser.on('disconnected', () => {
    sink.server.close();
    void rm(home, { recursive: true, force: true });
  });
  strayAttempts.set(browser, sink.attempts);
  return browser;
}

/**
 * A phone-shaped Chromium with a profile on disk, as an installed app has (an ordinary context is
 * incognito, where nothing installs), reaching nothing beyond 127.0.0.1 either.
 */
export async function openPersistentPhone(profileDir: string, { trust }: { trust?: string } = {}) {
  const sink = await startSinkProxy();
  const home = await browserHome(trust);
  try {
    const context = await chromium.launchPersistentContext(profileDir, {
      executablePath: chromiumPath(),
      args: launchArgs(sink.port),
      env: { ...process.env, HOME: home },
      ...phoneContextOptions,
    });
    context.on('close', () => {
      sink.server.close();
      void rm(home, { recursive: true, force: true });
    });
    return context;
  } catch (error) {
    sink.server.close();
    await rm(home, { recursive: true, force: true });
    throw error;
  }
}

function launchArgs(sinkPort: number): string[] {
  return [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // Everything but loopback goes to the sink; names other than 127.0.0.1 (and the phone's name
    // for it) never resolve.
    `--proxy-server=http://127.0.0.1:${sinkPort}`,
    `--proxy-bypass-list=127.0.0.1;${phoneHostName}`,
    `--host-resolver-rules=MAP ${phoneHostName} 127.0.0.1, MAP * ~NOTFOUND, EXCLUDE 127.0.0.1`,
    '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
    '--no-pings',
  ];
}

/**
 * Request lines of the connections this browser tried to open beyond 127.0.0.1, all refused by the
 * sink. Chromium's own services (updates, sign-in) try some whatever the flags; pages should not.
 */
export function strayRequests(browser: Browser): readonly string[] {
  return strayAttempts.get(browser) ?? [];
}

export const phoneViewport = { width: 390, height: 844 };

const phoneContextOptions = {
  viewport: phoneViewport,
  screen: phoneViewport,
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
} satisfies BrowserContextOptions;

const foreign = new WeakMap<Page, string[]>();

/** A page in a fresh context shaped like a phone held upright; close it with `page.context().close()`. */
export async function newPhonePage(browser: Browser, options: BrowserContextOptions = {}): Promise<Page> {
  const context = await browser.newContext({ ...phoneContextOptions, ...options });
  const page = await context.newPage();
  const urls: string[] = [];
  foreign.set(page, urls);
  context.on('request', (request) => {
    const url = new URL(request.url());
    const local = url.hostname === '127.0.0.1' || url.hostname === phoneHostName;
    if (['http:', 'https:', 'ws:', 'wss:'].includes(url.protocol) && !local) urls.push(url.href);
  });
  return page;
}

/** URLs beyond 127.0.0.1 that this page's context asked for (the browser's sink refused them). */
export function foreignRequests(page: Page): readonly string[] {
  return foreign.get(page) ?? [];
}

/** An init script after which the guided tour counts as seen on every page. */
export const allTourStepsSeen = `localStorage.setItem('ruvelo.tour.completed', '["showDrawerFeatureId","addOverviewFeatureId","addIdentityFeatureId","addDeviceFeatureId"]')`;

/** A device of the devices file for a router on 127.0.0.1, plain HTTP. */
export function localDevice(device: {
  guid: string;
  displayName: string;
  port: number;
  identityGuid: string;
  tag?: string | null;
  wifiDevices?: string[];
}) {
  const { port, tag = null, wifiDevices = [], ...names } = device;
  return {
    ...names,
    address: '127.0.0.1',
    port: String(port),
    tag,
    wifiDevices,
    useSecureConnection: false,
    ignoreBadCertificate: false,
    pinnedCertificateHash: null,
  };
}

/**
 * "/appSetting.json" for a test: auto refresh and the history off unless asked, so the test decides
 * when a router is asked anything.
 */
export function appSettingsJson(
  changes: {
    autoRefresh?: boolean;
    autoRefreshInterval?: number;
    darkTheme?: boolean;
    SelectedDeviceTag?: string | null;
    keepHistory?: boolean;
    historyInterval?: number;
  } = {},
): string {
  return JSON.stringify({
    autoRefresh: false,
    autoRefreshInterval: 5,
    darkTheme: false,
    SelectedDeviceTag: null,
    keepHistory: false,
    ...changes,
  });
}

/** Pulls the board down past its top, by mouse or by finger, and lets go once `release` resolves. */
export async function pullBoard(on: Page, by: 'mouse' | 'touch', release: () => Promise<void>) {
  const box = (await on.getByTestId('board').boundingBox())!;
  const x = box.x + box.width / 2;
  const path = Array.from({ length: 9 }, (_, step) => ({ x, y: box.y + 30 + step * 30 }));
  if (by === 'touch') {
    const cdp = await on.context().newCDPSession(on);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [path[0]!] });
    for (const point of path.slice(1))
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
    await release();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
  } else {
    await on.mouse.move(x, path[0]!.y);
    await on.mouse.down();
    for (const point of path.slice(1)) await on.mouse.move(point.x, point.y);
    await release();
    await on.mouse.up();
  }
}
