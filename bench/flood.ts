// The host under a flood of relay upgrades without credentials (with a forged Origin, held open by
// a client of its own and opened again as soon as the host lets go): how many page loads (GET /) and
// refreshes of a signed-in page (a new relay socket each, as a reconnecting page makes) are
// served, against the same rounds without the flood.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createInterface } from 'node:readline';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loginRequest } from '../src/host/testing/testServers';
import { newSignInCookieValue } from '../src/host/auth/browserAuth';
import { FileSecureStore } from '../src/host/files/credentials';
import { NodeFileStore } from '../src/host/files/files';
import { allowedHostNamesFor, createHostServer } from '../src/host/server/server';
import { nodeRouterTransport } from '../src/host/exchange/transport';
import { nodeRelaySocket } from '../src/host/testing/nodeRelaySocket';
import { SimulatedRouter } from '../src/simulator';
import { relayTransport } from '../src/ui/platform/relayTransport';
import { startNodeChild } from './children';
import { median, ms } from './stats';

const attackers = 1_000;
const rounds = 20;
const routersPerRefresh = 20;

interface Round {
  page: boolean;
  pageMs: number;
  refreshed: number;
  refreshMs: number;
}

async function round(base: string, cookie: string, routerUrl: string): Promise<Round> {
  const pageStarted = performance.now();
  const page = await fetch(`${base}/`, { signal: AbortSignal.timeout(5_000) }).then(
    async (reply) => reply.status === 200 && (await reply.text()).length > 0,
    () => false,
  );
  const pageMs = performance.now() - pageStarted;
  const refreshStarted = performance.now();
  const transport = relayTransport(base, undefined, nodeRelaySocket(base, { cookie }));
  const results = await Promise.all(
    Array.from({ length: routersPerRefresh }, () => transport.exchange(loginRequest(routerUrl))),
  );
  return {
    page,
    pageMs,
    refreshed: results.filter((result) => result.ok && result.status === 403).length,
    refreshMs: performance.now() - refreshStarted,
  };
}

async function runRounds(base: string, cookie: string, routerUrl: string): Promise<Round[]> {
  const done: Round[] = [];
  for (let i = 0; i < rounds; i++) {
    done.push(await round(base, cookie, routerUrl));
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  return done;
}

function summary(name: string, done: Round[]): string {
  const pages = done.filter((entry) => entry.page).length;
  const refreshed = done.reduce((sum, entry) => sum + entry.refreshed, 0);
  return `  ${name}: GET / ${pages} of ${done.length} (median ${ms(median(done.map((entry) => entry.pageMs)))}), refresh exchanges ${refreshed} of ${done.length * routersPerRefresh} (median refresh ${ms(median(done.map((entry) => entry.refreshMs)))})`;
}

export async function benchFlood(): Promise<string[]> {
  const router = await SimulatedRouter.start();
  const dir = await mkdtemp(join(tmpdir(), 'ruvelo-flood-'));
  const uiDir = join(dir, 'ui');
  await mkdir(uiDir);
  await writeFile(join(uiDir, 'index.html'), '<title>shell</title>');
  const transport = nodeRouterTransport();
  const token = 'c'.repeat(64);
  const server = createHostServer({
    token,
    files: new NodeFileStore(dir),
    secrets: new FileSecureStore(join(dir, 'credentials.json')),
    transport,
    version: 'bench',
    uiDir,
    allowedHostNames: allowedHostNamesFor('127.0.0.1'),
    log: () => undefined,
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const base = `http://127.0.0.1:${port}`;
  const cookie = `ruvelo-${port}=${newSignInCookieValue(token)}`;
  // A wrong password: the router answers 403 at once, and no session is left behind.
  const routerUrl = `http://127.0.0.1:${router.port}/cgi-bin/luci/`;
  try {
    const quiet = await runRounds(base, cookie, routerUrl);
    // In a process of their own, so that they do not share the host's event loop.
    const flood = startNodeChild([
      '--import',
      'tsx',
      'bench/floodAttackers.ts',
      String(port),
      String(attackers),
    ]);
    let attempts = 0;
    createInterface({ input: flood.child.stdout }).on('line', (line) => (attempts = Number(line)));
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    const before = attempts;
    const flooded = await runRounds(base, cookie, routerUrl);
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const during = attempts - before;
    await flood.stop();
    return [
      `flood: ${attackers} relay upgrades without credentials held open, ${rounds} rounds of GET / and a signed-in page's refresh of ${routersPerRefresh} logins (aim: flooded as served as quiet)`,
      summary('quiet', quiet),
      `${summary('flooded', flooded)}; ${during} upgrade attempts meanwhile`,
    ];
  } finally {
    server.closeAllConnections();
    await new Promise<void>((done) => server.close(() => done()));
    await transport.close();
    await router.stop();
    await rm(dir, { recursive: true, force: true });
  }
}
