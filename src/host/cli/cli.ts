import { mkdir, readFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { hostname } from 'node:os';
import type { SecureStore } from '../../core/platform';
import { credentialsFileFor, defaultDataDir } from '../files/dataDir';
import { openSecureStore } from '../files/credentials';
import { tidyDataDir } from '../files/dataDirHygiene';
import { fileStamp, NodeFileStore } from '../files/files';
import { lanCertificate } from '../tls/lanCertificate';
import type { AuthorityCertificate } from '../tls/authority';
import { readOwnCertificate } from '../tls/pemPair';
import { homeNetworkOf, isLoopback, lanAddresses } from './lanAddresses';
import { PairingCodes } from '../auth/pairing';
import { pairingBanner } from './pairingBanner';
import { backupCommand, backupUsage } from './backupCommands';
import {
  claimDataDir,
  forgetRunningHost,
  pairingAddress,
  pairWithRunningHost,
  readRunningHost,
  writeRunningHost,
} from '../auth/runningHost';
import { allowedHostNamesFor, createHostServer, listeningOf } from '../server/server';
import { loadOrCreateToken, renewToken } from '../auth/token';
import { nodeRouterTransport } from '../exchange/transport';
import { openHistory } from '../history/historyStore';
import { HistoryPoller } from '../history/historyPoller';
import { pageSampleRecorder } from '../history/pageSamples';
import { errorMessage } from '../../core/errorMessage';
import { loadOrCreateScrapeToken, renewScrapeToken, scrapeTokenPath } from '../auth/scrapeToken';
import { systemdUnit } from './systemdUnit';
import { hostExporter } from '../exporter/hostExporter';
import type { ProbeLimits } from '../exporter/probe';

export const defaultPort = 8470;

export interface RunningHost {
  /** The start-up address: the host's first address with a one-time sign-in code. */
  url: string;
  /** The host's own addresses (scheme, name, port), one per listen address. */
  origins: string[];
  token: string;
  port: number;
  /** The host's own certificate authority, with `lan` (and no certificate of the user's). */
  authority?: AuthorityCertificate;
  /** A fresh one-time sign-in code, on each of the host's addresses. */
  pairingUrls(): string[];
  /** `pairingUrls()[0]`. */
  pairingUrl(): string;
  close(): Promise<void>;
}

export interface StartHostOptions {
  dataDir: string;
  /** Listen address; ignored with `lan`. Plain HTTP only on loopback. */
  host?: string;
  port: number;
  /**
   * Listen on this machine's home-network addresses over TLS, with a certificate from the host's own
   * authority. Tests hand in the addresses (and the machine's name) so they listen on loopback only.
   */
  lan?: { addresses?: () => string[]; hostName?: string };
  /** Replace the lasting key first: every browser signed in so far is signed out. */
  newToken?: boolean;
  /** With `lan`: replace the host's certificate authority (each phone then trusts the new one). */
  newAuthority?: boolean;
  uiDir?: string;
  tls?: { cert: string; key: string };
  announce?: (text: string) => void;
  version?: string;
  /** Replaces the system credential store (tests must never touch the user's). */
  secrets?: SecureStore;
  /** Serve only the exporter (`/probe`, `/metrics`): no page, no API. */
  headless?: boolean;
  /** The exporter probes only the devices of this tag. */
  tag?: string;
  probeLimits?: ProbeLimits;
}

export function parseListen(value: string): { host: string; port: number } {
  const match = /^(?:\[([^\]]+)\]|([^:]+)):(\d{1,5})$/.exec(value);
  const port = match ? Number(match[3]) : NaN;
  if (!match || port > 65535) throw new Error(`--listen wants HOST:PORT, got ${JSON.stringify(value)}`);
  return { host: match[1] ?? match[2] ?? '127.0.0.1', port };
}

export function parsePort(value: string): number {
  const port = /^\d{1,5}$/.test(value) ? Number(value) : NaN;
  if (!(port <= 65535))
    throw new Error(`--port wants a number from 0 to 65535, got ${JSON.stringify(value)}`);
  return port;
}

function listenHosts(options: StartHostOptions): string[] {
  if (!options.lan) return [options.host ?? '127.0.0.1'];
  const found = (options.lan.addresses ?? lanAddresses)();
  if (found.length === 0) {
    throw new Error(
      'No home-network address found on this machine. Connect it to the network, or use --listen ADDRESS:PORT with --tls-cert and --tls-key.',
    );
  }
  return found;
}

/** The names a phone may use for this machine, for the certificate and the Host check. */
function machineNames(name = hostname()): string[] {
  const lower = name.toLowerCase();
  return lower && lower !== 'localhost' ? [lower, `${lower}.local`] : [];
}

async function listen(server: HostServer, port: number, host: string): Promise<number> {
  await new Promise<void>((done, fail) => {
    const onError = (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') {
        fail(
          new Error(
            `Port ${port} on ${host} is already in use (another Ruvelo, or another program). Pick another with --port N or --listen HOST:PORT.`,
          ),
        );
      } else if (error.code === 'EADDRNOTAVAIL') {
        fail(new Error(`${host} is not an address of this machine; pick another with --listen HOST:PORT.`));
      } else fail(error);
    };
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      done();
    });
  });
  const address = server.address();
  return typeof address === 'object' && address ? address.port : port;
}

type HostServer = ReturnType<typeof createHostServer>;

function closeServer(server: HostServer): Promise<void> {
  return new Promise<void>((done) => {
    server.close(() => done());
    server.closeAllConnections();
  });
}

/** Starts the host: settings files, credential store, relay and the built UI. */
export async function startHost(options: StartHostOptions): Promise<RunningHost> {
  const announce = options.announce ?? ((text: string) => console.log(text));
  const dataDir = resolve(options.dataDir);
  const hosts = listenHosts(options);
  const foreign = hosts.find((host) => !isLoopback(host));
  if (foreign && !options.tls && !options.lan) {
    throw new Error(
      `Plain HTTP is for this machine only (127.0.0.1, ::1). To listen on ${foreign}, use --lan, or give --tls-cert and --tls-key.`,
    );
  }
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  // Before anything is touched: a second host would overwrite the first one's files.
  await claimDataDir(dataDir);
  try {
    return await startClaimedHost(options, dataDir, hosts, announce);
  } catch (error) {
    await forgetRunningHost(dataDir);
    throw error;
  }
}

async function startClaimedHost(
  options: StartHostOptions,
  dataDir: string,
  hosts: string[],
  announce: (text: string) => void,
): Promise<RunningHost> {
  await tidyDataDir(dataDir, credentialsFileFor(dataDir), announce);
  const token = options.newToken ? await renewToken(dataDir) : await loadOrCreateToken(dataDir);
  const names = options.lan ? machineNames(options.lan.hostName) : [];
  const own =
    options.lan && !options.tls
      ? await lanCertificate(
          dataDir,
          { names, addresses: hosts, networks: hosts.map((host) => homeNetworkOf(host)) },
          { newAuthority: options.newAuthority },
        )
      : undefined;
  for (const note of own?.notes ?? []) announce(note);
  const tls = options.tls ?? own?.tls;
  const secrets = options.secrets ?? (await openSecureStore(credentialsFileFor(dataDir), announce));
  const pairing = new PairingCodes(dataDir);
  const history = await openHistory(dataDir, announce);
  const transport = nodeRouterTransport();
  const files = new NodeFileStore(dataDir);
  // Pages hear of changes other programs make too (`ruvelo import`, an edit by hand).
  files.watchDirectory();
  const {
    app: hostApp,
    exporter,
    relayTransport,
  } = hostExporter({
    dataDir,
    files,
    secrets,
    transport,
    log: announce,
    version: options.version ?? '0.0.0',
    tag: options.tag,
    probeLimits: options.probeLimits,
  });
  const hostOptions = {
    token,
    files,
    secrets,
    transport: relayTransport,
    exporter,
    headless: options.headless,
    version: options.version ?? '0.0.0',
    uiDir: options.headless ? undefined : options.uiDir,
    allowedHostNames: [...new Set([...names, ...hosts.flatMap(allowedHostNamesFor)])],
    tls,
    authority: own?.authority,
    pairing,
    log: announce,
    // A page on one address must not relay to the host on another.
    listening: () => listeningOf(servers),
    history,
    // The pages' refreshes are kept as the poller's are, with no batch of the host's own.
    pageSamples: history && pageSampleRecorder(hostApp.app, history),
  };
  const servers: HostServer[] = [];
  let port = options.port;
  try {
    for (const host of hosts) {
      const server = createHostServer(hostOptions);
      servers.push(server);
      port = await listen(server, port, host);
    }
  } catch (error) {
    await Promise.all(servers.map(closeServer));
    await transport.close();
    await history?.close();
    files.stopWatching();
    throw error;
  }
  // The history is kept whether or not a page is open, in the sessions the exporter uses too.
  const poller = history && new HistoryPoller(hostApp.app, history);
  await poller
    ?.start()
    .catch((error: unknown) => announce(`The history's poller did not start: ${errorMessage(error)}`));
  const scheme = tls ? 'https' : 'http';
  const origins = hosts.map((host) => `${scheme}://${host.includes(':') ? `[${host}]` : host}:${port}`);
  await writeRunningHost(dataDir, { origins, fingerprint: own?.authority.fingerprint });
  const pairingUrls = () => {
    const code = pairing.issue();
    return origins.map((origin) => pairingAddress(origin, code));
  };
  return {
    url: pairingUrls()[0]!,
    origins,
    token,
    port,
    authority: own?.authority,
    pairingUrls,
    pairingUrl: () => pairingUrls()[0]!,
    close: async () => {
      await Promise.all(servers.map(closeServer));
      await poller?.stop();
      await transport.close();
      await history?.close();
      files.stopWatching();
      await forgetRunningHost(dataDir);
    },
  };
}

/** The package's own folder, found from this file whether run from source or from the bundle. */
export function packageRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 4; i += 1) {
    if (dir.endsWith('/src/host') || dir.endsWith('/dist/host')) return resolve(dir, '..', '..');
    dir = dirname(dir);
  }
  return resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
}

async function packageVersion(root: string): Promise<string> {
  try {
    return (JSON.parse(await readFile(join(root, 'package.json'), 'utf8')) as { version: string }).version;
  } catch {
    return '0.0.0';
  }
}

const usage = `Usage: ruvelo [--data-dir DIR] [--listen HOST:PORT | --port PORT] [--lan [--new-ca]] [--tls-cert FILE --tls-key FILE] [--new-token] [--headless] [--tag TAG]
       ruvelo pair [--data-dir DIR]    a fresh sign-in address and QR code for the running host
       ruvelo metrics-token [--renew] [--data-dir DIR]
                                       prints the scrape token for Prometheus (made at first), or a new one
       ruvelo print-systemd-unit [the host's options]
                                       prints a systemd unit that runs ruvelo --headless with them
${backupUsage}

  --lan        listen on this machine's home-network addresses over HTTPS; without --tls-cert and
               --tls-key the host's own certificate authority (made once, trusted once by each
               phone) issues its certificate, and the host prints the authority's fingerprint
  --new-ca     with --lan: make a new certificate authority (each phone trusts it once more)
  --new-token  sign out every browser (they sign in again with a new address)
  --headless   serve only the Prometheus exporter (/probe?target=NAME, /metrics): no page
  --tag TAG    the exporter probes only the devices of this tag (one host per tag for a large fleet)`;

const commands = ['pair', 'metrics-token', 'print-systemd-unit'];

export interface HostArguments {
  /** `pair`, or undefined to start the host. */
  command?: string;
  dataDir?: string;
  host: string;
  port: number;
  lan: boolean;
  newToken: boolean;
  newAuthority: boolean;
  tls?: { cert: string; key: string };
  headless: boolean;
  tag?: string;
  /** `metrics-token --renew`. */
  renew: boolean;
  help: boolean;
}

/** The host's command line; the demo takes the same listen options. */
export async function parseHostArguments(argv: string[]): Promise<HostArguments> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      'data-dir': { type: 'string' },
      listen: { type: 'string' },
      port: { type: 'string' },
      lan: { type: 'boolean' },
      'new-token': { type: 'boolean' },
      'new-ca': { type: 'boolean' },
      'tls-cert': { type: 'string' },
      'tls-key': { type: 'string' },
      headless: { type: 'boolean' },
      tag: { type: 'string' },
      renew: { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  const [command, ...extra] = positionals;
  if ((command !== undefined && !commands.includes(command)) || extra.length > 0) {
    throw new Error(`Unknown command ${JSON.stringify(positionals.join(' '))}\n${usage}`);
  }
  if (values.renew && command !== 'metrics-token') throw new Error('--renew goes with ruvelo metrics-token');
  if (values.tag === '') throw new Error("--tag wants a tag: the text in the devices' TAG field");
  if (values.listen !== undefined && (values.port !== undefined || values.lan)) {
    throw new Error('--listen names the address and port itself: give it alone, or --lan with --port');
  }
  const listen = values.listen
    ? parseListen(values.listen)
    : { host: '127.0.0.1', port: values.port === undefined ? defaultPort : parsePort(values.port) };
  if (Boolean(values['tls-cert']) !== Boolean(values['tls-key'])) {
    throw new Error('--tls-cert and --tls-key go together');
  }
  if (values['new-ca'] && (!values.lan || values['tls-cert'])) {
    throw new Error(
      '--new-ca replaces the certificate authority of --lan: give it with --lan, without --tls-cert',
    );
  }
  const tls =
    values['tls-cert'] && values['tls-key']
      ? await readOwnCertificate(values['tls-cert'], values['tls-key'])
      : undefined;
  return {
    command,
    dataDir: values['data-dir'],
    ...listen,
    lan: values.lan ?? false,
    newToken: values['new-token'] ?? false,
    newAuthority: values['new-ca'] ?? false,
    tls,
    headless: values.headless ?? false,
    tag: values.tag,
    renew: values.renew ?? false,
    help: values.help ?? false,
  };
}

/** What `--headless` says at start: where the exporter answers, and with which token. */
export async function exporterBanner(origins: string[], dataDir: string, tag?: string): Promise<string> {
  const token = scrapeTokenPath(dataDir);
  const tokenLine =
    (await fileStamp(token)) === 'absent'
      ? 'No scrape token yet: the exporter answers no one until "ruvelo metrics-token" makes one.'
      : `Scrapers send the token in ${token} as "Authorization: Bearer TOKEN".`;
  return [
    `Ruvelo's exporter is running on ${origins.join(', ')}: /probe?target=NAME and /metrics` +
      (tag === undefined ? '' : `, for the devices tagged ${JSON.stringify(tag)}`),
    tokenLine,
  ].join('\n');
}

/** The start-up lines: where the settings are, and the QR code with the sign-in address. */
export async function announceRunningHost(host: RunningHost, announce = (text: string) => console.log(text)) {
  announce(`Ruvelo is running on ${host.origins.join(', ')}`);
  announce(await pairingBanner(host.pairingUrls(), host.authority?.fingerprint));
}

export async function main(argv: string[]): Promise<void> {
  if (argv[0] === 'export' || argv[0] === 'import') {
    await backupCommand(argv, await packageVersion(packageRoot()));
    return;
  }
  const args = await parseHostArguments(argv);
  if (args.help) {
    console.log(usage);
    return;
  }
  const dataDir = resolve(args.dataDir ?? defaultDataDir());
  if (args.command === 'pair') {
    const paired = await pairWithRunningHost(dataDir);
    console.log(await pairingBanner(paired.urls, paired.fingerprint));
    return;
  }
  if (args.command === 'metrics-token') {
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
    console.log(await (args.renew ? renewScrapeToken(dataDir) : loadOrCreateScrapeToken(dataDir)));
    return;
  }
  if (args.command === 'print-systemd-unit') {
    console.log(systemdUnit(argv, dataDir, join(packageRoot(), 'dist', 'host', 'ruvelo.mjs')));
    return;
  }
  const renewing = [args.newToken && '--new-token', args.newAuthority && '--lan --new-ca'].filter(Boolean);
  const running = renewing.length > 0 ? await readRunningHost(dataDir) : undefined;
  if (running) {
    // Its key and certificate are in its memory: new ones on disk would change nothing until it restarts.
    throw new Error(
      `Ruvelo is running on ${dataDir} (process ${running.pid}); stop it, then run ruvelo ${renewing.join(' ')}.`,
    );
  }
  const root = packageRoot();
  const host = await startHost({
    dataDir,
    host: args.host,
    port: args.port,
    lan: args.lan ? {} : undefined,
    newToken: args.newToken,
    newAuthority: args.newAuthority,
    uiDir: join(root, 'dist', 'ui'),
    tls: args.tls,
    version: await packageVersion(root),
    headless: args.headless,
    tag: args.tag,
  });
  if (args.newToken) console.log('Made a new key: every browser signed in before is signed out.');
  console.log(`Settings are kept in ${dataDir}`);
  if (args.headless) console.log(await exporterBanner(host.origins, dataDir, args.tag));
  else await announceRunningHost(host);
  const stop = () => void host.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
