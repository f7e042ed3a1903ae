import { beforeEach, describe, expect, it } from 'vitest';
import type { Json, JsonObject } from '../Model/json';
import type { CommandReplyBase } from '../OpenWrt/Model/CommandReplyBase';
import { DHCPLeaseReply } from '../OpenWrt/Model/DHCPLeaseReply';
import { SystemBoardReply } from '../OpenWrt/Model/SystemBoardReply';
import { SystemInfoReply } from '../OpenWrt/Model/SystemInfoReply';
import { fakePlatform } from '../platformFakes';
import { App } from '../App';
import { OverviewItemType } from './OverviewItemManager';
import { SystemInfoState } from './SystemInfo';
import { cardContext, cardInputs, ok, replyOf, responseOf } from './testing/cardInputs';

let app: App;

beforeEach(() => {
  app = new App(fakePlatform());
});

// Shapes as a real router sends them, trimmed.
const info = (): JsonObject => ({
  localtime: 1797702451,
  uptime: 90_061,
  load: [6176, 3776, 2560],
  memory: {
    total: 128_974_848,
    free: 60_000_000,
    shared: 14_127_104,
    buffered: 5_000_000,
    cached: 20_000_000,
  },
});
const board = (): JsonObject => ({
  kernel: '6.18.44',
  hostname: 'RealPeer',
  system: 'AMD EPYC',
  model: 'RealPeer x86_64 netns',
  release: { distribution: 'OpenWrt', target: 'x86/64', description: 'OpenWrt SNAPSHOT r1' },
});
const leases = (): JsonObject => ({
  dhcp_leases: [
    { expires: false, macaddr: '02:00:5E:00:53:12', ipaddr: '192.0.2.112' },
    { expires: 3600, hostname: 'laptop', macaddr: '02:00:5E:00:53:10', ipaddr: '192.0.2.110' },
  ],
  dhcp6_leases: [],
});

const fullValues = {
  Hostname: 'RealPeer',
  Up: '1d 1h 1m 1s',
  Load: '0.09 , 0.06 , 0.04',
  'Memory Usage': '41.94MB/123.00MB',
  Release: 'OpenWrt SNAPSHOT r1',
  Model: 'RealPeer x86_64 netns',
  Kernel: '6.18.44',
  System: 'AMD EPYC',
  Target: 'x86/64',
};

function without(object: JsonObject, key: string): JsonObject {
  const { [key]: _dropped, ...rest } = object;
  return rest;
}

function render(state: SystemInfoState, results: [Json, Json, Json]) {
  const replies = [
    replyOf(SystemInfoReply, results[0], 1),
    replyOf(SystemBoardReply, results[1], 2),
    replyOf(DHCPLeaseReply, results[2], 3),
  ];
  return state.render(cardInputs(OverviewItemType.SystemInfo, replies));
}

describe('the System Info card', () => {
  it('shows the four basic rows and the five expanded rows', () => {
    const view = render(new SystemInfoState(cardContext(app)), [ok(info()), ok(board()), ok(leases())]);
    expect(view.body).toEqual({
      ok: true,
      view: {
        rows: [
          { label: 'Hostname', value: 'RealPeer' },
          { label: 'Up', value: '1d 1h 1m 1s' },
          { label: 'Load', value: '0.09 , 0.06 , 0.04' },
          { label: 'Memory Usage', value: '41.94MB/123.00MB' },
        ],
        expandedRows: [
          { label: 'Release', value: 'OpenWrt SNAPSHOT r1' },
          { label: 'Model', value: 'RealPeer x86_64 netns' },
          { label: 'Kernel', value: '6.18.44' },
          { label: 'System', value: 'AMD EPYC' },
          { label: 'Target', value: 'x86/64' },
        ],
      },
    });
  });

  it.each<[what: string, edit: (i: JsonObject) => void, load: string, memory: string, up: string]>([
    [
      'a router at rest',
      (i) => (i.load = [0, 0, 0]),
      '0.00 , 0.00 , 0.00',
      '41.94MB/123.00MB',
      '1d 1h 1m 1s',
    ],
    ['a single load figure', (i) => (i.load = [65536]), '1.00', '41.94MB/123.00MB', '1d 1h 1m 1s'],
    ['a fresh boot', (i) => (i.uptime = 0), '0.09 , 0.06 , 0.04', '41.94MB/123.00MB', '0s'],
    [
      'gigabytes of memory',
      (i) =>
        (i.memory = {
          total: 25_273_036_800,
          free: 24_726_208_512,
          buffered: 5_660_672,
          cached: 237_535_232,
        }),
      '0.09 , 0.06 , 0.04',
      '289.57MB/24102.25MB',
      '1d 1h 1m 1s',
    ],
  ])('writes load, memory and uptime for %s', (_what, edit, load, memory, up) => {
    const reply = info();
    edit(reply);
    const view = render(new SystemInfoState(cardContext(app)), [ok(reply), ok(board()), ok(leases())]);
    if (!view.body?.ok) throw new Error('the body failed');
    expect(view.body.view.rows.slice(1).map((row) => row.value)).toEqual([up, load, memory]);
  });

  it('offers the expand button only once it has data, and flips expanded', () => {
    const state = new SystemInfoState(cardContext(app));
    let changes = 0;
    state.onChange = () => (changes += 1);
    const waiting = state.render(cardInputs(OverviewItemType.SystemInfo, undefined, { isLoading: true }));
    expect(waiting.showExpand).toBe(false);

    const view = render(state, [ok(info()), ok(board()), ok(leases())]);
    expect([view.showExpand, view.expanded, view.showSettings]).toEqual([true, false, false]);
    view.toggleExpanded();
    expect([state.expanded, changes]).toEqual([true, 1]);
    expect(render(state, [ok(info()), ok(board()), ok(leases())]).expanded).toBe(true);
  });

  // Releases omit members of "system board" and "memory"; each shows as unknown, the rest stays.
  it.each<[what: string, results: () => [Json, Json], changed: Record<string, string>]>([
    [
      'an older procd, without "cached"',
      () => [ok({ ...info(), memory: without(info().memory as JsonObject, 'cached') }), ok(board())],
      { 'Memory Usage': 'unknown/123.00MB' },
    ],
    ['a board without "system"', () => [ok(info()), ok(without(board(), 'system'))], { System: 'unknown' }],
    [
      'a board without "release"',
      () => [ok(info()), ok(without(board(), 'release'))],
      { Release: 'unknown', Target: 'unknown' },
    ],
    [
      'a board without host name, kernel and model',
      () => [ok(info()), ok(without(without(without(board(), 'hostname'), 'kernel'), 'model'))],
      { Hostname: 'unknown', Kernel: 'unknown', Model: 'unknown' },
    ],
    [
      'a release without "description" and "target"',
      () => [ok(info()), ok({ ...board(), release: { distribution: 'OpenWrt' } })],
      { Release: 'unknown', Target: 'unknown' },
    ],
    // Figures a router gets wrong read unknown too: 21.02 writes 32-bit integers.
    [
      'a total of 2 GiB or more from 21.02, overflowed',
      () => [
        ok({ ...info(), memory: { ...(info().memory as JsonObject), total: -2147483648 } }),
        ok(board()),
      ],
      { 'Memory Usage': 'unknown' },
    ],
    [
      'a negative total',
      () => [ok({ ...info(), memory: { total: -1e302, free: 1, buffered: 0, cached: 0 } }), ok(board())],
      { 'Memory Usage': 'unknown' },
    ],
    [
      'an overflowed free figure',
      () => [ok({ ...info(), memory: { ...(info().memory as JsonObject), free: -2147483648 } }), ok(board())],
      { 'Memory Usage': 'unknown/123.00MB' },
    ],
    [
      'more memory free than in total',
      () => [
        ok({ ...info(), memory: { total: 1048576, free: 2097152, buffered: 0, cached: 0 } }),
        ok(board()),
      ],
      { 'Memory Usage': 'unknown/1.00MB' },
    ],
  ])('shows the rest of the card for %s', (_what, results, changed) => {
    const view = render(new SystemInfoState(cardContext(app)), [...results(), ok(leases())]);
    if (!view.body?.ok) throw new Error(`the body failed: ${JSON.stringify(view.body)}`);
    const values = Object.fromEntries(
      [...view.body.view.rows, ...view.body.view.expandedRows].map((row) => [row.label, row.value]),
    );
    expect(values).toEqual({ ...fullValues, ...changed });
  });

  it.each<[what: string, leaseReply: () => CommandReplyBase]>([
    [
      'refused by the ACL',
      () => responseOf(DHCPLeaseReply, { id: 3, error: { code: -32002, message: 'Access denied' } }),
    ],
    ['not on this router', () => replyOf(DHCPLeaseReply, [4], 3)],
  ])('shows its data when the leases are %s, and leaves the lease cache alone', (_what, leaseReply) => {
    const replies = [
      replyOf(SystemInfoReply, ok(info()), 1),
      replyOf(SystemBoardReply, ok(board()), 2),
      leaseReply(),
    ];
    const view = new SystemInfoState(cardContext(app)).render(
      cardInputs(OverviewItemType.SystemInfo, replies),
    );
    expect(view.body).toMatchObject({
      ok: true,
      view: { rows: expect.arrayContaining([{ label: 'Hostname', value: 'RealPeer' }]) },
    });
    expect(view.statusOk).toBe(true);
    expect(app.dataCache.has('02:00:5E:00:53:10')).toBe(false);
  });

  it.each<[what: string, infoReply: () => CommandReplyBase, text: string]>([
    [
      'refused by the ACL',
      () => responseOf(SystemInfoReply, { id: 1, error: { code: -32002, message: 'Access denied' } }),
      "Access denied: system info (check the user's ACL on the router)",
    ],
    [
      'refused by ubus',
      () => replyOf(SystemInfoReply, [6], 1),
      "Access denied: system info (check the user's ACL on the router)",
    ],
    ['missing', () => replyOf(SystemInfoReply, [4], 1), 'Not available on this router: system info'],
    ['failed', () => replyOf(SystemInfoReply, [7], 1), 'Router error: system info (timeout)'],
    [
      'answered with data and an error at once',
      () =>
        responseOf(SystemInfoReply, {
          id: 1,
          result: [0, info()],
          error: { code: -32000, message: 'Object not found' },
        }),
      'Router error: system info (Object not found -32000)',
    ],
    [
      'answered with data and a non-zero status',
      () => replyOf(SystemInfoReply, [2, info()], 1),
      'Router error: system info (invalid argument)',
    ],
  ])('names the call when "system" "info" is %s, not a parse error', (_what, infoReply, text) => {
    const replies = [
      infoReply(),
      replyOf(SystemBoardReply, ok(board()), 2),
      replyOf(DHCPLeaseReply, ok(leases()), 3),
    ];
    const view = new SystemInfoState(cardContext(app)).render(
      cardInputs(OverviewItemType.SystemInfo, replies),
    );
    expect(view.body).toMatchObject({ ok: false, error: { text } });
    expect([view.statusOk, view.statusText]).toEqual([false, undefined]);
  });

  it('fills the lease cache on its own, without a DHCP Leases card', () => {
    render(new SystemInfoState(cardContext(app)), [ok(info()), ok(board()), ok(leases())]);
    expect(app.dataCache.get('02:00:5E:00:53:10')).toMatchObject({
      ipaddr: '192.0.2.110',
      hostname: 'laptop',
    });
    expect(app.dataCache.get('02:00:5E:00:53:12')).toMatchObject({ ipaddr: '192.0.2.112', expires: -1 });
  });

  // The leases are stored after the values are read and before the texts are written.
  it.each<[what: string, results: () => [Json, Json, Json], cacheFilled: boolean]>([
    [
      'a "release" that is no object',
      () => [ok(info()), ok({ ...board(), release: 'x' }), ok(leases())],
      false,
    ],
    [
      'memory without "total"',
      () => [ok({ ...info(), memory: { free: 1, buffered: 0, cached: 0 } }), ok(board()), ok(leases())],
      true,
    ],
    [
      'a memory figure that is no number',
      () => [
        ok({ ...info(), memory: { total: '1', free: 1, buffered: 0, cached: 0 } }),
        ok(board()),
        ok(leases()),
      ],
      true,
    ],
    ['a negative uptime', () => [ok({ ...info(), uptime: -1 }), ok(board()), ok(leases())], true],
    ['a negative load figure', () => [ok({ ...info(), load: [-65536] }), ok(board()), ok(leases())], true],
    ['a non-number load figure', () => [ok({ ...info(), load: ['high'] }), ok(board()), ok(leases())], true],
    ['no "dhcp_leases"', () => [ok(info()), ok(board()), ok({})], false],
    [
      'a non-text host name of a lease',
      () => [ok(info()), ok(board()), ok({ dhcp_leases: [{ hostname: 7 }] })],
      false,
    ],
    ['a non-integer "uptime"', () => [ok({ ...info(), uptime: 12.5 }), ok(board()), ok(leases())], true],
    ['a numeric "model"', () => [ok(info()), ok({ ...board(), model: 42 }), ok(leases())], true],
  ])('shows the parse error for %s', (_what, results, cacheFilled) => {
    const view = render(new SystemInfoState(cardContext(app)), results());
    expect(view.body).toMatchObject({ ok: false, error: { text: 'Error parsing reply from device' } });
    expect(view.statusOk).toBe(false);
    expect(app.dataCache.has('02:00:5E:00:53:10')).toBe(cacheFilled);
  });
});
