// The embedded storage: better-sqlite3, schema migrations in code.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { unsupportedNode } from '../node-version';
import type { BannerRecord, BindType, BookRecord } from '../../protocol/records';
import {
  sessionAndUser,
  type BookFilter,
  type CatalogueBook,
  type CodeBinding,
  type CodePurpose,
  type Repository,
  type SendRules,
  type StoredUser,
} from './repository';
import { refuseNewer } from './schema-version';
import { bookRow, CHECK_CODE, recordOf, searchTerms, userChanges, userIdOf, userOf } from './store-rules';

const MIGRATIONS: string[] = [
  `
  CREATE TABLE users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    mobile TEXT NOT NULL UNIQUE,
    nickname TEXT NOT NULL DEFAULT '',
    headimgurl TEXT NOT NULL DEFAULT '',
    password_hash TEXT NOT NULL DEFAULT '',
    temp_hash TEXT NOT NULL DEFAULT '',
    temp_expires INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    expires_at INTEGER NOT NULL,
    valid_at INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE TABLE third_bindings (
    bind_type TEXT NOT NULL,
    openid TEXT NOT NULL,
    user_id INTEGER NOT NULL REFERENCES users(id),
    user_info TEXT NOT NULL,
    PRIMARY KEY (bind_type, openid)
  );
  CREATE TABLE codes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    mobile TEXT NOT NULL,
    purpose TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0,
    dead INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX codes_mobile ON codes(mobile, purpose);
  CREATE TABLE sms_sends (mobile TEXT NOT NULL, at INTEGER NOT NULL);
  CREATE INDEX sms_sends_mobile ON sms_sends(mobile, at);
  CREATE TABLE devices (
    id TEXT PRIMARY KEY,
    version TEXT NOT NULL,
    user_id INTEGER,
    created_at INTEGER NOT NULL,
    seen_at INTEGER NOT NULL
  );
  CREATE TABLE books (
    rowid INTEGER PRIMARY KEY,
    book_id TEXT NOT NULL UNIQUE,
    sort_key INTEGER NOT NULL,
    type TEXT NOT NULL,
    grade_id TEXT NOT NULL,
    category_id TEXT NOT NULL,
    age_id TEXT NOT NULL,
    record TEXT NOT NULL,
    search TEXT NOT NULL,
    downloads INTEGER NOT NULL DEFAULT 0,
    favorites INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX books_list ON books(type, grade_id, category_id, age_id, sort_key);
  CREATE INDEX books_type ON books(type, sort_key);
  CREATE VIRTUAL TABLE books_search USING fts5(search, content='books', content_rowid='rowid', tokenize='trigram');
  CREATE TRIGGER books_ai AFTER INSERT ON books BEGIN
    INSERT INTO books_search(rowid, search) VALUES (new.rowid, new.search);
  END;
  CREATE TRIGGER books_ad AFTER DELETE ON books BEGIN
    INSERT INTO books_search(books_search, rowid, search) VALUES ('delete', old.rowid, old.search);
  END;
  CREATE TRIGGER books_au AFTER UPDATE OF search ON books BEGIN
    INSERT INTO books_search(books_search, rowid, search) VALUES ('delete', old.rowid, old.search);
    INSERT INTO books_search(rowid, search) VALUES (new.rowid, new.search);
  END;
  CREATE TABLE banners (pos INTEGER PRIMARY KEY, img TEXT NOT NULL, type TEXT NOT NULL, url TEXT NOT NULL);
  CREATE TABLE feedback (id INTEGER PRIMARY KEY AUTOINCREMENT, user_id INTEGER, summary TEXT NOT NULL, at INTEGER NOT NULL);
  CREATE TABLE app_versions (pos INTEGER PRIMARY KEY AUTOINCREMENT, version TEXT NOT NULL UNIQUE, at INTEGER NOT NULL);
  `,
  `CREATE TABLE marks (name TEXT PRIMARY KEY, at INTEGER NOT NULL);`,
  `
  ALTER TABLE sms_sends ADD COLUMN ip TEXT NOT NULL DEFAULT '';
  CREATE INDEX sms_sends_ip ON sms_sends(ip, at);
  ALTER TABLE feedback ADD COLUMN ip TEXT NOT NULL DEFAULT '';
  CREATE INDEX feedback_ip ON feedback(ip, at);
  CREATE TABLE book_counted (book_id TEXT NOT NULL, action TEXT NOT NULL, who TEXT NOT NULL, day INTEGER NOT NULL, PRIMARY KEY (book_id, action, who, day));
  `,
  `
  ALTER TABLE devices ADD COLUMN ip TEXT NOT NULL DEFAULT '';
  CREATE INDEX devices_ip ON devices(ip, created_at);
  `,
  `ALTER TABLE banners ADD COLUMN title TEXT NOT NULL DEFAULT '';`,
];

/** Brings the file to `upTo` (tests write earlier versions); a file newer than this code is refused. */
export function migrateSqlite(db: Database.Database, upTo = MIGRATIONS.length): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  const row = db.prepare('SELECT version FROM schema_version').get() as { version: number } | undefined;
  let version = row?.version ?? 0;
  refuseNewer(version, MIGRATIONS.length);
  if (!row) db.prepare('INSERT INTO schema_version (version) VALUES (0)').run();
  while (version < upTo) {
    const next = version + 1;
    db.transaction(() => {
      db.exec(MIGRATIONS[version]!);
      db.prepare('UPDATE schema_version SET version = ?').run(next);
    })();
    version = next;
  }
}

export const SCHEMA_VERSION = MIGRATIONS.length;

const ok = <T>(value: T) => Promise.resolve(value);

export function openSqlite(file: string): Repository {
  // On an older Node the native module ends the process with a segmentation fault instead of an error.
  const unsupported = unsupportedNode();
  if (unsupported) throw new Error(`SQLite: ${unsupported}`);
  if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  migrateSqlite(db);

  const q = {
    userById: db.prepare('SELECT * FROM users WHERE id = ?'),
    userByMobile: db.prepare('SELECT * FROM users WHERE mobile = ?'),
    userInsert: db.prepare('INSERT INTO users (mobile, nickname, headimgurl, password_hash) VALUES (?, ?, ?, ?)'),
    sessionInsert: db.prepare('INSERT INTO sessions (token_hash, user_id, expires_at) VALUES (?, ?, ?)'),
    sessionWithUser: db.prepare(
      'SELECT s.user_id AS s_user_id, s.expires_at AS s_expires_at, s.valid_at AS s_valid_at, u.* FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?',
    ),
    sessionValid: db.prepare('UPDATE sessions SET valid_at = ? WHERE token_hash = ?'),
    sessionDelete: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
    sessionRevoke: db.prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?'),
    bindingGet: db.prepare('SELECT user_id FROM third_bindings WHERE bind_type = ? AND openid = ?'),
    bindingPut: db.prepare(
      'INSERT INTO third_bindings (bind_type, openid, user_id, user_info) VALUES (?, ?, ?, ?) ' +
        'ON CONFLICT (bind_type, openid) DO UPDATE SET user_info = excluded.user_info',
    ),
    codeKill: db.prepare('UPDATE codes SET dead = 1 WHERE mobile = ? AND purpose = ? AND dead = 0'),
    codeInsert: db.prepare('INSERT INTO codes (mobile, purpose, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)'),
    codeOpen: db.prepare(
      'SELECT id, code_hash, expires_at, tries FROM codes WHERE mobile = ? AND purpose = ? AND dead = 0 AND expires_at > ? ORDER BY id DESC LIMIT 1',
    ),
    codeCheck: db.prepare(CHECK_CODE.replace(/\$([0-9])/g, '@p$1')),
    codeConsumeOpen: db.prepare('UPDATE codes SET dead = 1 WHERE id = ? AND dead = 0'),
    userPicture: db.prepare("UPDATE users SET headimgurl = ? WHERE id = ? AND headimgurl = ''"),
    bindingInfo: db.prepare('SELECT user_info FROM third_bindings WHERE bind_type = ? AND openid = ?'),
    smsCount: db.prepare('SELECT COUNT(*) AS n FROM sms_sends WHERE mobile = ? AND at > ?'),
    smsInsert: db.prepare('INSERT INTO sms_sends (mobile, at, ip) VALUES (?, ?, ?)'),
    smsCountIp: db.prepare('SELECT COUNT(*) AS n FROM sms_sends WHERE ip = ? AND at > ?'),
    smsRelease: db.prepare('DELETE FROM sms_sends WHERE rowid IN (SELECT rowid FROM sms_sends WHERE mobile = ? AND ip = ? AND at = ? LIMIT 1)'),
    deviceGet: db.prepare('SELECT id, user_id FROM devices WHERE id = ?'),
    deviceUpsert: db.prepare(
      'INSERT INTO devices (id, version, user_id, created_at, seen_at) VALUES (?, ?, ?, ?, ?) ' +
        // A device keeps the first user linked to it: knowing its id is not owning it.
        'ON CONFLICT (id) DO UPDATE SET version = excluded.version, user_id = COALESCE(devices.user_id, excluded.user_id), seen_at = excluded.seen_at',
    ),
    deviceInsert: db.prepare('INSERT INTO devices (id, version, user_id, created_at, seen_at, ip) VALUES (?, ?, ?, ?, ?, ?)'),
    deviceCountIp: db.prepare('SELECT COUNT(*) AS n FROM devices WHERE ip = ? AND created_at > ?'),
    bookGet: db.prepare('SELECT record FROM books WHERE book_id = ?'),
    bookUpsert: db.prepare(
      'INSERT INTO books (book_id, sort_key, type, grade_id, category_id, age_id, record, search) VALUES (?, ?, ?, ?, ?, ?, ?, ?) ' +
        'ON CONFLICT (book_id) DO UPDATE SET sort_key = excluded.sort_key, type = excluded.type, grade_id = excluded.grade_id, ' +
        'category_id = excluded.category_id, age_id = excluded.age_id, record = excluded.record, search = excluded.search',
    ),
    bookCountType: db.prepare('SELECT COUNT(*) AS n FROM books WHERE type = ?'),
    bookAt: db.prepare('SELECT record FROM books WHERE type = ? ORDER BY sort_key, rowid LIMIT 1 OFFSET ?'),
    bookDownload: db.prepare('UPDATE books SET downloads = downloads + 1 WHERE book_id = ?'),
    bookFavorite: db.prepare('UPDATE books SET favorites = favorites + 1 WHERE book_id = ?'),
    bookCounted: db.prepare('INSERT INTO book_counted (book_id, action, who, day) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING'),
    bookCounts: db.prepare('SELECT downloads, favorites FROM books WHERE book_id = ?'),
    bookTotal: db.prepare('SELECT COUNT(*) AS n FROM books'),
    bannersAll: db.prepare('SELECT img, type, url, title FROM banners ORDER BY pos'),
    bannersClear: db.prepare('DELETE FROM banners'),
    bannerInsert: db.prepare('INSERT INTO banners (img, type, url, title) VALUES (?, ?, ?, ?)'),
    feedbackInsert: db.prepare('INSERT INTO feedback (user_id, summary, at, ip) VALUES (?, ?, ?, ?)'),
    feedbackCountIp: db.prepare('SELECT COUNT(*) AS n FROM feedback WHERE ip = ? AND at > ?'),
    feedbackAll: db.prepare('SELECT user_id, summary, at FROM feedback ORDER BY id'),
    versionNewest: db.prepare('SELECT version FROM app_versions ORDER BY pos DESC LIMIT 1'),
    markGet: db.prepare('SELECT at FROM marks WHERE name = ?'),
    markSet: db.prepare('INSERT INTO marks (name, at) VALUES (?, ?) ON CONFLICT (name) DO NOTHING'),
    versionAdd: db.prepare('INSERT INTO app_versions (version, at) VALUES (?, ?) ON CONFLICT (version) DO NOTHING'),
  };

  // Filters and searches take their shape from a few fixed fragments; every value is bound.
  const listStatements = new Map<string, Database.Statement>();
  function listStatement(filter: BookFilter): Database.Statement {
    const where = ['type = ?'];
    if (filter.grade_id !== undefined) where.push('grade_id = ?');
    if (filter.category_id !== undefined) where.push('category_id = ?');
    if (filter.age_id !== undefined) where.push('age_id = ?');
    const sql = `SELECT record FROM books WHERE ${where.join(' AND ')} ORDER BY sort_key, rowid${filter.page ? ' LIMIT ? OFFSET ?' : ''}`;
    let st = listStatements.get(sql);
    if (!st) listStatements.set(sql, (st = db.prepare(sql)));
    return st;
  }

  const searchStatements = new Map<string, Database.Statement>();
  function searchStatement(long: number, short: number): Database.Statement {
    const key = `${long}/${short}`;
    let st = searchStatements.get(key);
    if (st) return st;
    const shortWhere = Array.from({ length: short }, () => 'instr(books.search, ?) > 0');
    const sql =
      long > 0
        ? `SELECT books.record FROM books_search JOIN books ON books.rowid = books_search.rowid WHERE books_search MATCH ?` +
          `${shortWhere.map((w) => ' AND ' + w).join('')} LIMIT ?`
        : `SELECT record FROM books WHERE ${shortWhere.join(' AND ')} ORDER BY rowid LIMIT ?`;
    st = db.prepare(sql);
    searchStatements.set(key, st);
    return st;
  }

  // Terms of one or two characters are below the trigram index; an in-memory map of every character and
  // character pair to the rows holding it answers them without a scan. Rebuilt lazily after a change, ours or
  // one another connection (npm run pack) committed: SQLite's data_version moves only for the latter.
  let shortIndex: Map<string, number[]> | undefined;
  let shortIndexVersion = -1;
  const dataVersion = db.prepare('PRAGMA data_version').pluck();
  const bookByRow = db.prepare('SELECT record FROM books WHERE rowid = ?');
  function shortTermIndex(): Map<string, number[]> {
    const version = dataVersion.get() as number;
    if (version !== shortIndexVersion) shortIndex = undefined;
    if (shortIndex) return shortIndex;
    shortIndexVersion = version;
    const idx = new Map<string, number[]>();
    for (const row of db.prepare('SELECT rowid, search FROM books ORDER BY rowid').iterate() as Iterable<{ rowid: number; search: string }>) {
      const chars = Array.from(row.search);
      const grams = new Set<string>();
      chars.forEach((c, i) => {
        grams.add(c);
        const after = chars[i + 1];
        if (after !== undefined) grams.add(c + after);
      });
      for (const g of grams) {
        let list = idx.get(g);
        if (!list) idx.set(g, (list = []));
        list.push(row.rowid);
      }
    }
    return (shortIndex = idx);
  }
  function searchShort(terms: string[], limit: number): BookRecord[] {
    const idx = shortTermIndex();
    const lists = terms.map((t) => idx.get(t) ?? []).sort((a, b) => a.length - b.length);
    const others = lists.slice(1).map((l) => new Set(l));
    const rows: number[] = [];
    for (const r of lists[0] ?? []) {
      if (others.every((o) => o.has(r))) rows.push(r);
      if (rows.length >= limit) break;
    }
    return rows.map((r) => recordOf(bookByRow.get(r) as { record: string }));
  }

  const records = (rows: unknown[]) => rows.map((r) => recordOf(r as { record: string }));

  function upsertBook(book: CatalogueBook): void {
    const r = bookRow(book);
    shortIndex = undefined;
    q.bookUpsert.run(r.book_id, r.sort_key, r.type, r.grade_id, r.category_id, r.age_id, r.record, r.search);
  }
  const upsertMany = db.transaction((books: CatalogueBook[]) => {
    for (const b of books) upsertBook(b);
  });

  const commitSeeding = db.transaction((c: { books: CatalogueBook[]; banners: BannerRecord[]; versions: { version: string; at: number }[] }) => {
    for (const b of c.books) upsertBook(b);
    q.bannersClear.run();
    for (const b of c.banners) q.bannerInsert.run(b.img, b.type, b.url, b.title ?? '');
    for (const v of c.versions) q.versionAdd.run(v.version, v.at);
    q.markSet.run('seeded', Date.now());
  });

  const count = (st: Database.Statement, key: string, since: number) => (st.get(key, since) as { n: number }).n;
  const reserveSend = db.transaction((mobile: string, ip: string, at: number, r: SendRules): 'gap' | 'hour' | 'address' | undefined => {
    if (count(q.smsCount, mobile, at - r.gapMs) > 0) return 'gap';
    if (count(q.smsCount, mobile, at - 3600_000) >= r.perHour) return 'hour';
    if (count(q.smsCountIp, ip, at - 3600_000) >= r.perAddressHour) return 'address';
    q.smsInsert.run(mobile, at, ip);
    return undefined;
  });

  const addFeedback = db.transaction(
    (userId: string | null, summary: string, at: number, ip: string, cap?: { since: number; max: number }): boolean => {
      if (cap && count(q.feedbackCountIp, ip, cap.since) >= cap.max) return false;
      q.feedbackInsert.run(userId === null ? null : Number(userId), summary, at, ip);
      return true;
    },
  );

  const createDevice = db.transaction(
    (id: string, version: string, userId: string | null, at: number, ip: string, cap: { since: number; max: number }): boolean => {
      if (count(q.deviceCountIp, ip, cap.since) >= cap.max) return false;
      q.deviceInsert.run(id, version, userId === null ? null : Number(userId), at, at, ip);
      return true;
    },
  );

  /** True when the book exists; counted only on the first action of the kind by `who` that day. */
  const countAction = db.transaction((bookId: string, action: 'download' | 'favorite', who?: string, day?: number): boolean => {
    if (q.bookGet.get(bookId) === undefined) return false;
    if (who !== undefined && day !== undefined && q.bookCounted.run(bookId, action, who, day).changes === 0) return true;
    (action === 'download' ? q.bookDownload : q.bookFavorite).run(bookId);
    return true;
  });

  const prune = db.transaction((now: number) => {
    db.prepare('DELETE FROM sessions WHERE expires_at <= ?').run(now);
    db.prepare('DELETE FROM codes WHERE expires_at <= ?').run(now);
    // The send limits look back one hour.
    db.prepare('DELETE FROM sms_sends WHERE at <= ?').run(now - 3600_000);
    db.prepare('DELETE FROM book_counted WHERE day < ?').run(Math.floor(now / 86_400_000));
  });

  const bindWithCode = db.transaction((b: CodeBinding): StoredUser | undefined => {
    if (q.codeConsumeOpen.run(b.codeId).changes !== 1) return undefined;
    let row = q.userByMobile.get(b.mobile) as { id: number } | undefined;
    if (!row) row = q.userById.get(q.userInsert.run(b.mobile, b.nickname, b.headimgurl, '').lastInsertRowid) as { id: number };
    else if (b.headimgurl) q.userPicture.run(b.headimgurl, row.id);
    q.bindingPut.run(b.bindType, b.openid, row.id, b.userInfo);
    return userOf(q.userById.get(row.id));
  });

  return {
    users: {
      byId: (id) => ok(/^[0-9]{1,15}$/.test(id) ? userOf(q.userById.get(Number(id))) : undefined),
      byMobile: (mobile) => ok(userOf(q.userByMobile.get(mobile))),
      // async: a taken number rejects, as on every store, instead of throwing.
      create: async (u) => {
        const info = q.userInsert.run(u.mobile, u.nickname, u.headimgurl, u.password_hash);
        return userOf(q.userById.get(info.lastInsertRowid))!;
      },
      update: (id, patch) => {
        const { columns, values } = userChanges(patch);
        if (columns.length > 0) db.prepare(`UPDATE users SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`).run(...values, Number(id));
        return ok(undefined);
      },
    },
    sessions: {
      create: (hash, userId, expiresAt) => ok(void q.sessionInsert.run(hash, Number(userId), expiresAt)),
      withUser: (hash) => ok(sessionAndUser(q.sessionWithUser.get(hash))),
      markValid: (hash, at) => ok(void q.sessionValid.run(at, hash)),
      revoke: (hash) => ok(void q.sessionDelete.run(hash)),
      revokeUser: (userId, keep) => ok(void q.sessionRevoke.run(Number(userId), keep ?? '')),
    },
    thirdBindings: {
      userOf: (bindType: BindType, openid) => {
        const r = q.bindingGet.get(bindType, openid) as { user_id: number } | undefined;
        return ok(r ? String(r.user_id) : undefined);
      },
      infoOf: (bindType, openid) => ok((q.bindingInfo.get(bindType, openid) as { user_info: string } | undefined)?.user_info),
      bindWithCode: (b) => ok(bindWithCode(b)),
    },
    codes: {
      issue: (mobile, purpose: CodePurpose, hash, now, expiresAt) => {
        db.transaction(() => {
          q.codeKill.run(mobile, purpose);
          q.codeInsert.run(mobile, purpose, hash, now, expiresAt);
        })();
        return ok(undefined);
      },
      latestOpen: (mobile, purpose, now) => ok(q.codeOpen.get(mobile, purpose, now) as never),
      check: (mobile, purpose, hash, now, rules) => {
        const values = { p1: hash, p2: rules.maxTries, p3: rules.consume ? 1 : 0, p4: mobile, p5: purpose, p6: now };
        const row = q.codeCheck.get(values) as { id: number; is_right: number } | undefined;
        return ok(row?.is_right ? row.id : undefined);
      },
      sentSince: (mobile, since) => ok((q.smsCount.get(mobile, since) as { n: number }).n),
      reserveSend: (mobile, ip, at, rules) => ok(reserveSend(mobile, ip, at, rules)),
      releaseSend: (mobile, ip, at) => ok(void q.smsRelease.run(mobile, ip, at)),
    },
    devices: {
      get: (id) => {
        const r = q.deviceGet.get(id) as { id: string; user_id: number | null } | undefined;
        return ok(r ? { id: r.id, user_id: userIdOf(r.user_id) } : undefined);
      },
      upsert: (id, version, userId, now) => ok(void q.deviceUpsert.run(id, version, userId === null ? null : Number(userId), now, now)),
      create: (id, version, userId, now, ip, cap) => ok(createDevice(id, version, userId, now, ip, cap)),
    },
    books: {
      get: (bookId) => {
        const r = q.bookGet.get(bookId) as { record: string } | undefined;
        return ok(r ? recordOf(r) : undefined);
      },
      list: (filter) => {
        const args: unknown[] = [filter.type];
        if (filter.grade_id !== undefined) args.push(filter.grade_id);
        if (filter.category_id !== undefined) args.push(filter.category_id);
        if (filter.age_id !== undefined) args.push(filter.age_id);
        if (filter.page) args.push(filter.page.size, (filter.page.index - 1) * filter.page.size);
        return ok(records(listStatement(filter).all(...args)));
      },
      pick: (type, count, from) => {
        const n = (q.bookCountType.get(type) as { n: number }).n;
        const start = n === 0 ? 0 : ((from % n) + n) % n;
        const offsets = Array.from({ length: Math.min(count, n) }, (_, k) => (start + k) % n);
        return ok(offsets.map((o) => recordOf(q.bookAt.get(type, o) as { record: string })));
      },
      countOfType: (type) => ok((q.bookCountType.get(type) as { n: number }).n),
      search: (keyword, limit) => {
        const terms = searchTerms(keyword);
        if (terms.length === 0) return ok([]);
        const long = terms.filter((t) => [...t].length >= 3);
        const short = terms.filter((t) => [...t].length < 3);
        if (long.length === 0) return ok(searchShort(short, limit));
        const args: unknown[] = [];
        if (long.length > 0) args.push(long.map((t) => `"${t.replace(/"/g, '""')}"`).join(' AND '));
        args.push(...short, limit);
        return ok(records(searchStatement(long.length, short.length).all(...args)));
      },
      upsert: (book) => ok(upsertBook(book)),
      upsertMany: (books) => ok(void upsertMany(books)),
      countAction: (bookId, action, who, day) => ok(countAction(bookId, action, who, day)),
      counts: (bookId) => ok(q.bookCounts.get(bookId) as { downloads: number; favorites: number } | undefined),
      total: () => ok((q.bookTotal.get() as { n: number }).n),
    },
    banners: {
      all: () => ok(q.bannersAll.all() as BannerRecord[]),
      replaceAll: (banners) => {
        db.transaction(() => {
          q.bannersClear.run();
          for (const b of banners) q.bannerInsert.run(b.img, b.type, b.url, b.title ?? '');
        })();
        return ok(undefined);
      },
    },
    feedback: {
      add: (userId, summary, at, ip, cap) => ok(addFeedback(userId, summary, at, ip ?? '', cap)),
      all: () =>
        ok(
          (q.feedbackAll.all() as { user_id: number | null; summary: string; at: number }[]).map((r) => ({
            ...r,
            user_id: userIdOf(r.user_id),
          })),
        ),
    },
    prune: (now) => ok(void prune(now)),
    seeding: {
      done: () => ok(q.markGet.get('seeded') !== undefined),
      commit: (c) => ok(void commitSeeding(c)),
      markDone: () => ok(void q.markSet.run('seeded', Date.now())),
    },
    appVersions: {
      newest: () => ok((q.versionNewest.get() as { version: string } | undefined)?.version),
      add: (version, at) => ok(void q.versionAdd.run(version, at)),
    },
    ping: () => ok(void db.prepare('SELECT 1').get()),
    close: () => void db.close(),
  };
}
