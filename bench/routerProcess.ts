// Simulated routers in a process of their own, so their work does not share the measured event loop.
import { randomBytes } from 'node:crypto';
import { createInterface } from 'node:readline';
import { startNodeChild } from './children';

export interface RemoteRouter {
  port: number;
  username: string;
  password: string;
  /** SHA-1 of its self-signed certificate, for a router over HTTPS. */
  pinnedCertificateHash?: string;
}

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
  await new Promise<void>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the simulator exited with ${code}`)));
    lines.on('line', (line) => {
      const match =
        /https?:\/\/127\.0\.0\.1:(\d+)\s+user (\S+).*?(?:certificate SHA-1 ([0-9a-f]{40}))?$/.exec(line);
      if (match) {
        const certificate = match[3] === undefined ? {} : { pinnedCertificateHash: match[3] };
        routers.push({ port: Number(match[1]), username: match[2]!, password, ...certificate });
      }
      if (line.startsWith('Press Ctrl+C')) resolve();
    });
  });
  return { routers, stop };
}
