import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, openSync, renameSync, rmSync } from 'node:fs';
import { basename, join } from 'node:path';
import { keptAsideName } from '../../core/keptAside';
import { errorMessage } from '../../core/errorMessage';

export const historyFileName = 'history.sqlite';

const schemaVersion = 1;

// A row per router and time, its values packed (see packedValues.ts): a sample's write touches one
// page, and a chart's read is one range of one router's rows. Raw samples and 5-minute aggregates
// alike; the series table names what the packed ids stand for.
const schema = `
  CREATE TABLE routers (
    id INTEGER PRIMARY KEY,
    guid TEXT NOT NULL UNIQUE
  );
  CREATE TABLE series (
    id INTEGER PRIMARY KEY,
    router INTEGER NOT NULL,
    metric TEXT NOT NULL,
    key TEXT NOT NULL,
    last_seen INTEGER NOT NULL,
    UNIQUE (router, metric, key)
  );
  CREATE TABLE samples (
    router INTEGER NOT NULL,
    t INTEGER NOT NULL,
    up INTEGER NOT NULL,
    vals BLOB NOT NULL,
    PRIMARY KEY (router, t)
  ) WITHOUT ROWID;
  CREATE TABLE aggregates (
    router INTEGER NOT NULL,
    t INTEGER NOT NULL,
    vals BLOB NOT NULL,
    PRIMARY KEY (router, t)
  ) WITHOUT ROWID;
  CREATE TABLE outages (
    router INTEGER NOT NULL,
    began INTEGER NOT NULL,
    last_down INTEGER NOT NULL,
    ended INTEGER,
    stage TEXT NOT NULL,
    status TEXT NOT NULL,
    cause TEXT,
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
  // The log is copied back into the file by the store's upkeep, once a minute, not by whichever
  // write happens to fill it: a copy flushes to disk, which takes milliseconds.
  db.pragma('wal_autocheckpoint = 0');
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
