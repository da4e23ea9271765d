// The shared lists' storage on the SQLite file and a real PostgreSQL server.
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openPostgres } from './postgres';
import type { Repository } from './repository';
import { openSqlite } from './sqlite';
import { freshPostgres, noticeWithoutPostgres, TEST_DATABASE_URL, tempDir } from '../testing/stores';

noticeWithoutPostgres();

/**
 * Each open() gives a new empty store together with the drop that removes what lies under it, so
 * no test sees another's rows.
 */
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
    skip: !TEST_DATABASE_URL,
    // Runs only inside beforeEach, so a skipped entry never reaches freshPostgres, which throws
    // when no server is named.
    async open() {
      const db = await freshPostgres();
      return { repo: await openPostgres(db.url), drop: db.drop };
    },
  },
];

for (const store of stores) {
  describe.skipIf(store.skip)(`shared lists on ${store.name}`, () => {
    let repo: Repository;
    let drop: () => Promise<void>;
    beforeEach(async () => {
      ({ repo, drop } = await store.open());
    });
    afterEach(async () => {
      // The repository closes first, since drop takes away the folder or database it works on.
      await repo.close();
      await drop();
    });

    // List rows reference users(id), so a test needs a real user before it can write any.
    const user = (mobile: string) => repo.users.create({ mobile, nickname: '', headimgurl: '', password_hash: '' });

    it('keeps each user their own rows and writes only what changed', async () => {
      const a = await user('13800000001');
      const b = await user('13800000002');
      await repo.userLists.change(a.id, (s) => ({ ...s, favorite: 'fa', history: 'ha' }));
      await repo.userLists.change(b.id, () => ({ favorite: 'fb' }));
      let seen: Record<string, string> = {};
      // The favorite comes back equal to what was read and is skipped; only history, going from ha
      // to ha2, is written.
      await repo.userLists.change(a.id, (s) => {
        seen = s;
        return { ...s, history: 'ha2' };
      });
      expect(seen).toEqual({ favorite: 'fa', history: 'ha' });
      expect(await repo.userLists.read(a.id)).toEqual({ favorite: 'fa', history: 'ha2' });
      expect(await repo.userLists.read(b.id)).toEqual({ favorite: 'fb' });
      expect(await repo.userLists.read('999999')).toEqual({});
    });

    it('lets no change of one user be lost to another sent at the same moment', async () => {
      const a = await user('13800000003');
      // All twenty changes start before any is awaited, and each appends its number to the list it
      // read. Two that read the same list would overwrite each other and leave fewer than twenty
      // numbers.
      await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          repo.userLists.change(a.id, (s) => ({ favorite: JSON.stringify([...(JSON.parse(s.favorite ?? '[]') as number[]), i]) })),
        ),
      );
      const kept = JSON.parse((await repo.userLists.read(a.id)).favorite!) as number[];
      // The order in which changes get their turn is not part of the promise, so the numbers are
      // sorted first, numerically because the default sort puts 10 before 2.
      expect(kept.sort((x, y) => x - y)).toEqual(Array.from({ length: 20 }, (_, i) => i));
    });

    it('leaves the rows as they were when the work throws', async () => {
      const a = await user('13800000004');
      await repo.userLists.change(a.id, () => ({ favorite: 'kept' }));
      await expect(
        repo.userLists.change(a.id, () => {
          // The work throws before anything is written, and the caller must get this same error as
          // a rejection.
          throw new Error('no');
        }),
      ).rejects.toThrow('no');
      expect(await repo.userLists.read(a.id)).toEqual({ favorite: 'kept' });
    });
  });
}
