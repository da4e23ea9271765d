// Every catalogue request on a seeded catalogue answers as recorded in catalogue-answers.json: the same books
// in the same order on both stores, whatever indexes and statements serve them. RECORD_CATALOGUE_ANSWERS=1
// writes the file from the SQLite store instead of checking it.
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Endpoint } from '../protocol/endpoints';
import { CATEGORIES_OF_TYPE } from '../protocol/enums';
import { syntheticCatalogue } from '../tools/sample/synthetic';
import { JsonText } from './answer-cache';
import { catalogueRoutes } from './catalogue';
import { catalogueBook } from './library';
import { openPostgres } from './storage/postgres';
import type { Repository } from './storage/repository';
import { openSqlite } from './storage/sqlite';
import { freshPostgres, noticeWithoutPostgres, TEST_DATABASE_URL, tempDir } from './storage/test-stores';

noticeWithoutPostgres();

const FIXTURE = path.join(path.dirname(new URL(import.meta.url).pathname), 'catalogue-answers.json');
const RECORD = process.env.RECORD_CATALOGUE_ANSWERS === '1';
const BOOKS = 1500;

/** Some books change after the first load: new names, other types, other categories. */
async function seed(repo: Repository): Promise<void> {
  const books = syntheticCatalogue(BOOKS, 7);
  await repo.books.upsertMany(books.map(catalogueBook));
  const changed = books.filter((_, i) => i % 50 === 3);
  for (const [k, b] of changed.entries()) {
    const moved =
      k % 3 === 0
        ? { ...b, name: `改名${b.name}`, type: '6', summary: JSON.stringify(['新故事']), category_id: '302', age_id: '3', grade_id: undefined }
        : k % 3 === 1
          ? { ...b, name: `${b.name}续`, type: '4', category_id: '105', age_id: '1', grade_id: undefined }
          : { ...b, author: '新作者' };
    await repo.books.upsert(catalogueBook(moved));
  }
}

type Request = { name: string; body: Record<string, unknown>; at?: number };

function requests(): Request[] {
  const out: Request[] = [{ name: Endpoint.home, body: {} }];
  for (const type of ['1', '2', '3', '4', '5', '6', '7'])
    for (const s of [0, 1, 2, 3, 5, 11, 97]) out.push({ name: Endpoint.home_books, body: { type }, at: s * 1000 + 400 });
  for (const type of ['1', '2', '3'])
    for (let g = 1; g <= 6; g++)
      for (const s of ['1', '2']) out.push({ name: Endpoint.books, body: { type, grade_id: `${g}${s}`, category_id: '0', age_id: '0' } });
  for (const type of ['4', '5', '6']) {
    const categories = ['0', ...CATEGORIES_OF_TYPE[type]!.map((e) => e.id)];
    for (const category_id of categories)
      for (const age_id of ['0', '1', '2', '3', '4'])
        for (const page_index of [1, 2, 3, 5, 8, 1000])
          out.push({ name: Endpoint.books, body: { type, grade_id: '0', category_id, age_id, page_index } });
  }
  for (const book_id of ['100000', '100001', '100999', '99999999999999999097', '1']) out.push({ name: Endpoint.book, body: { book_id } });
  const keywords = [
    '小',
    '熊',
    '龘',
    '靐',
    '小熊',
    '熊小',
    '英语',
    '年级',
    '一年级',
    '三年级英语',
    '白雪公主',
    '睡前 童话',
    '小 熊 星',
    '英语 上',
    '绘本 星',
    '中文绘本 龘',
    '月亮船',
    '续',
    '改名',
    '新故事',
    'a',
    'the',
    '没有',
    '齉爩',
    '作者',
    '新作者 春',
    '😀',
    '小\u200b熊',
  ];
  for (const keyword of keywords) out.push({ name: Endpoint.search, body: { keyword } });
  return out;
}

async function answers(repo: Repository): Promise<Record<string, string>> {
  let at = 0;
  const routes = new Map(catalogueRoutes(repo, () => at).map((r) => [r.name as string, r]));
  const out: Record<string, string> = {};
  for (const req of requests()) {
    at = req.at ?? 0;
    const route = routes.get(req.name)!;
    const answer = await (route.handle as (r: { body: unknown; token: undefined; ip: string }) => Promise<unknown>)({
      body: req.body,
      token: undefined,
      ip: '127.0.0.1',
    });
    const text = answer instanceof JsonText ? answer.text : JSON.stringify(answer);
    const list = Array.isArray(answer) ? (answer as unknown[]).length : -1;
    out[`${req.name} ${JSON.stringify(req.body)}${req.at === undefined ? '' : ` at ${req.at}`}`] =
      `${list} ${createHash('sha256').update(text).digest('hex').slice(0, 16)}`;
  }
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
      await seed(repo);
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
