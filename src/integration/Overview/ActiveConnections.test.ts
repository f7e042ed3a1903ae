import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nodeRouterTransport } from '../../host/exchange/transport';
import { SimulatedRouter } from '../../simulator';
import type { Json, JsonObject } from '../../core/Model/json';
import { ActiveConnectionsReply } from '../../core/OpenWrt/Model/ActiveConnectionsReply';
import { fakePlatform, type FakePlatform } from '../../core/platformFakes';
import { App } from '../../core/App';
import {
  nameCacheSize,
  ActiveConnectionsState,
  type ActiveConnectionsBody,
  type ConnectionBlock,
} from '../../core/Overview/ActiveConnections';
import { OverviewItemType } from '../../core/Overview/OverviewItemManager';
import type { CardView, CardInputs } from '../../core/Overview/OverviewWidgetBase';
import { arrived, cardContext, cardInputs, ok, replyOf } from '../../core/Overview/testing/cardInputs';
import { deviceFor } from '../../core/Overview/testing/routerDevice';

let app: App;

let fake: FakePlatform;
beforeEach(() => {
  fake = fakePlatform();
  app = new App(fake);
});

// One entry of "luci" "getConntrackList".
function connection(src: string, dst: string, bytes: Json, ports?: [number, number]): JsonObject {
  return {
    bytes,
    packets: 1,
    layer3: 'ipv4',
    layer4: ports ? 'tcp' : 'icmp',
    timeout: 60,
    src,
    dst,
    ...(ports ? { sport: ports[0], dport: ports[1] } : {}),
  };
}

const conntrack = (connections: Json[]) =>
  arrived(fake.clock, [replyOf(ActiveConnectionsReply, ok({ result: connections }))]);

const render = (state: ActiveConnectionsState, connections: Json[], changes: Partial<CardInputs> = {}) =>
  state.render(cardInputs(OverviewItemType.ActiveConnections, conntrack(connections), changes));

function blocksOf(view: CardView<ActiveConnectionsBody>): ConnectionBlock[] {
  if (!view.body?.ok) throw new Error(`the body failed: ${JSON.stringify(view.body)}`);
  const body = view.body.view;
  if (body.kind !== 'connections') throw new Error(`no connections: ${JSON.stringify(body)}`);
  return body.blocks;
}

const rows = (view: CardView<ActiveConnectionsBody>) =>
  blocksOf(view).map((block) => `${block.source} ${block.speedText}`);

describe('the Active Connections card', () => {
  it('orders by bytes first, then by rate with ties going to the busier connection', () => {
    const state = new ActiveConnectionsState(cardContext(app));
    const batch = (a: number, b: number, c: number) => [
      connection('192.0.2.10', '203.0.113.1', a, [40_001, 443]),
      connection('192.0.2.11', '203.0.113.2', String(b), [40_002, 443]),
      connection('192.0.2.12', '203.0.113.3', c, [40_003, 443]),
    ];
    expect(rows(render(state, batch(10_000, 50_000, 1_000)))).toEqual([
      '192.0.2.11:40002 ----- KB/s',
      '192.0.2.10:40001 ----- KB/s',
      '192.0.2.12:40003 ----- KB/s',
    ]);
    fake.clock.advance(2_000);
    expect(rows(render(state, batch(13_000, 53_000, 7_000)))).toEqual([
      '192.0.2.12:40003 2.93 KB/s',
      '192.0.2.11:40002 1.46 KB/s',
      '192.0.2.10:40001 1.46 KB/s',
    ]);
  });

  it('shows a connection as protocols, rate, bytes and its two endpoints', () => {
    const view = render(new ActiveConnectionsState(cardContext(app)), [
      connection('192.0.2.10', '203.0.113.1', 123_456_789, [51_000, 443]),
      connection('192.0.2.10', '198.51.100.7', 84.5),
      // 21.02's Lua conntrack keeps the ports (and mark, zone, use) as text.
      {
        ...connection('192.0.2.11', '203.0.113.2', 80, [1, 2]),
        sport: '51544',
        dport: '443',
        mark: '0',
        use: '2',
      },
    ]);
    expect(blocksOf(view)).toEqual([
      {
        protocols: 'IPV4/TCP',
        speedText: '----- KB/s',
        bytesText: '117.74 MB',
        source: '192.0.2.10:51000',
        destination: '203.0.113.1:443',
      },
      {
        protocols: 'IPV4/ICMP',
        speedText: '----- KB/s',
        bytesText: '85 B',
        source: '192.0.2.10',
        destination: '198.51.100.7',
      },
      {
        protocols: 'IPV4/TCP',
        speedText: '----- KB/s',
        bytesText: '80 B',
        source: '192.0.2.11:51544',
        destination: '203.0.113.2:443',
      },
    ]);
  });

  it('counts every connection in the title and shows 5 blocks, 15 when expanded, from the same rates', () => {
    const state = new ActiveConnectionsState(cardContext(app));
    const batch = (grown: number) =>
      Array.from({ length: 120 }, (_, i) =>
        connection(`192.0.2.${i}`, '203.0.113.1', (i + 1) * 10_000 + grown * i, [40_000 + i, 443]),
      );
    render(state, batch(0));
    fake.clock.advance(1_000);
    const collapsed = render(state, batch(1));
    expect(collapsed.titleSuffix).toBe(' (120)');
    expect(rows(collapsed)).toEqual(
      [119, 118, 117, 116, 115].map((i) => `192.0.2.${i}:${40_000 + i} ${i} B/s`),
    );
    collapsed.toggleExpanded();
    const expanded = render(state, batch(1));
    expect(rows(expanded)).toHaveLength(15);
    expect(rows(expanded).slice(0, 5)).toEqual(rows(collapsed));
  });

  it('keeps samples of the latest batch only and a bounded name cache, whatever the ports', () => {
    const state = new ActiveConnectionsState(cardContext(app));
    for (let round = 0; round < 60; round += 1) {
      fake.clock.advance(1_000);
      const connections = Array.from({ length: 50 }, (_, index) =>
        connection(`10.${round}.0.${index}`, `203.0.113.${index}`, 1_000 + index, [30_000 + round, 443]),
      );
      render(state, [connection('192.0.2.1', '192.0.2.2', 10 ** 9 + round * 1_000, [1, 2]), ...connections]);
    }
    expect(state.samples.size).toBe(50);
    expect(state.names.size).toBe(nameCacheSize);
    // The busiest connection kept its record throughout.
    fake.clock.advance(2_000);
    const last = [connection('192.0.2.1', '192.0.2.2', 10 ** 9 + 61_000, [1, 2])];
    expect(rows(render(state, last))).toEqual(['192.0.2.1:1 1000 B/s']);
  });

  it('shows "No active connections" for an empty list', () => {
    const view = render(new ActiveConnectionsState(cardContext(app)), []);
    expect(view.body).toEqual({ ok: true, view: { kind: 'empty', text: 'No active connections' } });
    expect(view.titleSuffix).toBe(' (0)');
  });

  it.each<[string, Json]>([
    ['"bytes" that does not parse', ok({ result: [connection('192.0.2.1', '192.0.2.2', 'lots')] })],
    ['a connection that is no object', ok({ result: [connection('192.0.2.1', '192.0.2.2', 1), 'tcp'] })],
    ['no connection list', ok({ conntrack: [] })],
    ['no data object', [0]],
    // Values out of range or of the wrong type are never printed.
    [
      'a port of -Infinity',
      ok({ result: [{ ...connection('192.0.2.1', '192.0.2.2', 1, [1, 2]), sport: -Infinity }] }),
    ],
    [
      'a port past 65535',
      ok({ result: [{ ...connection('192.0.2.1', '192.0.2.2', 1, [1, 2]), dport: 65536 }] }),
    ],
    [
      'a port of text that is no number',
      ok({ result: [{ ...connection('192.0.2.1', '192.0.2.2', 1, [1, 2]), dport: 'https' }] }),
    ],
    [
      'a port of text out of range',
      ok({ result: [{ ...connection('192.0.2.1', '192.0.2.2', 1, [1, 2]), dport: '65536' }] }),
    ],
    [
      'a protocol that is a list',
      ok({ result: [{ ...connection('192.0.2.1', '192.0.2.2', 1), layer3: ['IPV4'] }] }),
    ],
    ['negative "bytes"', ok({ result: [connection('192.0.2.1', '192.0.2.2', -5)] })],
    ['"bytes" of 1e999', ok({ result: [connection('192.0.2.1', '192.0.2.2', '1e999')] })],
    [
      'an address that is an object',
      ok({ result: [connection('192.0.2.1', '192.0.2.2', 1), { bytes: 1, src: { a: 1 } }] }),
    ],
  ])('shows the parse error for %s', (_, result) => {
    const view = new ActiveConnectionsState(cardContext(app)).render(
      cardInputs(
        OverviewItemType.ActiveConnections,
        arrived(fake.clock, [replyOf(ActiveConnectionsReply, result)]),
      ),
    );
    expect(view.body).toMatchObject({ ok: false, error: { text: 'Error parsing reply from device' } });
  });
});

describe('resolving addresses', () => {
  let router: SimulatedRouter;
  beforeEach(async () => {
    fake = fakePlatform({ transport: nodeRouterTransport() });
    app = new App(fake);
    router = await SimulatedRouter.start({ hostname: 'gateway' });
  });
  afterEach(() => router.stop());

  const lookedUp = () =>
    (router.lastBatch as { params: [string, string, string, { addrs: string[] }] }[])[0].params[3].addrs;

  it('asks once per rendering that saw new addresses, and shows the names from the next rendering on', async () => {
    const device = await deviceFor(app, router);
    const login = await app.routers.client(app.settings.identities[0], device).authenticate();
    const state = new ActiveConnectionsState(cardContext(app));
    const first = [connection('192.0.2.1', '127.0.0.1', 5_000, [5_353, 53])];
    const inputs = { device, authenticateReply: login };

    expect(rows(render(state, first, inputs))).toEqual(['192.0.2.1:5353 ----- KB/s']);
    await vi.waitFor(() => expect(blocksOf(render(state, first, inputs))[0].source).toBe('gateway.lan:5353'));
    expect(blocksOf(render(state, first, inputs))[0].destination).toBe('localhost:53');
    expect(router.counters.batches).toBe(1);
    expect(lookedUp()).toEqual(['192.0.2.1', '127.0.0.1']);

    fake.clock.advance(2_000);
    const second = [...first, connection('::1', '192.0.2.1', 900)];
    render(state, second, inputs);
    await vi.waitFor(() => expect(blocksOf(render(state, second, inputs))[1].source).toBe('localhost'));
    expect(router.counters.batches).toBe(2);
    expect(lookedUp()).toEqual(['::1']);
  });
});
