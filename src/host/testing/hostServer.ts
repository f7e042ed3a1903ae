// A host server over a temporary data directory and UI folder, on 127.0.0.1, for the host's own tests.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unreachableTransport } from '../../core/platformFakes';
import { FileSecureStore } from '../files/credentials';
import { credentialsFileFor } from '../files/dataDir';
import { NodeFileStore } from '../files/files';
import { allowedHostNamesFor, createHostServer, type HostOptions } from '../server/server';
import { loadOrCreateToken } from '../auth/token';

export interface TestHostServer {
  /** The temporary folder holding the data directory, the UI folder and the credentials file. */
  root: string;
  port: number;
  token: string;
  dataDir: string;
  uiDir: string;
  server: Server;
  close(): Promise<void>;
}

/** The host's server with these options (the rest filled in), on `port` (any free one by default). */
export async function startTestHostServer(
  options: Partial<HostOptions> = {},
  port = 0,
): Promise<TestHostServer> {
  const root = await mkdtemp(join(tmpdir(), 'ruvelo-host-'));
  const dataDir = join(root, 'data');
  const uiDir = join(root, 'ui');
  await mkdir(dataDir, { mode: 0o700 });
  await mkdir(uiDir);
  await writeFile(join(uiDir, 'index.html'), '<title>shell</title>');
  const token = options.token ?? (await loadOrCreateToken(dataDir));
  const server = createHostServer({
    files: new NodeFileStore(dataDir),
    secrets: new FileSecureStore(credentialsFileFor(dataDir)),
    transport: unreachableTransport,
    version: '1.2.3',
    uiDir,
    allowedHostNames: allowedHostNamesFor('127.0.0.1'),
    log: () => undefined,
    ...options,
    token,
  });
  await new Promise<void>((done) => server.listen(port, '127.0.0.1', done));
  return {
    root,
    port: (server.address() as AddressInfo).port,
    token,
    dataDir,
    uiDir,
    server,
    close: async () => {
      await new Promise<void>((done) => {
        server.close(() => done());
        server.closeAllConnections();
      });
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** A raw connection to the host: what it sends goes out byte for byte. */
export async function rawConnection(port: number): Promise<Socket> {
  const socket = connect(port, '127.0.0.1');
  socket.on('error', () => undefined);
  await new Promise((resolve) => socket.once('connect', resolve));
  return socket;
}

/** Resolves with the milliseconds until the peer closed the socket, or undefined after `withinMs`. */
export function closedWithin(socket: Socket, withinMs: number): Promise<number | undefined> {
  const started = Date.now();
  return new Promise((resolve) => {
    if (socket.destroyed) return resolve(0);
    const timer = setTimeout(() => resolve(undefined), withinMs);
    socket.once('close', () => {
      clearTimeout(timer);
      resolve(Date.now() - started);
    });
    socket.resume();
  });
}

/** Everything the host sent on the socket until it closed it, or until `withinMs`. */
export async function answerOf(socket: Socket, withinMs = 2_000): Promise<string> {
  const chunks: Buffer[] = [];
  socket.on('data', (chunk: Buffer) => chunks.push(chunk));
  await closedWithin(socket, withinMs);
  return Buffer.concat(chunks).toString('latin1');
}
