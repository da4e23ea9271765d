// Installs of one book take turns, in this process and across processes (the service and `npm run pack`).
// The lock is a SQLite file of its own held in an exclusive transaction: the kernel lets go of it when its
// process ends, however it ends, so a crash leaves no stale lock to judge and nothing a rule could get wrong.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';

export class BookLockTimeout extends Error {}

const lockFile = (dataDir: string, folder: string) => path.join(dataDir, 'locks', `${folder}.lock`);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The lock taken, or undefined when another holder has it. */
function tryTake(file: string): Database.Database | undefined {
  // No busy wait inside SQLite: it would block this thread; the waiting is done here, between turns.
  const db = new Database(file, { timeout: 0 });
  try {
    db.exec('BEGIN EXCLUSIVE');
    return db;
  } catch (err) {
    db.close();
    if ((err as { code?: string }).code === 'SQLITE_BUSY') return undefined;
    throw err;
  }
}

const release = (db: Database.Database) => {
  db.exec('ROLLBACK');
  db.close();
};

/** Runs `work` holding the book's lock, waiting up to `waitMs` for another install of it to end. */
export async function withBookLock<T>(dataDir: string, folder: string, work: () => Promise<T>, waitMs = 300_000): Promise<T> {
  const file = lockFile(dataDir, folder);
  mkdirSync(path.dirname(file), { recursive: true });
  const until = Date.now() + waitMs;
  let db: Database.Database | undefined;
  while (!(db = tryTake(file))) {
    if (Date.now() > until) throw new BookLockTimeout(`another install of book folder ${folder} has run for over ${waitMs} ms`);
    await sleep(20 + Math.random() * 30);
  }
  try {
    return await work();
  } finally {
    release(db);
  }
}

/** Runs `work` holding the book's lock if no one holds it now; false, without running it, if someone does. */
export async function ifBookUnlocked(dataDir: string, folder: string, work: () => Promise<void>): Promise<boolean> {
  const file = lockFile(dataDir, folder);
  mkdirSync(path.dirname(file), { recursive: true });
  const db = tryTake(file);
  if (!db) return false;
  try {
    await work();
    return true;
  } finally {
    release(db);
  }
}
