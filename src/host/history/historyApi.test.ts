import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { historyPaths, type HistoryPointsJson } from '../../core/historyProtocol';
import { rawCall } from '../testing/rawCall';
import { startTestHostServer, type TestHostServer } from '../testing/hostServer';
import { openHistoryStore, type HistoryStore } from './historyStore';

const minute = 60_000;
const start = Date.UTC(2026, 0, 1);
let now = start;
let dir: string;
let store: HistoryStore;
let host: TestHostServer;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ruvelo-history-api-'));
  store = await openHistoryStore(dir, { clock: { now: () => now }, announce: () => undefined });
  for (let index = 0; index < 60; index += 1) {
    now = start + index * minute;
    const down = index >= 20 && index < 25;
    store.record(
      down
        ? {
            router: 'r1',
            at: now,
            up: false,
            failure: { stage: 'login', status: 'Timeout', cause: 'refused' },
            values: [],
          }
        : {
            router: 'r1',
            at: now,
            up: true,
            values: [
              { metric: 'load1', key: '', value: index % 3 },
              { metric: 'rx', key: 'br-lan', value: index * 60_000 },
            ],
          },
    );
  }
  host = await startTestHostServer({ history: store });
});

afterAll(async () => {
  await host.close();
  await store.close();
  await rm(dir, { recursive: true, force: true });
});

function get(path: string, options: { auth?: boolean; method?: string } = {}) {
  return rawCall(`http://127.0.0.1:${host.port}${path}`, {
    method: options.method,
    headers: {
      host: `127.0.0.1:${host.port}`,
      ...(options.auth === false ? {} : { authorization: `Bearer ${host.token}` }),
    },
  });
}

const query = (parameters: Record<string, string | number>) =>
  new URLSearchParams(
    Object.entries(parameters).map(([name, value]): [string, string] => [name, String(value)]),
  ).toString();

const hourQuery = { router: 'r1', from: start, to: start + 60 * minute };

describe('the history API', () => {
  it('is for a signed-in caller only, and only reads', async () => {
    expect((await get(`${historyPaths.series}?router=r1`, { auth: false })).status).toBe(401);
    const post = await get(`${historyPaths.series}?router=r1`, { method: 'POST' });
    expect(post.status).toBe(405);
    expect(post.headers.connection).toBe('close');
  });

  it("lists a router's series, and none of a router it never saw", async () => {
    const listed = JSON.parse((await get(`${historyPaths.series}?router=r1`)).body.toString());
    expect(listed).toEqual({
      series: [
        { metric: 'load1', key: '' },
        { metric: 'rx', key: 'br-lan' },
        { metric: 'up', key: '' },
      ],
    });
    const unknown = await get(`${historyPaths.series}?router=${encodeURIComponent("r2' OR 1=1 --")}`);
    expect(JSON.parse(unknown.body.toString())).toEqual({ series: [] });
  });

  it('gives a series thinned to the points asked for, with its least, mean and most', async () => {
    const reply = await get(`${historyPaths.points}?${query({ ...hourQuery, metric: 'load1', points: 6 })}`);
    expect(reply.status).toBe(200);
    expect(reply.headers['content-type']).toBe('application/json; charset=utf-8');
    const points = JSON.parse(reply.body.toString()) as HistoryPointsJson;
    expect(points).toMatchObject({ router: 'r1', metric: 'load1', key: '', step: 10 * minute });
    expect(points.times).toHaveLength(6);
    expect(new Set(points.min)).toEqual(new Set([0]));
    expect(new Set(points.max)).toEqual(new Set([2]));
    // The rates of the counter, in bytes per second.
    const rates = await get(`${historyPaths.points}?${query({ ...hourQuery, metric: 'rx', key: 'br-lan' })}`);
    expect(new Set((JSON.parse(rates.body.toString()) as HistoryPointsJson).avg)).toEqual(new Set([1000]));
  });

  it('gives a series as CSV to save', async () => {
    const reply = await get(
      `${historyPaths.points}?${query({ ...hourQuery, metric: 'rx', key: 'br-lan', points: 2, format: 'csv' })}`,
    );
    expect(reply.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(reply.headers['content-disposition']).toBe('attachment; filename="ruvelo-rx-br-lan.csv"');
    expect(reply.body.toString().split('\r\n')).toEqual([
      'time,min,avg,max',
      '2026-01-01T00:00:00.000Z,1000,1000,1000',
      '2026-01-01T00:30:00.000Z,1000,1000,1000',
      '',
    ]);
  });

  it("gives a router's outages with their cause", async () => {
    const reply = await get(`${historyPaths.outages}?${query(hourQuery)}`);
    expect(JSON.parse(reply.body.toString())).toEqual({
      outages: [
        {
          start: start + 20 * minute,
          lastDown: start + 24 * minute,
          end: start + 25 * minute,
          stage: 'login',
          status: 'Timeout',
          cause: 'refused',
        },
      ],
    });
  });

  it.each<[what: string, parameters: Record<string, string | number>, error: string]>([
    ['no router', { metric: 'up', from: 0, to: 1 }, '"router" is missing'],
    ['an unknown metric', { ...hourQuery, metric: 'password' }, 'Unknown metric "password"'],
    ['an unknown parameter', { ...hourQuery, metric: 'up', limit: 5 }, 'Unknown parameter "limit"'],
    [
      'a range the wrong way round',
      { ...hourQuery, metric: 'up', to: start - 1 },
      '"to" must come after "from"',
    ],
    [
      'a range over 31 days',
      { ...hourQuery, metric: 'up', to: start + 32 * 24 * 60 * minute },
      'The range is longer than 31 days',
    ],
    [
      'a time that is no number',
      { ...hourQuery, metric: 'up', from: '1e9' },
      '"from" must be a whole number from 0 to 9007199254740991',
    ],
    [
      'too many points',
      { ...hourQuery, metric: 'up', points: 2001 },
      '"points" must be a whole number from 1 to 2000',
    ],
    ['another format', { ...hourQuery, metric: 'up', format: 'xml' }, '"format" is json or csv'],
    ['a very long key', { ...hourQuery, metric: 'rx', key: 'k'.repeat(300) }, '"key" is too long'],
  ])('refuses %s', async (_what, parameters, error) => {
    const reply = await get(`${historyPaths.points}?${query(parameters)}`);
    expect(reply.status).toBe(400);
    expect(JSON.parse(reply.body.toString())).toEqual({ error });
  });

  it('refuses a parameter given twice', async () => {
    const reply = await get(`${historyPaths.series}?router=r1&router=r2`);
    expect(reply.status).toBe(400);
  });
});
