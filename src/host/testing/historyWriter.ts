// Keeps a sample a minute of made-up time in the history of the data directory given, and prints
// each sample's time once it is kept, until it is killed.
import { openHistoryStore } from '../history/historyStore';

const [dataDir, startText] = process.argv.slice(2);
let now = Number(startText);
const store = await openHistoryStore(dataDir!, { clock: { now: () => now }, announce: () => undefined });
for (let index = 0; ; index += 1) {
  now += 60_000;
  const values = Array.from({ length: 50 }, (_, device) => ({
    metric: 'rx' as const,
    key: `eth${device}`,
    value: index * 1000,
  }));
  if (!store.record({ router: 'r1', at: now, up: true, values })) throw new Error(`not kept: ${now}`);
  process.stdout.write(`${now}\n`);
  await new Promise((resolve) => setImmediate(resolve));
}
