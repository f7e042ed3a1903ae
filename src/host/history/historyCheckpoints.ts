import { statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { errorMessage } from '../../core/errorMessage';

// The worker's whole program: a connection of its own to the same file, which copies the log
// back on request. Plain JavaScript, so that it runs from source and from the bundle alike.
const workerCode = `
  const { parentPort, workerData } = require('node:worker_threads');
  const Database = require(workerData.driver);
  const db = new Database(workerData.path, { fileMustExist: true });
  parentPort.on('message', (message) => {
    if (message === 'close') {
      db.close();
      parentPort.close();
      return;
    }
    let failure;
    try {
      db.pragma('wal_checkpoint(PASSIVE)');
    } catch (error) {
      failure = String(error && error.message);
    }
    parentPort.postMessage(failure === undefined ? { done: true } : { failure });
  });
`;

const driver = createRequire(import.meta.url).resolve('better-sqlite3');

/**
 * A log this long was never emptied: writes kept coming while the thread copied (SQLite starts
 * the log over only when a write finds it all copied).
 */
const maxLogBytes = 64 * 1024 * 1024;

export type CheckpointMode = 'PASSIVE' | 'RESTART';

/**
 * Copies the write-ahead log back into the file on a thread of its own: a copy flushes to disk,
 * which took 20–70 ms here, and the host's thread must not wait for it. Asked while a copy is
 * under way, it asks nothing more (the next request catches up). On the caller's thread instead:
 * when the thread is gone, and when the log grew too long, a copy that waits for the thread's
 * and starts the log over.
 */
export class HistoryCheckpoints {
  private worker: Worker | undefined;
  private busy = false;
  private readonly exited: Promise<void>;

  constructor(
    private readonly path: string,
    private readonly onThisThread: (mode: CheckpointMode) => void,
    private readonly log: (text: string) => void,
  ) {
    const worker = new Worker(workerCode, { eval: true, workerData: { driver, path } });
    this.worker = worker;
    worker.on('message', (message: { done?: true; failure?: string }) => {
      this.busy = false;
      if (message.failure) this.log(`The history's log could not be copied back: ${message.failure}`);
    });
    this.exited = new Promise((resolve) => {
      worker.once('exit', () => {
        this.worker = undefined;
        this.busy = false;
        resolve();
      });
    });
    worker.on('error', (error) => this.log(`The history's checkpoint thread failed: ${errorMessage(error)}`));
    // After the listeners, which hold the thread otherwise: it never keeps the host running.
    worker.unref();
  }

  request(): void {
    if (this.logBytes() > maxLogBytes) return this.onThisThread('RESTART');
    if (!this.worker) return this.onThisThread('PASSIVE');
    if (this.busy) return;
    this.busy = true;
    this.worker.postMessage('check');
  }

  private logBytes(): number {
    return statSync(`${this.path}-wal`, { throwIfNoEntry: false })?.size ?? 0;
  }

  /** Closes the thread's connection; resolves when the thread is gone. */
  close(): Promise<void> {
    // Held while it closes, or a host with nothing else to do would quit before it has.
    this.worker?.ref();
    this.worker?.postMessage('close');
    return this.exited;
  }
}
