// The page's relay client against a host that takes exchanges and never answers them.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import type { RouterRequest } from '../../core/platform';
import { relayTransport } from './relayTransport';

const request = (path: string): RouterRequest => ({
  url: `http://127.0.0.1:9${path}`,
  headers: {},
  body: '',
  connectTimeoutMs: 1_000,
  responseTimeoutMs: 2_000,
  certificate: { ignoreBadCertificate: false },
});

afterEach(() => vi.useRealTimers());

/** Polls with the real timer: only the interval is fake. */
async function until(condition: () => boolean) {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe('relay client time-outs', () => {
  it('fails each unanswered exchange as a time-out once its own time is up', async () => {
    const mute = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    const received: unknown[] = [];
    mute.on('connection', (socket) => socket.on('message', (data) => received.push(String(data))));
    await new Promise((resolve) => mute.once('listening', resolve));
    const base = `http://127.0.0.1:${(mute.address() as { port: number }).port}`;
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const page = relayTransport(base, 'a1'.repeat(32), (url) => new WebSocket(url));
      const settled: string[] = [];
      const send = (name: string, path: string) =>
        page.exchange(request(path)).then((result) => {
          settled.push(name);
          return result;
        });
      const first = send('first', '/cgi-bin/luci/');
      await until(() => received.length === 2);
      // The guard: connect + twice the response time-out + the body's allowance (35 s) = 40 s.
      vi.advanceTimersByTime(20_000);
      const second = send('second', '/cgi-bin/luci/admin/ubus');
      await until(() => received.length === 3);
      vi.advanceTimersByTime(19_000);
      await Promise.resolve();
      expect(settled).toEqual([]);
      vi.advanceTimersByTime(2_000);
      expect(await first).toEqual({
        ok: false,
        failure: 'timeout',
        message: 'the host did not answer in time',
      });
      expect(settled).toEqual(['first']);
      vi.advanceTimersByTime(20_000);
      expect(await second).toMatchObject({ ok: false, failure: 'timeout' });
    } finally {
      vi.useRealTimers();
      for (const socket of mute.clients) socket.terminate();
      await new Promise((resolve) => mute.close(resolve));
    }
  });
});
