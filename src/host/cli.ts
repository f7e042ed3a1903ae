import { mkdir, readFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { SecureStore } from '../core/platform';
import { credentialsFileFor, defaultDataDir } from './dataDir';
import { openSecureStore } from './credentials';
import { NodeFileStore } from './files';
import { allowedHostNamesFor, createHostServer } from './server';
import { loadOrCreateToken } from './token';
import { nodeRouterTransport } from './transport';

export const defaultPort = 8470;

export interface RunningHost {
  url: string;
  token: string;
  port: number;
  close(): Promise<void>;
}

export interface StartHostOptions {
  dataDir: string;
  host: string;
  port: number;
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

/** Starts the host: settings files, credential store, relay and the built UI. */
export async function startHost(options: StartHostOptions): Promise<RunningHost> {
  const announce = options.announce ?? ((text: string) => console.log(text));
  const dataDir = resolve(options.dataDir);
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  const token = await loadOrCreateToken(dataDir);
  const secrets = options.secrets ?? (await openSecureStore(credentialsFileFor(dataDir), announce));
  const server = createHostServer({
    token,
    files: new NodeFileStore(dataDir),
    secrets,
    transport: nodeRouterTransport(),
    version: options.version ?? '0.0.0',
    uiDir: options.uiDir,
    allowedHostNames: allowedHostNamesFor(options.host),
    tls: options.tls,
    log: announce,
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(options.port, options.host, () => done());
  });
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : options.port;
  const shownHost = options.host.includes(':') ? `[${options.host}]` : options.host;
  const scheme = options.tls ? 'https' : 'http';
  return {
    url: `${scheme}://${shownHost}:${port}/#token=${token}`,
    token,
    port,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      }),
  };
}

/** The package's own folder, found from this file whether run from source or from the bundle. */
export function packageRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 4; i += 1) {
    if (dir.endsWith('/src/host') || dir.endsWith('/dist/host')) return resolve(dir, '..', '..');
    dir = dirname(dir);
  }
  return resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
}

async function packageVersion(root: string): Promise<string> {
  try {
    return (JSON.parse(await readFile(join(root, 'package.json'), 'utf8')) as { version: string }).version;
  } catch {
    return '0.0.0';
  }
}

const usage = `Usage: ruvelo [--data-dir DIR] [--listen HOST:PORT] [--tls-cert FILE --tls-key FILE]`;

export async function main(argv: string[]): Promise<void> {
  const { values } = parseArgs({
    args: argv,
    options: {
      'data-dir': { type: 'string' },
      listen: { type: 'string' },
      'tls-cert': { type: 'string' },
      'tls-key': { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  });
  if (values.help) {
    console.log(usage);
    return;
  }
  const listen = parseListen(values.listen ?? `127.0.0.1:${defaultPort}`);
  if (Boolean(values['tls-cert']) !== Boolean(values['tls-key'])) {
    throw new Error('--tls-cert and --tls-key go together');
  }
  const tls =
    values['tls-cert'] && values['tls-key']
      ? { cert: await readFile(values['tls-cert'], 'utf8'), key: await readFile(values['tls-key'], 'utf8') }
      : undefined;
  const root = packageRoot();
  const dataDir = values['data-dir'] ?? defaultDataDir();
  const host = await startHost({
    dataDir,
    host: listen.host,
    port: listen.port,
    uiDir: join(root, 'dist', 'ui'),
    tls,
    version: await packageVersion(root),
  });
  console.log(`Settings are kept in ${resolve(dataDir)}`);
  console.log(`Ruvelo is running. Open ${host.url}`);
  const stop = () => void host.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
