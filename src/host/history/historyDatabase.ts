import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, openSync, renameSync, rmSync } from 'node:fs';
import { basename, join } from 'node:path';
import { keptAsideName } from '../../core/keptAside';
import { errorMessage } from '../../core/errorMessage';

export const historyFileName = 'history.sqlite';

const schemaVersion = 1;

// Raw samples, one row per value, and their 5-minute aggregates, both keyed by series and time so
// that a chart's read is one range of one tree. An aggregate keeps what merges: the count (for a
// counter, the seconds its rates cover), the least, the most and the sum.
const schema = `
  CREATE TABLE series (
    id INTEGER PRIMARY KEY,
    router TEXT NOT NULL,
    metric TEXT NOT NULL,
    key TEXT NOT NULL,
    counter INTEGER NOT NULL,
    UNIQUE (router, metric, key)
  );
  CREATE TABLE raw (
    series INTEGER NOT NULL,
    t INTEGER NOT NULL,
    v REAL NOT NULL,
    PRIMARY KEY (series, t)
  ) WITHOUT ROWID;
  CREATE TABLE agg (
    series INTEGER NOT NULL,
    t INTEGER NOT NULL,
    n REAL NOT NULL,
    lo REAL NOT NULL,
    hi REAL NOT NULL,
    total REAL NOT NULL,
    PRIMARY KEY (series, t)
  ) WITHOUT ROWID;
  CREATE TABLE outages (
    router TEXT NOT NULL,
    began INTEGER NOT NULL,
    last_down INTEGER NOT NULL,
    ended INTEGER,
    stage TEXT NOT NULL,
    kind TEXT NOT NULL,
    PRIMARY KEY (router, began)
  ) WITHOUT ROWID;
  CREATE TABLE marks (
    name TEXT PRIMARY KEY,
    t INTEGER NOT NULL
  ) WITHOUT ROWID;
`;

/** The database's own files: SQLite makes the log and the shared-memory index with the database's mode. */
const companions = ['', '-wal', '-shm'];

function ownerOnly(path: string): void {
  if (!existsSync(path)) closeSync(openSync(path, 'a', 0o600));
  for (const suffix of companions) {
    if (existsSync(path + suffix)) chmodSync(path + suffix, 0o600);
  }
}

/** A file that holds no history this version can read, as opposed to one it could not reach. */
class UnreadableHistory extends Error {}

function isUnreadable(error: unknown): boolean {
  if (error instanceof UnreadableHistory) return true;
  const code = error instanceof Database.SqliteError ? error.code : '';
  return code === 'SQLITE_NOTADB' || code.startsWith('SQLITE_CORRUPT');
}

function prepare(db: Database.Database): void {
  // Takes effect only on a new, empty file: freed pages can then be given back to the disk.
  db.pragma('auto_vacuum = INCREMENTAL');
  if (db.pragma('journal_mode = WAL', { simple: true }) !== 'wal') {
    throw new Error('the history file cannot be written ahead-logged');
  }
  // A commit reaches the log before it returns: a crash of the host loses nothing committed, a
  // power cut at most the last commits, and neither corrupts the file.
  db.pragma('synchronous = NORMAL');
  db.pragma('journal_size_limit = 16777216');
  const version = db.pragma('user_version', { simple: true });
  if (version === schemaVersion) return;
  if (version !== 0)
    throw new UnreadableHistory(`it was made by another version of Ruvelo (schema ${String(version)})`);
  db.transaction(() => {
    db.exec(schema);
    db.pragma(`user_version = ${schemaVersion}`);
  })();
}

function openAt(path: string): Database.Database {
  ownerOnly(path);
  const db = new Database(path);
  try {
    prepare(db);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

/**
 * Opens the history file in the data directory, owner-only, made if missing. One that holds no
 * history this version can read (corrupt, not a database, another version's) is kept aside under
 * the usual name for an unreadable file, with its log, and a new one started: history is worth
 * less than a host that starts. Any other failure (no access, a full disk) is thrown.
 */
export async function openHistoryDatabase(
  dataDir: string,
  now: number,
  announce: (text: string) => void,
): Promise<Database.Database> {
  const path = join(dataDir, historyFileName);
  try {
    return openAt(path);
  } catch (error) {
    if (!isUnreadable(error)) throw error;
    const keptAs = await keptAsideName(historyFileName, now, (name) => existsSync(join(dataDir, name)));
    renameSync(path, join(dataDir, keptAs));
    if (existsSync(`${path}-wal`)) renameSync(`${path}-wal`, join(dataDir, `${keptAs}-wal`));
    rmSync(`${path}-shm`, { force: true });
    announce(
      `The history ${basename(path)} could not be read (${errorMessage(error)}); kept it as ${keptAs} and started a new one.`,
    );
    return openAt(path);
  }
}
