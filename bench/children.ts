// Processes a benchmark starts: never left behind, whatever ends the benchmark.
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

type Child = ChildProcessByStdio<Writable, Readable, null>;

const running = new Set<Child>();
let exitHookAdded = false;

/** Starts `args` with node, its input and output piped; `stop` ends it and waits for it to exit. */
export function startNodeChild(args: string[]): { child: Child; stop: () => Promise<void> } {
  const child = spawn(process.execPath, args, { stdio: ['pipe', 'pipe', 'inherit'] });
  running.add(child);
  if (!exitHookAdded) {
    exitHookAdded = true;
    process.once('exit', () => {
      for (const left of running) left.kill('SIGTERM');
    });
  }
  return {
    child,
    stop: () =>
      new Promise<void>((resolve) => {
        running.delete(child);
        child.removeAllListeners('exit');
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}
