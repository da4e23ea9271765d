// The catalogue: home, lists, one book, counts and search.
import type { FastifyInstance } from 'fastify';
import { Endpoint, REQUESTS } from '../protocol/endpoints';
import { CATEGORIES_OF_TYPE, TEXTBOOK_TYPES } from '../protocol/enums';
import { AnswerCache } from './answer-cache';
import { failure, registerApi, type ApiRoute, type ApiSetup } from './api';
import type { BookFilter, Repository } from './storage/repository';
import { checkShape } from './validate';

export const PAGE_SIZE = 50;
export const HOME_PICK = 4;
export const SEARCH_LIMIT = 100;

export const MSG_NO_BOOK = '书籍不存在或已下架';
export const MSG_BAD_FILTER = '筛选条件有误';

/** The list filter of a "books.ashx" request, or undefined when its fields do not fit together. */
export function bookFilter(body: Record<string, unknown>): BookFilter | undefined {
  const type = String(body.type);
  const grade = String(body.grade_id);
  const category = String(body.category_id);
  const age = String(body.age_id);
  if (!/^[0-4]$/.test(age)) return undefined;
  if (TEXTBOOK_TYPES.includes(type)) {
    // Textbooks come whole by grade and semester; the age band has no meaning for them.
    if (!/^[1-6][12]$/.test(grade) || (category !== '0' && category !== '')) return undefined;
    return { type, grade_id: grade };
  }
  const categories = CATEGORIES_OF_TYPE[type];
  if (!categories) return undefined;
  if (category !== '0' && !categories.some((e) => e.id === category)) return undefined;
  const page = body.page_index === undefined ? 1 : (body.page_index as number);
  return {
    type,
    // "0" and the table's first row ("x00") both stand for every category of the type.
    category_id: category === '0' || category === categories[0]!.id ? undefined : category,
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

export interface CatalogueOptions extends ApiSetup {
  repo: Repository;
  answers: AnswerCache;
  /** A plain-JSON twin of "books.ashx" for the benchmark; never in production. */
  benchPlainRoute: boolean;
}

export async function cataloguePlugin(app: FastifyInstance, options: CatalogueOptions): Promise<void> {
  const { repo, now } = options;
  registerApi(app, options.passphrase, catalogueRoutes(repo, now, options.answers), options.limits, now, options.counters);

  if (options.benchPlainRoute) {
    app.post('/bench/books', async (request) => {
      const body = checkShape(request.body, REQUESTS[Endpoint.books]);
      const filter = body && bookFilter(body);
      return filter ? repo.books.list(filter) : failure('筛选条件有误');
    });
  }
}
