// What the page benchmarks share: the built app to measure (this checkout's, and a baseline
// checkout's when RUVELO_BENCH_BEFORE names one), a host process serving it, and the bytes its
// port carried as the kernel counts them.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { existsSync } from 'node:fs';
import type { MemoryFileStore } from '../src/core/platformFakes';
import { settingsPath } from '../src/host/files/files';
import { FileSecureStore } from '../src/host/files/credentials';
import { credentialsFileFor } from '../src/host/files/dataDir';
import { passwordKey } from '../src/core/settingsUtil';
import { startNodeChild } from './children';
import { median } from './stats';

export interface Build {
  name: 'before' | 'after';
  /** A checkout whose `dist/` is built. */
  dir: string;
}

/**
 * The builds to measure: this checkout, and before it the one RUVELO_BENCH_BEFORE names (say a
 * worktree of main, built), so every figure has its baseline from the same run.
 */
export function builds(): Build[] {
  const after: Build = { name: 'after', dir: process.cwd() };
  const before = process.env.RUVELO_BENCH_BEFORE;
  const all = before ? [{ name: 'before' as const, dir: resolve(before) }, after] : [after];
  for (const build of all) {
    if (
      !existsSync(join(build.dir, 'dist/host/ruvelo.mjs')) ||
      !existsSync(join(build.dir, 'dist/ui/index.html'))
    )
      throw new Error(`${build.dir} has no built app: run "npm run build" there first.`);
  }
  return all;
}

/** Rounds per build: the machine is shared, so builds alternate and each figure is a median of rounds. */
export const rounds = Number(process.env.RUVELO_BENCH_ROUNDS ?? 3);

/** Runs `measure` for each build, alternating, `rounds` times; the figures per build. */
export async function alternate<Figures>(
  all: Build[],
  measure: (build: Build) => Promise<Figures>,
): Promise<Map<Build, Figures[]>> {
  const results = new Map(all.map((build) => [build, [] as Figures[]]));
  for (let round = 0; round < rounds; round += 1) {
    // Each round starts with the other build, so neither always runs on a warmer machine.
    const order = round % 2 === 0 ? all : [...all].reverse();
    for (const build of order) results.get(build)!.push(await measure(build));
  }
  return results;
}

/** "median [min–max]" of one figure over rounds. */
export function spread(values: number[], digits = 2): string {
  const text = (value: number) => value.toFixed(digits);
  if (values.length === 1) return text(values[0]!);
  return `${text(median(values))} [${text(Math.min(...values))}–${text(Math.max(...values))}]`;
}

/** A figure per build, with after ÷ before when both ran. */
export function compare(label: string, perBuild: Map<Build, number[]>, digits = 2, unit = ''): string {
  const parts = [...perBuild].map(([build, values]) => `${build.name} ${spread(values, digits)}${unit}`);
  const [before, after] = [...perBuild.values()];
  const ratio = perBuild.size === 2 ? ` (after/before ${(median(after!) / median(before!)).toFixed(2)})` : '';
  return `    ${label}: ${parts.join(', ')}${ratio}`;
}

/**
 * Starts a build's host over these settings files; its address (with a sign-in code) and port.
 * The identities' passwords go to the host's credential store, where a page keeps them: one in the
 * file is moved there by the first page that reads it, which is no refresh's work.
 */
export async function startHostProcess(build: Build, files: MemoryFileStore) {
  const dataDir = await mkdtemp(join(tmpdir(), 'ruvelo-bench-page-'));
  const secrets = new FileSecureStore(credentialsFileFor(dataDir));
  for (const [name, text] of files.files) {
    let written = text;
    if (name === '/identities.json') {
      const identities = JSON.parse(text) as { guid: string; password?: string }[];
      for (const { guid, password } of identities)
        if (password !== undefined) await secrets.set(passwordKey(guid), password);
      written = JSON.stringify(identities.map(({ password: _, ...identity }) => identity));
    }
    await writeFile(settingsPath(dataDir, name), written);
  }
  const { child, stop } = startNodeChild([
    join(build.dir, 'dist/host/ruvelo.mjs'),
    '--data-dir',
    dataDir,
    '--listen',
    '127.0.0.1:0',
  ]);
  const url = await new Promise<string>((done, reject) => {
    child.once('exit', (code) => reject(new Error(`the host exited with ${code}`)));
    createInterface({ input: child.stdout }).on('line', (line) => {
      const match = /Open (http:\/\/\S+)/.exec(line);
      if (match) done(match[1]!);
    });
  });
  return {
    url,
    port: Number(new URL(url).port),
    stop: async () => {
      await stop();
      await rm(dataDir, { recursive: true, force: true });
      await rm(credentialsFileFor(dataDir), { force: true });
    },
  };
}

/**
 * The bytes each open connection of the host's port has sent and received, by the page's end of
 * it, as the kernel counts them (TCP payload: what a compressed WebSocket really carries);
 * undefined without `ss`.
 */
export function portBytes(port: number): Map<string, number> | undefined {
  try {
    const text = execFileSync('ss', ['-tniH', 'state', 'established', `( sport = :${port} )`], {
      encoding: 'utf8',
    });
    const connections = new Map<string, number>();
    // Each connection: a line with its addresses, then one with its counters.
    for (const [, peer, counters] of text.matchAll(/\S+:\d+\s+(\S+:\d+)\s*\n?([^\n]*)/g)) {
      let bytes = 0;
      for (const match of counters!.matchAll(/bytes_(?:sent|received):(\d+)/g)) bytes += Number(match[1]);
      connections.set(peer!, bytes);
    }
    return connections;
  } catch {
    return undefined;
  }
}

/**
 * The bytes carried between two readings by the connections open at both: a long-lived relay
 * socket, not the page's requests for files that come and go meanwhile.
 */
export function bytesBetween(before?: Map<string, number>, after?: Map<string, number>): number | undefined {
  if (!before || !after) return undefined;
  let total = 0;
  for (const [peer, bytes] of after) {
    const earlier = before.get(peer);
    if (earlier !== undefined) total += bytes - earlier;
  }
  return total;
}
