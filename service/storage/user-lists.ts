// The lists a user's devices share, one row per user and list holding the list's merged state as JSON. A
// change reads the user's rows, merges and writes back the rows that differ, all under one lock per user, so
// two devices syncing at once cannot lose each other's changes.
import type Database from 'better-sqlite3';
import type pg from 'pg';

/** The stored state texts by list name. */
export type StoredLists = Record<string, string>;

export interface UserListsStore {
  /** The user's lists, then `work`'s result written where it differs from what was read; `work` must not wait. */
  change(userId: string, work: (stored: StoredLists) => StoredLists): Promise<void>;
  read(userId: string): Promise<StoredLists>;
}

const TABLE = `CREATE TABLE user_lists (
    user_id BIGINT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    list TEXT NOT NULL,
    state TEXT NOT NULL,
    PRIMARY KEY (user_id, list)
  );`;
export const USER_LISTS_SQLITE_MIGRATION = TABLE.replace('BIGINT', 'INTEGER');
export const USER_LISTS_PG_MIGRATION = TABLE;

const rowsOf = (rows: { list: string; state: string }[]): StoredLists => Object.fromEntries(rows.map((r) => [r.list, r.state]));

export function sqliteUserLists(db: Database.Database): UserListsStore {
  const get = db.prepare('SELECT list, state FROM user_lists WHERE user_id = ?');
  const put = db.prepare(
    'INSERT INTO user_lists (user_id, list, state) VALUES (?, ?, ?) ON CONFLICT (user_id, list) DO UPDATE SET state = excluded.state',
  );
  const read = (userId: string) => rowsOf(get.all(userId) as { list: string; state: string }[]);
  const change = db.transaction((userId: string, work: (stored: StoredLists) => StoredLists) => {
    const before = read(userId);
    for (const [list, state] of Object.entries(work(before))) if (before[list] !== state) put.run(userId, list, state);
  });
  return {
    change: (userId, work) => new Promise<void>((resolve) => resolve(change(userId, work))),
    read: (userId) => Promise.resolve(read(userId)),
  };
}

export function postgresUserLists(pool: pg.Pool): UserListsStore {
  const read = async (q: pg.Pool | pg.PoolClient, userId: string) =>
    rowsOf((await q.query('SELECT list, state FROM user_lists WHERE user_id = $1', [userId])).rows as { list: string; state: string }[]);
  return {
    async change(userId, work) {
      const client = await pool.connect();
      try {
        await client.query('BEGIN');
        // The user's row is the lock: every instance takes it before reading that user's lists.
        await client.query('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [userId]);
        const before = await read(client, userId);
        for (const [list, state] of Object.entries(work(before))) {
          if (before[list] === state) continue;
          await client.query(
            'INSERT INTO user_lists (user_id, list, state) VALUES ($1, $2, $3) ON CONFLICT (user_id, list) DO UPDATE SET state = excluded.state',
            [userId, list, state],
          );
        }
        await client.query('COMMIT');
      } catch (err) {
        await client.query('ROLLBACK').catch(() => undefined);
        throw err;
      } finally {
        client.release();
      }
    },
    read: (userId) => read(pool, userId),
  };
}
