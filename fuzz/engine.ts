// Mutated router answers through the client's batch parsing and every card model. Seeds are real
// LuCI answers (both releases) and the simulated router's; each input is one batch answer for the
// calls of one card, mutated, as text. Counted: exceptions that escape, inputs slower than 1 s, and
// texts shown to the user that hold a word no reply should turn into.
import { readdirSync, readFileSync } from 'node:fs';
import { Device } from '../src/core/Model/device';
import type { Json, JsonObject } from '../src/core/Model/json';
import { batchReplies } from '../src/core/OpenWrt/batchAnswer';
import { callName } from '../src/core/OpenWrt/callOutcome';
import type { CommandReplyBase } from '../src/core/OpenWrt/Model/CommandReplyBase';
import { ReplyStatus } from '../src/core/OpenWrt/Model/ReplyBase';
import { AuthenticateReply } from '../src/core/OpenWrt/Model/AuthenticateReply';
import { createCardState } from '../src/core/Overview/cardStates';
import type { OverviewItem } from '../src/core/Overview/OverviewItemManager';
import { cardContext } from '../src/core/Overview/testing/cardInputs';
import type { OverviewWidgetBaseState } from '../src/core/Overview/OverviewWidgetBase';
import { fakePlatform, type FakePlatform } from '../src/core/platformFakes';
import { App } from '../src/core/App';
import { defaultFaults } from '../src/simulator/faults';
import { pick, seededRandom } from '../src/simulator/random';
import { RouterState } from '../src/simulator/state';
import { callUbus } from '../src/simulator/ubus';

export const badWords = /NaN|undefined|null|\[object Object\]|Infinity/;
const hangMs = 1_000;

export interface CardFigures {
  card: string;
  inputs: number;
  uncaught: number;
  hangs: number;
  badTexts: number;
  /** Inputs the card showed as data, as a parse error, and as a failed call or batch. */
  shown: { data: number; parseError: number; refused: number; noData: number };
  /** The first few findings, for the report. */
  examples: string[];
}

/** Response objects by "object method", from every seed source. */
type SeedPool = Map<string, JsonObject[]>;

function addSeed(pool: SeedPool, call: string, response: JsonObject): void {
  pool.set(call, [...(pool.get(call) ?? []), response]);
}

function fixtureSeeds(pool: SeedPool, directory: URL): void {
  const files = readdirSync(directory);
  const read = (name: string) => JSON.parse(readFileSync(new URL(name, directory), 'utf8')) as Json;
  if (files.includes('batch_root.json')) {
    const requests = read('batch_root.request.json') as JsonObject[];
    const answers = read('batch_root.json') as JsonObject[];
    for (const request of requests) {
      const [, object, method] = request.params as string[];
      const answer = answers.find((candidate) => candidate.id === request.id);
      if (answer) addSeed(pool, `${object} ${method}`, answer);
    }
  }
  for (const name of files) {
    const match = /^single_([^_]+)_(.+)\.json$/.exec(name);
    if (!match) continue;
    const body = read(name);
    const answer = Array.isArray(body) ? body[0] : body;
    if (answer && typeof answer === 'object' && !Array.isArray(answer))
      addSeed(pool, `${match[1]} ${match[2]}`, answer);
  }
}

function simulatorSeeds(pool: SeedPool, commands: CommandReplyBase[]): void {
  for (const [seed, wifiRadios] of [
    [1, 2],
    [2, 0],
    [3, 3],
  ]) {
    const state = new RouterState({
      hostname: `Fuzz-${seed}`,
      seed,
      wifiRadios,
      conntrackCount: 60,
      clock: () => 1_700_000_000_000,
      initialUptimeS: 90_061,
    });
    const ctx = { state, faults: defaultFaults(), requestReboot: () => undefined };
    for (const command of commands) {
      const [object, method, args] = command.commandParameters();
      const result = callUbus(object, method, (args ?? {}) as Record<string, unknown>, ctx) as Json;
      addSeed(pool, callName(command), { jsonrpc: '2.0', id: 1, result });
    }
  }
}

const fixtureDirectories = ['luci-real', 'luci-2102'].map(
  (name) => new URL(`../fixtures/${name}/`, import.meta.url),
);

// Raw number tokens JSON.stringify cannot write: placed as marker texts, swapped in after writing.
const rawNumbers = ['1e999', '-1e999', '18446744073709551615', '9007199254740993', '-0', '1e-400'];
const marker = (index: number) => `\u0000raw${index}\u0000`;

function randomValue(rnd: () => number): Json {
  return pick(rnd, [
    () => null,
    () => true,
    () => false,
    () => 0,
    () => -1,
    () => 0.5,
    () => 2 ** 53 + 2,
    () => 1e308,
    () => -1e308,
    () => 4294967296,
    () => marker(Math.floor(rnd() * rawNumbers.length)),
    () => '',
    () => 'x'.repeat(10_000),
    () => '\u0000\u0007\u001b[31m\r\n\t',
    () => '😀\u202e',
    () => [],
    () => ({}),
    () => [1, 'a', null],
    () => ({ a: 1 }),
  ])();
}

function deepNest(depth: number): Json {
  let value: Json = [];
  for (let level = 0; level < depth; level += 1) value = level % 2 ? [value] : { deep: value };
  return value;
}

/** Every (container, key) under `value`, so one can be picked and changed in place. */
function slots(value: Json, into: [Json[] | JsonObject, string | number][] = []): typeof into {
  if (Array.isArray(value)) {
    value.forEach((child, index) => {
      into.push([value, index]);
      slots(child, into);
    });
  } else if (value && typeof value === 'object') {
    for (const [key, child] of Object.entries(value)) {
      into.push([value, key]);
      slots(child, into);
    }
  }
  return into;
}

function mutateValue(rnd: () => number, root: Json): void {
  const all = slots(root);
  if (all.length === 0) return;
  const [container, key] = pick(rnd, all);
  const current = (container as Record<string | number, Json>)[key];
  const kind = rnd();
  if (kind < 0.25) (container as Record<string | number, Json>)[key] = randomValue(rnd);
  else if (kind < 0.45) {
    if (Array.isArray(container)) container.splice(key as number, 1);
    else delete container[key as string];
  } else if (kind < 0.6 && typeof current === 'number') {
    (container as Record<string | number, Json>)[key] = pick(rnd, [
      -current,
      current + 0.5,
      current * 1e300,
      -(2 ** 63),
      2 ** 64,
      marker(Math.floor(rnd() * rawNumbers.length)),
    ]);
  } else if (kind < 0.7 && typeof current === 'string') {
    (container as Record<string | number, Json>)[key] = pick(rnd, [
      current.slice(0, 100).repeat(500),
      `${current}\u0000`,
      Number(current) || 7,
    ]);
  } else if (kind < 0.78)
    (container as Record<string | number, Json>)[key] = deepNest(20 + Math.floor(rnd() * 500));
  else if (kind < 0.86 && current && typeof current === 'object') {
    // Lua-era LuCI's empty object, or a list where an object stood.
    (container as Record<string | number, Json>)[key] = Array.isArray(current) ? {} : [];
  } else if (kind < 0.93 && Array.isArray(current)) current.push(...current.slice(0, 3));
  else (container as Record<string | number, Json>)[key] = randomValue(rnd);
}

/** One call's response, maybe turned into a per-call failure. */
function perCall(rnd: () => number, response: JsonObject): JsonObject {
  const kind = rnd();
  if (kind < 0.04)
    return { ...response, result: undefined as never, error: { code: -32002, message: 'Access denied' } };
  if (kind < 0.07)
    return { jsonrpc: '2.0', id: response.id ?? 1, result: [pick(rnd, [2, 3, 4, 6, 7, 99, -1])] };
  if (kind < 0.09) return { ...response, error: { code: pick(rnd, [-32000, -32601, -32700]), message: 'x' } };
  if (kind < 0.11 && Array.isArray(response.result))
    return { ...response, result: [1, response.result[1] ?? null] };
  return response;
}

function batchText(rnd: () => number, responses: JsonObject[]): string {
  let list: Json[] = responses.map((response, index) => ({ ...perCall(rnd, response), id: index + 1 }));
  const mutations = 1 + Math.floor(rnd() * 4);
  for (let round = 0; round < mutations; round += 1) mutateValue(rnd, list);
  const batchKind = rnd();
  if (batchKind < 0.05) list.reverse();
  else if (batchKind < 0.08) list = list.slice(1);
  else if (batchKind < 0.1) list = [...list, ...list];
  else if (batchKind < 0.12 && list.length > 0) list[0] = { ...(list[0] as JsonObject), id: '1' };
  let text = JSON.stringify(list);
  text = text.replace(/"\\u0000raw(\d)\\u0000"/g, (_, index: string) => rawNumbers[Number(index)]!);
  if (rnd() < 0.05) text = text.slice(0, Math.floor(rnd() * text.length));
  return text;
}

/** Every text a view shows (functions and keys left out). */
function texts(value: unknown, into: string[] = [], seen = new Set<unknown>()): string[] {
  if (typeof value === 'string') into.push(value);
  else if (value && typeof value === 'object' && !seen.has(value)) {
    seen.add(value);
    for (const child of Object.values(value)) texts(child, into, seen);
  }
  return into;
}

export interface FuzzOptions {
  inputsPerCard: number;
  seed: number;
  /** Called after each card with its figures. */
  onCard?: (figures: CardFigures) => void;
}

/** Runs the fuzz over every card of the catalogue; the figures per card. */
export function fuzzCards({ inputsPerCard, seed, onCard }: FuzzOptions): CardFigures[] {
  const fake: FakePlatform = fakePlatform();
  let app = new App(fake);
  const device = Object.assign(new Device(), {
    displayName: 'Fuzz',
    identityGuid: 'none', // no identity: the card's reverse lookups stop before any exchange
    wifiDevices: ['wlan0', 'wlan1'],
  });
  const items = [...app.catalogue.items.values()];
  const commandsOf = (item: OverviewItem) =>
    item.commands.flatMap((command) => {
      const created = command.createReply(ReplyStatus.Ok, undefined, { device });
      return Array.isArray(created) ? created : [created];
    });
  const pool: SeedPool = new Map();
  for (const directory of fixtureDirectories) fixtureSeeds(pool, directory);
  simulatorSeeds(pool, items.flatMap(commandsOf));
  const login = new AuthenticateReply(ReplyStatus.Ok, { name: 'sysauth_http', value: 'f'.repeat(32) });

  const results: CardFigures[] = [];
  for (const [index, item] of items.entries()) {
    const rnd = seededRandom(seed + index * 7919);
    const commands = commandsOf(item);
    const figures: CardFigures = {
      card: item.displayName,
      inputs: 0,
      uncaught: 0,
      hangs: 0,
      badTexts: 0,
      shown: { data: 0, parseError: 0, refused: 0, noData: 0 },
      examples: [],
    };
    const note = (finding: string) => {
      if (figures.examples.length < 5) figures.examples.push(finding);
    };
    let state: OverviewWidgetBaseState<unknown> = createCardState(item.type, cardContext(app));
    for (let input = 0; input < inputsPerCard; input += 1) {
      // A card lives through many refreshes: its samples and caches see a run of answers.
      if (input % 25 === 0) {
        app = new App(fake);
        state = createCardState(item.type, cardContext(app));
      }
      fake.clock.advance(1_000 + Math.floor(rnd() * 5_000));
      const responses = commands.map((command) => {
        const seeds = pool.get(callName(command)) ?? [{ jsonrpc: '2.0', id: 1, result: [4] }];
        return structuredClone(pick(rnd, seeds));
      });
      const text = batchText(rnd, responses);
      figures.inputs += 1;
      const started = performance.now();
      try {
        const replies = batchReplies(commands, text);
        // As the client stamps them when they arrive.
        for (const reply of replies) reply.timeStamp = Math.floor(fake.clock.now());
        const view = state.render({
          device,
          isLoading: false,
          authenticateReply: login,
          replies,
          overviewItem: item,
          overviewGuid: `fuzz-${item.type}`,
          refreshCallback: () => undefined,
        });
        const body = view.body;
        if (!body) figures.shown.noData += 1;
        else if (body.ok) figures.shown.data += 1;
        else if (body.error.text === 'Error parsing reply from device') figures.shown.parseError += 1;
        else figures.shown.refused += 1;
        const bad = texts({ ...view, body: body?.ok ? body.view : body?.error.text }).find((shown) =>
          badWords.test(shown),
        );
        if (bad !== undefined) {
          figures.badTexts += 1;
          note(`text ${JSON.stringify(bad.slice(0, 80))} from ${text.slice(0, 300)}`);
        }
      } catch (error) {
        figures.uncaught += 1;
        note(`${error instanceof Error ? error.stack : String(error)} from ${text.slice(0, 300)}`);
      }
      const took = performance.now() - started;
      if (took > hangMs) {
        figures.hangs += 1;
        note(`${Math.round(took)} ms for ${text.length} bytes`);
      }
    }
    onCard?.(figures);
    results.push(figures);
  }
  return results;
}
