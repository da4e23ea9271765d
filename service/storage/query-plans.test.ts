// The plan of every statement the catalogue requests run, read from each store on a small seeded catalogue:
// none may read the books table whole or sort the rows of a filter (a whole type) to page them, since that
// cost grows with the catalogue while an index walk does not. A lost or misshapen index fails here.
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { askCatalogue, seedCatalogue } from '../testing/catalogue';
import { openPostgres } from './postgres';
import type { Repository } from './repository';
import { openSqlite } from './sqlite';
import { freshPostgres, noticeWithoutPostgres, TEST_DATABASE_URL, tempDir } from '../testing/stores';

noticeWithoutPostgres();

const BOOKS = 600;
const BOOK_TABLES = /^(books|b)$/;

interface PlanRow {
  id: number;
  parent: number;
  detail: string;
}

/** The columns a statement filters books on. */
const filterColumns = (sql: string) => [...new Set([...sql.matchAll(/\b(type|grade_id|category_id|age_id) = /g)].map((m) => m[1]!))];

/**
 * SQLite: a SCAN of books (whole table or whole index), a walk of an index that leaves some of the statement's
 * filter columns to be checked row by row, or a temporary sort on a level that reads books through one of its
 * filter indexes (rather than by rowid, after a LIMIT has bounded the rows).
 */
export function sqliteFaults(rows: PlanRow[], sql: string): string[] {
  const faults: string[] = [];
  const books = (d: string) => BOOK_TABLES.test(d.split(' ')[1] ?? '');
  const filters = filterColumns(sql);
  for (const r of rows) {
    if (r.detail.startsWith('SCAN ') && books(r.detail)) faults.push(r.detail);
    const walk = /^SEARCH \S+ USING (?:COVERING )?INDEX books_\w+ \((.*)\)/.exec(r.detail);
    if (walk && books(r.detail)) {
      const constrained = [...walk[1]!.matchAll(/(\w+)=/g)].map((m) => m[1]!);
      const left = filters.filter((f) => !constrained.includes(f));
      if (left.length > 0) faults.push(`${r.detail} checks ${left.join(', ')} row by row`);
    }
    if (r.detail.startsWith('USE TEMP B-TREE')) {
      const level = rows.filter((o) => o.parent === r.parent && o !== r);
      const filtered = level.filter((o) => books(o.detail) && /USING (COVERING )?INDEX books_/.test(o.detail));
      if (filtered.length > 0) faults.push(`${r.detail} over ${filtered.map((f) => f.detail).join('; ')}`);
    }
  }
  return faults;
}

interface PgNode {
  'Node Type': string;
  'Relation Name'?: string;
  'Index Name'?: string;
  Filter?: string;
  Plans?: PgNode[];
}

/**
 * PostgreSQL: a sequential scan of books, a filter index walk that drops rows by a filter, a sort whose input
 * reads books by a filter index with no LIMIT between, or a hash join of terms' whole gram lists.
 */
export function postgresFaults(node: PgNode): string[] {
  const faults: string[] = [];
  const filterScans = (n: PgNode): PgNode[] => {
    if (n['Node Type'] === 'Limit') return [];
    const own =
      n['Relation Name'] === 'books' && n['Index Name']?.startsWith('books_') && !['books_search', 'books_pkey'].includes(n['Index Name']) ? [n] : [];
    return [...own, ...(n.Plans ?? []).flatMap(filterScans)];
  };
  const walk = (n: PgNode) => {
    if (n['Node Type'] === 'Seq Scan' && n['Relation Name'] === 'books') faults.push('Seq Scan on books');
    if (
      n['Relation Name'] === 'books' &&
      n['Index Name']?.startsWith('books_') &&
      n.Filter &&
      !['books_search', 'books_pkey'].includes(n['Index Name'])
    )
      faults.push(`${n['Node Type']} ${n['Index Name']} drops rows by ${n.Filter}`);
    const grams = (m: PgNode): boolean => m['Relation Name'] === 'book_grams' || (m.Plans ?? []).some(grams);
    if (n['Node Type'] === 'Hash Join' && (n.Plans ?? []).filter(grams).length > 1) faults.push('Hash Join of gram lists');
    if (n['Node Type'] === 'Sort') {
      for (const s of (n.Plans ?? []).flatMap(filterScans)) faults.push(`Sort over ${s['Node Type']} ${s['Index Name']}`);
    }
    for (const c of n.Plans ?? []) walk(c);
  };
  walk(node);
  return faults;
}

const catalogueStatement = (sql: string) => /^\s*SELECT\b/i.test(sql) && /\b(books|book_grams|book_type_counts)\b/.test(sql);

describe('the plan reading', () => {
  it('finds the faults it is there for, and passes an index walk', () => {
    const row = (id: number, parent: number, detail: string) => ({ id, parent, detail });
    const byType = 'SELECT rowid FROM books WHERE type = ? ORDER BY sort_key';
    const byAge = 'SELECT rowid FROM books WHERE type = ? AND age_id = ? ORDER BY sort_key';
    const deferred = [
      row(2, 0, 'CO-ROUTINE p'),
      row(5, 2, 'SEARCH books USING COVERING INDEX books_category (type=? AND category_id=?)'),
      row(9, 0, 'SCAN p'),
      row(11, 0, 'SEARCH b USING INTEGER PRIMARY KEY (rowid=?)'),
      row(20, 0, 'USE TEMP B-TREE FOR ORDER BY'),
    ];
    const sqlite: [PlanRow[], string, number][] = [
      [[row(2, 0, 'SCAN books')], byType, 1],
      [[row(2, 0, 'SCAN books USING COVERING INDEX books_type')], byType, 1],
      [[row(2, 0, 'SEARCH books USING COVERING INDEX books_type (type=?)')], byAge, 1],
      [[row(2, 0, 'SEARCH books USING INDEX books_type (type=?)'), row(9, 0, 'USE TEMP B-TREE FOR ORDER BY')], byType, 1],
      [[row(2, 0, 'SEARCH books USING COVERING INDEX books_age (type=? AND age_id=?)')], byAge, 0],
      [deferred, 'SELECT b.record FROM (SELECT rowid FROM books WHERE type = ? AND category_id = ? LIMIT 50) p CROSS JOIN books b', 0],
    ];
    for (const [rows, sql, faults] of sqlite)
      expect([rows.map((r) => r.detail), sqliteFaults(rows, sql).length]).toEqual([rows.map((r) => r.detail), faults]);

    const scan = (type: string, index?: string, filter?: string): PgNode => ({
      'Node Type': type,
      'Relation Name': 'books',
      'Index Name': index,
      Filter: filter,
    });
    const postgres: [PgNode, number][] = [
      [{ 'Node Type': 'Limit', Plans: [scan('Seq Scan')] }, 1],
      [{ 'Node Type': 'Limit', Plans: [{ 'Node Type': 'Sort', Plans: [scan('Index Scan', 'books_type')] }] }, 1],
      [scan('Index Only Scan', 'books_type', "(age_id = '1'::text)"), 1],
      [
        {
          'Node Type': 'Limit',
          Plans: [
            {
              'Node Type': 'Sort',
              Plans: [
                {
                  'Node Type': 'Hash Join',
                  Plans: [
                    { 'Node Type': 'Index Only Scan', 'Relation Name': 'book_grams', 'Index Name': 'book_grams_pkey' },
                    { 'Node Type': 'Hash', Plans: [{ 'Node Type': 'Bitmap Heap Scan', 'Relation Name': 'book_grams' }] },
                  ],
                },
              ],
            },
          ],
        },
        1,
      ],
      [
        {
          'Node Type': 'Sort',
          Plans: [
            {
              'Node Type': 'Nested Loop',
              Plans: [{ 'Node Type': 'Limit', Plans: [scan('Index Only Scan', 'books_category')] }, scan('Index Scan', 'books_pkey')],
            },
          ],
        },
        0,
      ],
    ];
    for (const [plan, faults] of postgres) expect([plan, postgresFaults(plan).length]).toEqual([plan, faults]);
  });
});

const stores: {
  name: string;
  skip: boolean;
  open(
    trace: (sql: string, values?: unknown[]) => void,
  ): Promise<{ repo: Repository; faults(sql: string, values?: unknown[]): Promise<string[]>; drop(): Promise<void> }>;
}[] = [
  {
    name: 'sqlite',
    skip: false,
    async open(trace) {
      const t = await tempDir();
      const file = path.join(t.dir, 'quillby.db');
      const repo = openSqlite(file, { trace });
      const reader = new Database(file, { readonly: true });
      return {
        repo,
        faults: async (sql) => sqliteFaults(reader.prepare(`EXPLAIN QUERY PLAN ${sql}`).all() as PlanRow[], sql),
        drop: async () => {
          reader.close();
          await t.drop();
        },
      };
    },
  },
  {
    name: 'postgres',
    skip: !TEST_DATABASE_URL,
    async open(trace) {
      const db = await freshPostgres();
      const repo = await openPostgres(db.url, { trace });
      const reader = new pg.Client({ connectionString: db.url });
      await reader.connect();
      // A few hundred rows fit in a few pages, where reading them all is cheapest; at an operator's size it is
      // not. Without sequential scans the planner shows the index it would take, or a scan when none serves.
      await reader.query('SET enable_seqscan = off');
      return {
        repo,
        faults: async (sql, values) => {
          const rows = (await reader.query<{ 'QUERY PLAN': [{ Plan: PgNode }] }>(`EXPLAIN (FORMAT JSON) ${sql}`, values)).rows;
          return postgresFaults(rows[0]!['QUERY PLAN'][0].Plan);
        },
        drop: async () => {
          await reader.end();
          await db.drop();
        },
      };
    },
  },
];

for (const store of stores) {
  describe.skipIf(store.skip)(`catalogue query plans on ${store.name}`, () => {
    let opened: Awaited<ReturnType<(typeof stores)[number]['open']>>;
    let recording = false;
    const seen = new Map<string, { sql: string; values?: unknown[]; asked: string }>();
    let pending: { sql: string; values?: unknown[] }[] = [];
    beforeAll(async () => {
      opened = await store.open((sql, values) => {
        if (recording && catalogueStatement(sql)) pending.push({ sql, values });
      });
      await seedCatalogue(opened.repo, BOOKS);
    }, 60_000);
    afterAll(async () => {
      await opened.repo.close();
      await opened.drop();
    });

    it('read no whole table and sort no whole type', async () => {
      recording = true;
      await askCatalogue(opened.repo, (asked) => {
        // One plan per statement and values: the values choose the plan.
        for (const p of pending) seen.set(`${p.sql} ${JSON.stringify(p.values ?? [])}`, { ...p, asked });
        pending = [];
      });
      recording = false;
      expect(seen.size).toBeGreaterThan(50);
      const faults: string[] = [];
      for (const s of seen.values()) for (const f of await opened.faults(s.sql, s.values)) faults.push(`${s.asked}: ${f}\n  ${s.sql}`);
      expect(faults).toEqual([]);
    }, 60_000);
  });
}
