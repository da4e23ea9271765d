// Every catalogue request on a seeded catalogue answers as recorded in catalogue-answers.json: the same books
// in the same order on both stores, whatever indexes and statements serve them. RECORD_CATALOGUE_ANSWERS=1
// writes the file from the SQLite store instead of checking it.
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgres } from './storage/postgres';
import type { Repository } from './storage/repository';
import { openSqlite } from './storage/sqlite';
import { freshPostgres, noticeWithoutPostgres, TEST_DATABASE_URL, tempDir } from './testing/stores';
import { askCatalogue, seedCatalogue } from './testing/catalogue';

noticeWithoutPostgres();

const FIXTURE = path.join(path.dirname(new URL(import.meta.url).pathname), 'catalogue-answers.json');
const RECORD = process.env.RECORD_CATALOGUE_ANSWERS === '1';
const BOOKS = 1500;

async function answers(repo: Repository): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  await askCatalogue(repo, (key, text, answer) => {
    const list = Array.isArray(answer) ? answer.length : -1;
    out[key] = `${list} ${createHash('sha256').update(text).digest('hex').slice(0, 16)}`;
  });
  return out;
}

const stores: { name: string; skip: boolean; open(): Promise<{ repo: Repository; drop: () => Promise<void> }> }[] = [
  {
    name: 'sqlite',
    skip: false,
    async open() {
      const t = await tempDir();
      return { repo: openSqlite(path.join(t.dir, 'quillby.db')), drop: t.drop };
    },
  },
  {
    name: 'postgres',
    skip: !TEST_DATABASE_URL || RECORD,
    async open() {
      const db = await freshPostgres();
      return { repo: await openPostgres(db.url), drop: db.drop };
    },
  },
];

for (const store of stores) {
  describe.skipIf(store.skip)(`catalogue answers on ${store.name}`, () => {
    let repo: Repository;
    let drop: () => Promise<void>;
    beforeAll(async () => {
      ({ repo, drop } = await store.open());
      await seedCatalogue(repo, BOOKS);
    }, 60_000);
    afterAll(async () => {
      await repo.close();
      await drop();
    });

    it('are the recorded ones, request by request', async () => {
      const got = await answers(repo);
      if (RECORD) writeFileSync(FIXTURE, JSON.stringify(got, null, 1) + '\n');
      const want = JSON.parse(readFileSync(FIXTURE, 'utf8')) as Record<string, string>;
      const differ = Object.keys({ ...want, ...got }).filter((k) => want[k] !== got[k]);
      expect(differ).toEqual([]);
      // Lists of every size are among them, or a change of order in deep pages could pass unseen.
      expect(Object.values(got).filter((v) => Number(v.split(' ')[0]) === 50).length).toBeGreaterThan(20);
    }, 60_000);
  });
}
