// The catalogue: home, lists, one book, counts and search.
import { Endpoint } from '../protocol/endpoints';
import { AnswerCache } from './answer-cache';
import { failure, type ApiRoute } from './api';
import type { BookFilter, Repository } from './storage/repository';

export const PAGE_SIZE = 50;
export const HOME_PICK = 4;
export const SEARCH_LIMIT = 100;
export const TEXTBOOK_TYPES = new Set(['1', '2', '3']);

/** First digit of the category ids each type uses: "100"-"113", "200"-"206", "300"-"308". */
const CATEGORY_RANGE: Record<string, { lead: string; max: number }> = {
  '4': { lead: '1', max: 13 },
  '5': { lead: '2', max: 6 },
  '6': { lead: '3', max: 8 },
};

export const MSG_NO_BOOK = '书籍不存在或已下架';
export const MSG_BAD_FILTER = '筛选条件有误';

/** The list filter of a "books.ashx" request, or undefined when its fields do not fit together. */
export function bookFilter(body: Record<string, unknown>): BookFilter | undefined {
  const type = String(body.type);
  const grade = String(body.grade_id);
  const category = String(body.category_id);
  const age = String(body.age_id);
  if (!/^[0-4]$/.test(age)) return undefined;
  if (TEXTBOOK_TYPES.has(type)) {
    // Textbooks come whole by grade and semester; the age band has no meaning for them.
    if (!/^[1-6][12]$/.test(grade) || (category !== '0' && category !== '')) return undefined;
    return { type, grade_id: grade };
  }
  const range = CATEGORY_RANGE[type];
  if (!range) return undefined;
  const m = /^([1-3])([0-9]{2})$/.exec(category);
  if (category !== '0' && (!m || m[1] !== range.lead || Number(m[2]) > range.max)) return undefined;
  const page = body.page_index === undefined ? 1 : (body.page_index as number);
  return {
    type,
    category_id: category === '0' || m![2] === '00' ? undefined : category,
    age_id: age === '0' ? undefined : age,
    page: { index: page, size: PAGE_SIZE },
  };
}

export const HOME_STEP = 2;
export const HOME_SWAP_MS = 1000;

/**
 * Where the "home_books.ashx" picks of a type of n books start at a time. The home answer starts at the first
 * book; a swap shows a whole other pair where the type has one, so "换一批" never keeps a book on screen, and
 * moves on to the next such pair each second where there are several. Derived from the moment alone: every
 * instance answers the same at the same time, and no caller moves anyone else's picks.
 */
export function swapPicksFrom(n: number, now: number): number {
  if (n <= HOME_STEP) return 0;
  const second = Math.floor(now / HOME_SWAP_MS);
  const otherPairs = Math.floor(n / HOME_STEP) - 1;
  // Three books: no pair leaves both home books out, so the swap keeps one and changes the other.
  if (otherPairs < 1) return 1 + (second % (n - 1));
  return HOME_STEP * (1 + (second % otherPairs));
}

export function catalogueRoutes(repo: Repository, now: () => number = Date.now, cache = new AnswerCache(0)): ApiRoute[] {
  const types = ['1', '2', '3', '4', '5', '6'];
  return [
    {
      name: Endpoint.home,
      async handle() {
        // The first books of each type, the same for everybody; "换一批" moves a section on from them.
        return cache.answer('home', async () => {
          const lists = await Promise.all(types.map((t) => repo.books.pick(t, HOME_PICK, 0)));
          return [...lists, await repo.banners.all()];
        });
      },
    },
    {
      name: Endpoint.home_books,
      async handle({ body }) {
        const type = String(body.type);
        const at = now();
        return cache.answer(`home_books:${type}:${Math.floor(at / HOME_SWAP_MS)}`, async () =>
          repo.books.pick(type, HOME_PICK, swapPicksFrom(await repo.books.countOfType(type), at)),
        );
      },
    },
    {
      name: Endpoint.books,
      async handle({ body }) {
        const filter = bookFilter(body);
        return filter ? cache.answer(`books:${JSON.stringify(filter)}`, () => repo.books.list(filter)) : failure(MSG_BAD_FILTER);
      },
    },
    {
      name: Endpoint.book,
      async handle({ body }) {
        return cache.answer(`book:${String(body.book_id)}`, async () => (await repo.books.get(body.book_id)) ?? failure(MSG_NO_BOOK));
      },
    },
    {
      name: Endpoint.book_action,
      async handle({ body, ip }) {
        // Once per address per book per day: the request names no device, and a counter anyone can push means nothing.
        const day = Math.floor(now() / 86_400_000);
        const counted = await repo.books.countAction(body.book_id, body.action, ip, day);
        return counted ? { error: 0, msg: '' } : failure(MSG_NO_BOOK);
      },
    },
    {
      name: Endpoint.search,
      async handle({ body }) {
        return cache.answer(`search:${body.keyword}`, () => repo.books.search(body.keyword, SEARCH_LIMIT));
      },
    },
    {
      name: Endpoint.update_query,
      async handle() {
        const version = await repo.appVersions.newest();
        return version === undefined ? {} : { version };
      },
    },
  ];
}
