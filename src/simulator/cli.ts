import { createInterface } from 'node:readline';
import { parseArgs } from 'node:util';
import type { SimulatedRouter } from './router';
import { startRouters } from './routers';

const usage =
  'usage: simulator [--routers N] [--tls] [--port P] [--password X] [--latency MS] [--overlap-stall MS] [--release current|21.02] [--limited]';

/** One line: "counters " and each router's counts and live sessions as JSON, in router order. */
function countersLine(routers: SimulatedRouter[]): string {
  const counts = routers.map((router) => ({ ...router.counters, liveSessions: router.liveSessions }));
  return `counters ${JSON.stringify(counts)}`;
}

function positiveInteger(text: string | undefined, name: string, fallback: number, min = 0): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min)
    throw new Error(`--${name} needs a whole number of at least ${min}`);
  return value;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      routers: { type: 'string' },
      tls: { type: 'boolean', default: false },
      port: { type: 'string' },
      password: { type: 'string' },
      latency: { type: 'string' },
      'overlap-stall': { type: 'string' },
      release: { type: 'string' },
      limited: { type: 'boolean', default: false },
      help: { type: 'boolean', default: false },
    },
  });
  if (values.help) {
    console.log(usage);
    return;
  }
  const count = positiveInteger(values.routers, 'routers', 1, 1);
  const port = positiveInteger(values.port, 'port', 0);
  if (port + count - 1 > 65535) throw new Error('--port leaves no room for that many routers');
  const release = values.release;
  if (release !== undefined && release !== 'current' && release !== '21.02')
    throw new Error('--release is current or 21.02');
  const routers = await startRouters(count, {
    release,
    ...(values.limited ? { limitedAccount: {} } : {}),
    tls: values.tls,
    port,
    password: values.password,
    faults: {
      latencyMs: positiveInteger(values.latency, 'latency', 0),
      overlapStallMs: positiveInteger(values['overlap-stall'], 'overlap-stall', 0),
    },
  });
  routers.forEach((router, i) => {
    const pin = router.tls ? `  certificate SHA-1 ${router.certificateSha1()}` : '';
    const limited = router.limitedAccount
      ? `  limited user ${router.limitedAccount.username} password ${router.limitedAccount.password}`
      : '';
    console.log(
      `router ${i + 1}: ${router.baseUrl}  user ${router.username}  password ${router.password}${limited}${pin}`,
    );
  });
  console.log('Press Ctrl+C to stop.');
  // A benchmark (or a person) asks for the counts with a line "counters"; "reset" zeroes them
  // first, and the counts that follow say it is done.
  createInterface({ input: process.stdin }).on('line', (line) => {
    const command = line.trim();
    if (command === 'reset') for (const router of routers) router.resetCounters();
    if (command === 'counters' || command === 'reset') console.log(countersLine(routers));
  });
  const stop = () => {
    void Promise.all(routers.map((r) => r.stop())).then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  console.error(usage);
  process.exit(2);
});
