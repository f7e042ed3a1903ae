// Simulated routers in a process of their own, so their work does not share the measured event loop.
import { randomBytes } from 'node:crypto';
import { createInterface } from 'node:readline';
import type { Counters } from '../src/simulator';
import { startNodeChild } from './children';

export interface RemoteRouter {
  port: number;
  username: string;
  password: string;
  /** SHA-1 of its self-signed certificate, for a router over HTTPS. */
  pinnedCertificateHash?: string;
}

/** What one simulated router counted, with the sessions it holds. */
export type RouterCounts = Counters & { liveSessions: number };

export async function startRouterProcess(count: number, latencyMs: number, tls = false) {
  const password = randomBytes(9).toString('base64url');
  const { child, stop } = startNodeChild([
    '--import',
    'tsx',
    'src/simulator/cli.ts',
    '--routers',
    String(count),
    '--latency',
    String(latencyMs),
    // One argument: a password may begin with "-".
    `--password=${password}`,
    ...(tls ? ['--tls'] : []),
  ]);
  const routers: RemoteRouter[] = [];
  const lines = createInterface({ input: child.stdout });
  const countsAsked: ((counts: RouterCounts[]) => void)[] = [];
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the simulator exited with ${code}`)));
    lines.on('line', (line) => {
      if (line.startsWith('counters '))
        return countsAsked.shift()?.(JSON.parse(line.slice(9)) as RouterCounts[]);
      const match =
        /https?:\/\/127\.0\.0\.1:(\d+)\s+user (\S+).*?(?:certificate SHA-1 ([0-9a-f]{40}))?$/.exec(line);
      if (match) {
        const certificate = match[3] === undefined ? {} : { pinnedCertificateHash: match[3] };
        routers.push({ port: Number(match[1]), username: match[2]!, password, ...certificate });
      }
      if (line.startsWith('Press Ctrl+C')) resolve();
    });
  });
  return {
    routers,
    stop,
    /** What each of its routers counted, in router order. */
    counts: () =>
      new Promise<RouterCounts[]>((resolve) => {
        countsAsked.push(resolve);
        child.stdin.write('counters\n');
      }),
    /** Zeroes the counts; once it resolves, what the routers answer is counted from zero. */
    resetCounts: () =>
      new Promise<void>((resolve) => {
        countsAsked.push(() => resolve());
        child.stdin.write('reset\n');
      }),
  };
}

type RouterProcess = Awaited<ReturnType<typeof startRouterProcess>>;

/** The routers' counts added up over these processes, with the most requests one had at once. */
export async function countsOf(
  processes: RouterProcess[],
): Promise<{ requests: number; maxInFlight: number }> {
  const counts = (await Promise.all(processes.map((process) => process.counts()))).flat();
  return {
    requests: counts.reduce((sum, count) => sum + count.requests, 0),
    maxInFlight: Math.max(0, ...counts.map((count) => count.maxInFlight)),
  };
}
