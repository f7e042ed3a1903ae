// The host's server over a temporary data directory, on 127.0.0.1, for the relay's tests.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import type { RouterTransport } from '../../core/platform';
import { relaySocketPath } from '../../core/relayProtocol';
import { FileSecureStore } from '../credentials';
import { NodeFileStore } from '../files';
import type { RelayBounds } from '../relayBudget';
import { allowedHostNamesFor, createHostServer } from '../server';

export interface TestHost {
  port: number;
  /** http://127.0.0.1:PORT */
  base: string;
  token: string;
  /** What the host wrote to its log. */
  logs: string[];
  /** A WebSocket to the relay from the host's own page (or from `origin`). */
  socket(origin?: string | null, headers?: Record<string, string>): WebSocket;
  close(): Promise<void>;
}

export const testHostToken = 'a1'.repeat(32);

export async function startTestHost(
  transport: RouterTransport,
  relayBounds?: RelayBounds,
  port = 0,
): Promise<TestHost> {
  const root = await mkdtemp(join(tmpdir(), 'ruvelo-relay-'));
  const uiDir = join(root, 'ui');
  await mkdir(uiDir);
  await writeFile(join(uiDir, 'index.html'), '<title>shell</title>');
  const logs: string[] = [];
  const server = createHostServer({
    token: testHostToken,
    files: new NodeFileStore(join(root, 'data')),
    secrets: new FileSecureStore(join(root, 'credentials.json')),
    transport,
    version: 'test',
    uiDir,
    allowedHostNames: allowedHostNamesFor('127.0.0.1'),
    relayBounds,
    log: (text) => logs.push(text),
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const actualPort = (server.address() as AddressInfo).port;
  const base = `http://127.0.0.1:${actualPort}`;
  return {
    port: actualPort,
    base,
    token: testHostToken,
    logs,
    socket: (origin = base, headers = {}) =>
      new WebSocket(`ws://127.0.0.1:${actualPort}${relaySocketPath}`, {
        ...(origin === null ? {} : { origin }),
        headers,
      }),
    close: async () => {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await rm(root, { recursive: true, force: true });
    },
  };
}
