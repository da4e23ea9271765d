// A seeded synthetic catalogue and every catalogue request asked of it, for the tests that hold the catalogue's
// answers and query plans fixed.
import { Endpoint } from '../../protocol/endpoints';
import { CATEGORIES_OF_TYPE } from '../../protocol/enums';
import { syntheticCatalogue } from '../../tools/sample/synthetic';
import { JsonText } from '../answer-cache';
import { catalogueRoutes } from '../catalogue';
import { catalogueBook } from '../library';
import type { Repository } from '../storage/repository';

/** Some books change after the first load: new names, other types, other categories. */
export async function seedCatalogue(repo: Repository, count: number): Promise<void> {
  const books = syntheticCatalogue(count, 7);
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

export type Request = { name: string; body: Record<string, unknown>; at?: number };

/** Every kind of catalogue request: home, each type's swaps at several moments, every filter and page shape, books, short and long keywords. */
export function catalogueRequests(): Request[] {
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

/** Asks every catalogue request of the routes on the store, in order; `each` sees the request and its answer as JSON text. */
export async function askCatalogue(repo: Repository, each: (key: string, text: string, answer: unknown) => void | Promise<void>): Promise<void> {
  let at = 0;
  const routes = new Map(catalogueRoutes(repo, () => at).map((r) => [r.name as string, r]));
  for (const req of catalogueRequests()) {
    at = req.at ?? 0;
    const route = routes.get(req.name)!;
    const answer = await (route.handle as (r: { body: unknown; token: undefined; ip: string }) => Promise<unknown>)({
      body: req.body,
      token: undefined,
      ip: '127.0.0.1',
    });
    const text = answer instanceof JsonText ? answer.text : JSON.stringify(answer);
    await each(`${req.name} ${JSON.stringify(req.body)}${req.at === undefined ? '' : ` at ${req.at}`}`, text, answer);
  }
}
