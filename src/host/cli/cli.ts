import { mkdir, readFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { hostname } from 'node:os';
import type { SecureStore } from '../../core/platform';
import { credentialsFileFor, defaultDataDir } from '../files/dataDir';
import { openSecureStore } from '../files/credentials';
import { tidyDataDir } from '../files/dataDirHygiene';
import { NodeFileStore } from '../files/files';
import { loadOrCreateHostCertificate } from '../tls/lanCertificate';
import { isLoopback, lanAddresses } from './lanAddresses';
import { PairingCodes } from '../auth/pairing';
import { pairingBanner } from './pairingBanner';
import {
  forgetRunningHost,
  pairingAddress,
  pairWithRunningHost,
  readRunningHost,
  writeRunningHost,
} from '../auth/runningHost';
import { allowedHostNamesFor, createHostServer } from '../server/server';
import { loadOrCreateToken, renewToken } from '../auth/token';
import { nodeRouterTransport } from '../exchange/transport';

export const defaultPort = 8470;

export interface RunningHost {
  /** The start-up address: the host's first address with a one-time sign-in code. */
  url: string;
  /** The host's own addresses (scheme, name, port), one per listen address. */
  origins: string[];
  token: string;
  port: number;
  /** SHA-256 of the certificate the host made for itself, when it made one. */
  fingerprint?: string;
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
  /** Listen on this machine's home-network addresses over TLS, with a certificate made once. */
  lan?: { addresses?: () => string[] };
  /** Replace the lasting key first: every browser signed in so far is signed out. */
  newToken?: boolean;
  uiDir?: string;
  tls?: { cert: string; key: string };
  announce?: (text: string) => void;
  version?: string;
  /** Replaces the system credential store (tests must never touch the user's). */
  secrets?: SecureStore;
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
function machineNames(): string[] {
  const name = hostname().toLowerCase();
  return name && name !== 'localhost' ? [name, `${name}.local`] : [];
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
  await tidyDataDir(dataDir, credentialsFileFor(dataDir), announce);
  const token = options.newToken ? await renewToken(dataDir) : await loadOrCreateToken(dataDir);
  const names = options.lan ? machineNames() : [];
  const made =
    options.lan && !options.tls
      ? await loadOrCreateHostCertificate(dataDir, [...names, ...hosts, 'localhost', '127.0.0.1', '::1'])
      : undefined;
  if (made?.made) announce(`Made a certificate for ${[...names, ...hosts].join(', ')}`);
  const tls = options.tls ?? (made ? { cert: made.cert, key: made.key } : undefined);
  const secrets = options.secrets ?? (await openSecureStore(credentialsFileFor(dataDir), announce));
  const pairing = new PairingCodes(dataDir);
  const transport = nodeRouterTransport();
  const hostOptions = {
    token,
    files: new NodeFileStore(dataDir),
    secrets,
    transport,
    version: options.version ?? '0.0.0',
    uiDir: options.uiDir,
    allowedHostNames: [...new Set([...names, ...hosts.flatMap(allowedHostNamesFor)])],
    tls,
    pairing,
    log: announce,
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
    throw error;
  }
  const scheme = tls ? 'https' : 'http';
  const origins = hosts.map((host) => `${scheme}://${host.includes(':') ? `[${host}]` : host}:${port}`);
  await writeRunningHost(dataDir, { pid: process.pid, origins, fingerprint: made?.fingerprint });
  const pairingUrls = () => {
    const code = pairing.issue();
    return origins.map((origin) => pairingAddress(origin, code));
  };
  return {
    url: pairingUrls()[0]!,
    origins,
    token,
    port,
    fingerprint: made?.fingerprint,
    pairingUrls,
    pairingUrl: () => pairingUrls()[0]!,
    close: async () => {
      await Promise.all(servers.map(closeServer));
      await transport.close();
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

const usage = `Usage: ruvelo [--data-dir DIR] [--listen HOST:PORT | --port PORT] [--lan] [--tls-cert FILE --tls-key FILE] [--new-token]
       ruvelo pair [--data-dir DIR]    a fresh sign-in address and QR code for the running host

  --lan        listen on this machine's home-network addresses over HTTPS; without --tls-cert and
               --tls-key the host makes its own certificate once and prints its fingerprint
  --new-token  sign out every browser (they sign in again with a new address)`;

export interface HostArguments {
  /** `pair`, or undefined to start the host. */
  command?: string;
  dataDir?: string;
  host: string;
  port: number;
  lan: boolean;
  newToken: boolean;
  tls?: { cert: string; key: string };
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
      'tls-cert': { type: 'string' },
      'tls-key': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  const [command, ...extra] = positionals;
  if ((command !== undefined && command !== 'pair') || extra.length > 0) {
    throw new Error(`Unknown command ${JSON.stringify(positionals.join(' '))}\n${usage}`);
  }
  if (values.listen !== undefined && (values.port !== undefined || values.lan)) {
    throw new Error('--listen names the address and port itself: give it alone, or --lan with --port');
  }
  const listen = values.listen
    ? parseListen(values.listen)
    : { host: '127.0.0.1', port: values.port === undefined ? defaultPort : parsePort(values.port) };
  if (Boolean(values['tls-cert']) !== Boolean(values['tls-key'])) {
    throw new Error('--tls-cert and --tls-key go together');
  }
  const tls =
    values['tls-cert'] && values['tls-key']
      ? { cert: await readFile(values['tls-cert'], 'utf8'), key: await readFile(values['tls-key'], 'utf8') }
      : undefined;
  return {
    command,
    dataDir: values['data-dir'],
    ...listen,
    lan: values.lan ?? false,
    newToken: values['new-token'] ?? false,
    tls,
    help: values.help ?? false,
  };
}

/** The start-up lines: where the settings are, and the QR code with the sign-in address. */
export async function announceRunningHost(host: RunningHost, announce = (text: string) => console.log(text)) {
  announce(`Ruvelo is running on ${host.origins.join(', ')}`);
  announce(await pairingBanner(host.pairingUrls(), host.fingerprint));
}

export async function main(argv: string[]): Promise<void> {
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
  const running = args.newToken ? await readRunningHost(dataDir) : undefined;
  if (running) {
    // Its key is in its memory: a new key on disk would sign nobody out until it restarts.
    throw new Error(
      `Ruvelo is running on ${dataDir} (process ${running.pid}); stop it, then run ruvelo --new-token.`,
    );
  }
  const root = packageRoot();
  const host = await startHost({
    dataDir,
    host: args.host,
    port: args.port,
    lan: args.lan ? {} : undefined,
    newToken: args.newToken,
    uiDir: join(root, 'dist', 'ui'),
    tls: args.tls,
    version: await packageVersion(root),
  });
  if (args.newToken) console.log('Made a new key: every browser signed in before is signed out.');
  console.log(`Settings are kept in ${dataDir}`);
  await announceRunningHost(host);
  const stop = () => void host.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
