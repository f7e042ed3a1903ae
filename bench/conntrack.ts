// The Active Connections card with large connection-tracking lists: the time the card's model takes
// to render a new reply, against JSON.parse of the same reply body in the same round.
import { Device } from '../src/core/Model/device';
import type { JsonObject } from '../src/core/Model/json';
import { ActiveConnectionsReply } from '../src/core/OpenWrt/Model/ActiveConnectionsReply';
import { ActiveConnectionsState } from '../src/core/Overview/ActiveConnections';
import { fakePlatform } from '../src/core/platformFakes';
import { App } from '../src/core/App';
import { conntrackReply } from '../src/simulator/conntrack';
import { RouterState } from '../src/simulator/state';
import { median, ms } from './stats';
import { cardContext } from '../src/core/Overview/testing/cardInputs';

const sizes = [5_000, 20_000, 50_000];
const warmUps = 3;
const rounds = 15;
const activeConnections = '9aef9078-a8a6-4fdb-8b65-b6e2e8dd55e1';

async function benchSize(count: number): Promise<string> {
  const env = fakePlatform();
  const app = new App(env);
  let now = 1_700_000_000_000;
  const router = new RouterState({
    hostname: 'bench',
    seed: 7,
    wifiRadios: 0,
    conntrackCount: count,
    clock: () => now,
    initialUptimeS: 3_600,
  });
  // No identity for the device: the reverse lookups the card would start stay out of the timing.
  const device = Object.assign(new Device(), { displayName: 'Bench', identityGuid: 'none' });
  const overviewItem = app.catalogue.items.get(activeConnections)!;
  const state = new ActiveConnectionsState(cardContext(app));
  const parse: number[] = [];
  const model: number[] = [];
  for (let round = 0; round < warmUps + rounds; round += 1) {
    now += 2_000;
    env.clock.advance(2_000);
    const body = JSON.stringify([{ jsonrpc: '2.0', id: 1, result: [0, conntrackReply(router)] }]);

    const parseStart = performance.now();
    const parsed = JSON.parse(body) as JsonObject[];
    const parseEnd = performance.now();

    const reply = new ActiveConnectionsReply();
    reply.data = parsed[0];
    const modelStart = performance.now();
    const view = state.render({
      device,
      isLoading: false,
      replies: [reply],
      overviewItem,
      overviewGuid: 'bench',
      refreshCallback: () => undefined,
    });
    const modelEnd = performance.now();
    if (!view.body?.ok) throw new Error('the card could not read the reply');

    if (round >= warmUps) {
      parse.push(parseEnd - parseStart);
      model.push(modelEnd - modelStart);
    }
  }
  const parseMs = median(parse);
  const modelMs = median(model);
  return `  ${String(count).padStart(6)} connections: JSON.parse ${ms(parseMs)}, model ${ms(modelMs)}, model/parse ${(modelMs / parseMs).toFixed(2)}`;
}

export async function benchConntrack(): Promise<string[]> {
  const lines = [
    `conntrack: Active Connections model against JSON.parse of the reply, median of ${rounds} new replies per size (aim: model/parse at most 1.5)`,
  ];
  for (const count of sizes) lines.push(await benchSize(count));
  return lines;
}
