import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { historyFileName } from './historyDatabase';
import { openHistoryStore } from './historyStore';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'ruvelo-history-crash-'));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

const start = Date.UTC(2026, 0, 1);

/** Starts a writer after `from`, kills it with SIGKILL after `samples` kept samples; the last time it printed. */
async function killWriterAfter(from: number, samples: number): Promise<number> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'src/host/testing/historyWriter.ts', dir, String(from)],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let last = 0;
  let count = 0;
  createInterface({ input: child.stdout }).on('line', (line) => {
    last = Number(line);
    count += 1;
    if (count === samples) child.kill('SIGKILL');
  });
  await new Promise((resolve) => child.once('close', resolve));
  return last;
}

it('loses at most the sample being written when the host is killed, and the file stays whole', async () => {
  // Killed three times, at different moments of writing, aggregating and checkpointing.
  let newest = start;
  for (const samples of [150, 311, 477]) {
    const printed = await killWriterAfter(newest, samples);
    const db = new Database(join(dir, historyFileName));
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    db.close();
    const store = await openHistoryStore(dir, { clock: { now: () => printed }, announce: () => undefined });
    const kept = store.points({
      router: 'r1',
      metric: 'up',
      key: '',
      from: start,
      to: printed + 3 * 60_000,
      points: 100_000,
    });
    await store.close();
    newest = kept.times.at(-1)!;
    expect(newest).toBeGreaterThanOrEqual(printed);
    expect(newest - printed).toBeLessThanOrEqual(60_000);
  }
});
