// The host's server with a fixed token and a kept log, and WebSockets to its relay, for the relay's tests.
import { WebSocket } from 'ws';
import type { RouterTransport } from '../../core/platform';
import { relaySocketPath } from '../../core/relayProtocol';
import type { RelayBounds } from '../exchange/relayBudget';
import type { HostOptions } from '../server/server';
import { startTestHostServer } from './hostServer';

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
  relaySocketLimits?: HostOptions['relaySocketLimits'],
): Promise<TestHost> {
  const logs: string[] = [];
  const host = await startTestHostServer(
    {
      token: testHostToken,
      transport,
      relayBounds,
      relaySocketLimits,
      version: 'test',
      log: (text) => logs.push(text),
    },
    port,
  );
  const base = `http://127.0.0.1:${host.port}`;
  return {
    port: host.port,
    base,
    token: testHostToken,
    logs,
    socket: (origin = base, headers = {}) =>
      new WebSocket(`ws://127.0.0.1:${host.port}${relaySocketPath}`, {
        ...(origin === null ? {} : { origin }),
        headers,
      }),
    close: host.close,
  };
}
