import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MemorySecureStore } from '../../core/platformFakes';
import { startHost, type RunningHost } from '../cli/cli';
import { processStamp } from '../files/processLock';
import { pairWithRunningHost } from './runningHost';

let root: string;
let dataDir: string;
const hosts: RunningHost[] = [];
const children: ChildProcess[] = [];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'ruvelo-running-'));
  dataDir = join(root, 'data');
  await mkdir(dataDir);
});

afterEach(async () => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  await Promise.all(hosts.splice(0).map((host) => host.close()));
  await rm(root, { recursive: true, force: true });
});

async function start(dir = dataDir): Promise<RunningHost> {
  const host = await startHost({
    dataDir: dir,
    host: '127.0.0.1',
    port: 0,
    secrets: new MemorySecureStore(),
    announce: () => undefined,
  });
  hosts.push(host);
  return host;
}

/** A process that claims the data directory; resolves with what it printed ("claimed" or "refused"). */
function claimingProcess(): { child: ChildProcess; said: Promise<string> } {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/host/testing/claimingProcess.ts', dataDir], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  children.push(child);
  const said = new Promise<string>((resolve) =>
    createInterface({ input: child.stdout! }).once('line', resolve),
  );
  return { child, said };
}

const exited = (child: ChildProcess) => new Promise((resolve) => child.once('exit', resolve));

describe('one host per data directory', () => {
  it('refuses a second host, naming the one that runs; "ruvelo pair" works beside it', async () => {
    const first = await start();
    const refusal = start().then(
      () => 'started',
      (error: Error) => error.message,
    );
    expect(await refusal).toBe(
      `Ruvelo already runs with the data directory ${dataDir}, at ${first.origins[0]} (process ${process.pid}). Use that one ("ruvelo pair" prints a sign-in address for it), or stop it first.`,
    );
    // The refused host touched nothing of the first's.
    expect(JSON.parse(await readFile(join(dataDir, 'host-running.json'), 'utf8'))).toMatchObject({
      pid: process.pid,
      origins: first.origins,
    });
    expect((await pairWithRunningHost(dataDir)).urls[0]).toMatch(new RegExp(`^${first.origins[0]}/#pair=`));
    // Another data directory is another host.
    await start(join(root, 'other'));
    await hosts.splice(0, 1)[0]!.close();
    await start();
  });

  it('takes over from a host that died, and only from one that died', async () => {
    const killed = claimingProcess();
    expect(await killed.said).toBe('claimed');
    const alive = claimingProcess();
    expect(await alive.said).toBe('refused');
    killed.child.kill('SIGKILL');
    await exited(killed.child);
    await start();
  });

  it.runIf(processStamp(process.pid) !== undefined)(
    'takes over a record whose process id now belongs to another process',
    async () => {
      // This process's id, but another start: the host that wrote it is gone, its id reused.
      const stamp = `${processStamp(process.pid)!.split(':')[0]}:1`;
      await writeFile(
        join(dataDir, 'host-running.json'),
        JSON.stringify({ pid: process.pid, stamp, origins: [] }),
      );
      await start();
    },
  );

  it('lets exactly one of several processes take over a dead host’s record at once', async () => {
    await writeFile(join(dataDir, 'host-running.json'), JSON.stringify({ pid: 2 ** 22 + 1, origins: [] }));
    const claims = Array.from({ length: 6 }, claimingProcess);
    const said = await Promise.all(claims.map((claim) => claim.said));
    expect(said.filter((line) => line === 'claimed')).toHaveLength(1);
    expect(said.filter((line) => line === 'refused')).toHaveLength(5);
  }, 30_000);
});
