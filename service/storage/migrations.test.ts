// The two stores' schemas, how they upgrade, and what they refuse.
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { migratePostgres, openPostgres, PG_SCHEMA_VERSION } from './postgres';
import type { Repository } from './repository';
import { migrateSqlite, openSqlite, SCHEMA_VERSION } from './sqlite';
import { freshPostgres, noticeWithoutPostgres, TEST_DATABASE_URL, tempDir } from '../testing/stores';

noticeWithoutPostgres();

/**
 * What the two stores can be compared by: names only. Column types are left out because the two
 * databases spell them differently.
 */
interface Shape {
  /** table → its columns, sorted */
  tables: Record<string, string[]>;
  indexes: string[];
}

/**
 * Reads the schema through a connection of its own, so the file must exist already: a read-only
 * open does not create one.
 */
function sqliteShape(file: string): Shape {
  const db = new Database(file, { readonly: true });
  try {
    const tables: Record<string, string[]> = {};
    const names = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as { name: string }[];
    // The trigram search is a virtual table here and an index on books there; its shadow tables are SQLite's own.
    for (const { name } of names.filter((n) => !n.name.startsWith('books_search'))) {
      tables[name] = (db.prepare(`PRAGMA table_info(${name})`).all() as { name: string }[]).map((c) => c.name).sort();
    }
    // The indexes SQLite makes for itself, for PRIMARY KEY and UNIQUE, have a null `sql`; this
    // leaves those created by a statement.
    const indexes = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL").all() as { name: string }[]).map(
      (i) => i.name,
    );
    // Counted as an index under the same name, so that it lines up with the one PostgreSQL has on
    // books.
    if (names.some((n) => n.name === 'books_search')) indexes.push('books_search');
    return { tables, indexes: indexes.sort() };
  } finally {
    db.close();
  }
}

async function postgresShape(url: string): Promise<Shape> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const cols = await c.query<{ table_name: string; column_name: string }>(
      "SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = 'public'",
    );
    const tables: Record<string, string[]> = {};
    // One row comes back per column, so they are gathered by table: (devices, id) and (devices,
    // ip) become devices: ['id', 'ip'].
    for (const r of cols.rows) (tables[r.table_name] ??= []).push(r.column_name);
    for (const t of Object.values(tables)) t.sort();
    // Primary keys and UNIQUE columns get indexes of their own on both sides; only the named ones are compared.
    const idx = await c.query<{ indexname: string }>(
      "SELECT indexname FROM pg_indexes WHERE schemaname = 'public' AND indexname NOT LIKE '%\\_pkey' AND indexname NOT LIKE '%\\_key'",
    );
    // Sorted here and not in the query, so the order does not depend on the database's collation
    // and matches the SQLite side.
    return { tables, indexes: idx.rows.map((r) => r.indexname).sort() };
  } finally {
    await c.end();
  }
}

/** A store written at an older version, then opened by this code. */
interface Store {
  name: string;
  skip: boolean;
  /**
   * The version this code migrates to. The upgrade case stops just below it.
   */
  latest: number;
  /** A database at `version`, holding one user when the users table exists, then opened by this code. */
  upgradeFrom(version: number): Promise<{ repo: Repository; drop: () => Promise<void> }>;
  /** A database migrated by a service one version newer than this code. */
  openNewer(): Promise<{ opened: Promise<Repository>; drop: () => Promise<void> }>;
}

/**
 * These two inserts run at every version from 1 up and in both databases, so they may name only
 * columns that all of those schemas have, in SQL that both accept.
 */
const USER = "INSERT INTO users (mobile, nickname) VALUES ('13800000011', '老用户')";
const BOOK =
  "INSERT INTO books (book_id, sort_key, type, grade_id, category_id, age_id, record, search) VALUES ('7', 7, '4', '0', '101', '2', '{\"book_id\":\"7\"}', '小熊过河')";

const stores: Store[] = [
  {
    name: 'sqlite',
    skip: false,
    latest: SCHEMA_VERSION,
    async upgradeFrom(version) {
      const t = await tempDir();
      const file = path.join(t.dir, 'quillby.db');
      const db = new Database(file);
      migrateSqlite(db, version);
      // Version 0 is a database with no tables yet, so there is nowhere to put the rows.
      if (version > 0) db.exec(USER + ';' + BOOK);
      // The handle that wrote the old version is closed first; `openSqlite` then opens the file
      // afresh and does the rest of the upgrade itself.
      db.close();
      return { repo: openSqlite(file), drop: t.drop };
    },
    async openNewer() {
      const t = await tempDir();
      const file = path.join(t.dir, 'quillby.db');
      const db = new Database(file);
      migrateSqlite(db);
      // Only the recorded number is raised, by one; the tables stay as this code made them. The
      // refusal therefore has to come from the number alone.
      db.prepare('UPDATE schema_version SET version = ?').run(SCHEMA_VERSION + 1);
      db.close();
      // `openSqlite` throws at once instead of returning a promise. Calling it inside `then` turns
      // that into a rejection, so the caller still receives `drop` and can treat both stores
      // alike.
      return { opened: Promise.resolve().then(() => openSqlite(file)), drop: t.drop };
    },
  },
  {
    name: 'postgres',
    skip: !TEST_DATABASE_URL,
    latest: PG_SCHEMA_VERSION,
    async upgradeFrom(version) {
      const db = await freshPostgres();
      const pool = new pg.Pool({ connectionString: db.url, max: 1 });
      await migratePostgres(pool, version);
      // Two statements in one query work only because no parameters are passed; with parameters,
      // PostgreSQL accepts a single statement.
      if (version > 0) await pool.query(USER + ';' + BOOK);
      await pool.end();
      return { repo: await openPostgres(db.url), drop: db.drop };
    },
    async openNewer() {
      const db = await freshPostgres();
      const pool = new pg.Pool({ connectionString: db.url, max: 1 });
      await migratePostgres(pool);
      await pool.query('UPDATE schema_version SET version = $1', [PG_SCHEMA_VERSION + 1]);
      await pool.end();
      // Handed over without `await`: awaiting it here would throw before `drop` reached the
      // caller, and the database would be left behind.
      return { opened: openPostgres(db.url), drop: db.drop };
    },
  },
];

for (const store of stores) {
  describe.skipIf(store.skip)(`${store.name} migrations`, () => {
    it('upgrade a database written by every earlier schema version, keeping its rows', async () => {
      // Starts at 0, an empty database, and stops before `latest`. With a latest version of 3 it
      // would upgrade from 0, 1 and 2, each in a new database.
      for (let version = 0; version < store.latest; version++) {
        const { repo, drop } = await store.upgradeFrom(version);
        try {
          if (version > 0) {
            expect((await repo.users.byMobile('13800000011'))?.nickname, `from version ${version}`).toBe('老用户');
            // A book stored before the gram table and the type counts is found by a short term and counted.
            const found = [await repo.books.search('熊', 10), await repo.books.countOfType('4'), await repo.books.pick('4', 4, 1)];
            // The search and the pick give lists of books, reduced to their ids, while the count
            // passes through as a number. One comparison then covers all three.
            expect(
              found.map((f) => (Array.isArray(f) ? f.map((b) => b.book_id) : f)),
              `from version ${version}`,
            ).toEqual([['7'], 1, ['7']]);
          }
          // A write that needs the newest columns (the device's address came last).
          const made = await repo.devices.create('d1', '1.0.0', null, Date.now(), 'ip-a', { since: 0, max: 10 });
          expect([made, (await repo.devices.get('d1'))?.id], `from version ${version}`).toEqual([true, 'd1']);
        } finally {
          // Closed before the drop, so no connection is still open on the database or folder being
          // removed.
          await repo.close();
          await drop();
        }
      }
    });

    it('refuse a database newer than this code', async () => {
      const { opened, drop } = await store.openNewer();
      try {
        // Both stores have to word their refusal this way. There is no repository to close
        // afterwards, since opening failed.
        await expect(opened).rejects.toThrow(/newer than this service knows/);
      } finally {
        await drop();
      }
    });
  });
}

describe.skipIf(!TEST_DATABASE_URL)('the two schemas', () => {
  it('have the same tables, columns and indexes', async () => {
    const t = await tempDir();
    const db = await freshPostgres();
    try {
      const file = path.join(t.dir, 'quillby.db');
      // Opening an empty store is enough to create the newest schema. It is closed again at once,
      // as the shape is read over a separate connection.
      await openSqlite(file).close();
      await (await openPostgres(db.url)).close();
      const shape = sqliteShape(file);
      // These two checks keep the comparison below from passing on two empty shapes, should the
      // queries find nothing on either side.
      expect(shape.tables.devices).toContain('ip');
      expect(shape.indexes).toContain('books_search');
      expect(shape).toEqual(await postgresShape(db.url));
    } finally {
      await db.drop();
      await t.drop();
    }
  });
});
