// The page's relay client against stand-in hosts: one that never answers, one that answers in its own order.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import type { RouterExchangeResult, RouterRequest } from '../../core/platform';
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
        cause: 'hostSilent',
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

/** One result as the host writes it: head length, body length, head, body. */
function record(head: object, body = ''): Buffer {
  const [headBytes, bodyBytes] = [Buffer.from(JSON.stringify(head)), Buffer.from(body)];
  const prefix = Buffer.alloc(8);
  prefix.writeUInt32BE(headBytes.length, 0);
  prefix.writeUInt32BE(bodyBytes.length, 4);
  return Buffer.concat([prefix, headBytes, bodyBytes]);
}

describe('relay client frames', () => {
  it('sends the exchanges of one turn in one frame and gives each result of a message to its caller', async () => {
    const frames: { type: string; exchanges?: { id: number }[] }[] = [];
    let truncate = false;
    const host = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    host.on('connection', (socket) =>
      socket.on('message', (data) => {
        const frame = JSON.parse(String(data)) as (typeof frames)[number];
        frames.push(frame);
        if (!frame.exchanges) return;
        // Answered in reverse, all in one message; the last one cut short when asked to.
        const records = frame.exchanges
          .map(({ id }) => record({ id, ok: true, status: 200, cookies: [] }, `answer ${id}`))
          .reverse();
        const message = Buffer.concat(records);
        socket.send(truncate ? message.subarray(0, message.length - 3) : message);
      }),
    );
    await new Promise((resolve) => host.once('listening', resolve));
    const page = relayTransport(
      `http://127.0.0.1:${(host.address() as { port: number }).port}`,
      undefined,
      (url) => new WebSocket(url),
    );
    const bodyOf = (result: RouterExchangeResult) =>
      result.ok ? Buffer.from(result.body).toString('utf8') : result.message;
    try {
      const three = ['/cgi-bin/luci/', '/cgi-bin/luci/admin/ubus', '/cgi-bin/cgi-exec'].map((path) =>
        page.exchange(request(path)),
      );
      expect((await Promise.all(three)).map(bodyOf)).toEqual(['answer 1', 'answer 2', 'answer 3']);
      expect(frames.map((frame) => frame.exchanges?.map(({ id }) => id))).toEqual([undefined, [1, 2, 3]]);

      // Past 512 Ki characters a frame ends and the next begins.
      const large = { ...request('/cgi-bin/luci/admin/ubus'), body: 'x'.repeat(200 * 1024) };
      await Promise.all([page.exchange(large), page.exchange(large), page.exchange(large)]);
      expect(frames.slice(2).map((frame) => frame.exchanges?.map(({ id }) => id))).toEqual([[4, 5], [6]]);

      truncate = true;
      const cut = await Promise.all([
        page.exchange(request('/cgi-bin/luci/')),
        page.exchange(request('/cgi-bin/luci/')),
      ]);
      expect(cut.map(bodyOf)).toEqual([
        'the host sent a malformed answer',
        'the host sent a malformed answer',
      ]);
    } finally {
      for (const socket of host.clients) socket.terminate();
      await new Promise((resolve) => host.close(resolve));
    }
  });
});

describe("relay client and the host's notices", () => {
  it('keeps a socket open while it has watchers, passes on their notices, and opens again after a drop', async () => {
    const host = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    const openings: string[][] = [];
    host.on('connection', (socket) => {
      const frames: string[] = [];
      openings.push(frames);
      socket.on('message', (data) => {
        const frame = JSON.parse(String(data)) as { type: string };
        frames.push(frame.type);
        if (frame.type !== 'watchSettings') return;
        socket.send(JSON.stringify({ type: 'settingsChanged', file: '/devices.json', revision: 'r2' }));
        socket.send(JSON.stringify({ type: 'settingsChanged', passwords: true }));
      });
    });
    await new Promise((resolve) => host.once('listening', resolve));
    const page = relayTransport(
      `http://127.0.0.1:${(host.address() as { port: number }).port}`,
      undefined,
      (url) => new WebSocket(url),
    );
    const notices: unknown[] = [];
    const stop = page.watchSettings((notice) => notices.push(notice));
    try {
      await until(() => notices.length === 3);
      expect(notices).toEqual([
        { reopened: true },
        { file: '/devices.json', revision: 'r2' },
        { passwords: true },
      ]);
      expect(openings).toEqual([['hello', 'watchSettings']]);
      for (const socket of host.clients) socket.terminate();
      await until(() => notices.length === 6);
      expect(notices.slice(3)).toEqual(notices.slice(0, 3));
      expect(openings).toHaveLength(2);
      stop();
      for (const socket of host.clients) socket.terminate();
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      expect(openings).toHaveLength(2);
    } finally {
      stop();
      for (const socket of host.clients) socket.terminate();
      await new Promise((resolve) => host.close(resolve));
    }
  });
});
