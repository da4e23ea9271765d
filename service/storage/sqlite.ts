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
  type SendRefusal,
  type SendRules,
  type StoredUser,
} from './repository';
import { refuseNewer } from './schema-version';
import { bookRow, CHECK_CODE, PRUNE_BATCH, pruneCuts, recordOf, searchGrams, searchTerms, userChanges, userIdOf, userOf } from './store-rules';

/** The grams of every book already stored, for a file that had books before the gram table. */
function fillGrams(db: Database.Database): void {
  // The primary key is the pair of gram and book, so OR IGNORE drops a gram that turns up twice in
  // one text.
  const insert = db.prepare('INSERT OR IGNORE INTO book_grams (gram, book) VALUES (?, ?)');
  // Pages by rowid instead of by offset: each read starts after the last row handled, so it costs
  // the same late in the table as early, and at most 1000 search texts are in memory at once.
  // Reading each batch whole also leaves the connection free for the inserts between reads.
  const next = db.prepare('SELECT rowid, search FROM books WHERE rowid > ? ORDER BY rowid LIMIT 1000');
  // Zero lies below every rowid SQLite hands out by itself, so the first batch begins at the first
  // book. With 2500 books the reads return 1000, 1000, 500 and then no rows, which ends the loop.
  for (let after = 0; ;) {
    const rows = next.all(after) as { rowid: number; search: string }[];
    if (rows.length === 0) return;
    for (const row of rows) for (const g of searchGrams(row.search)) insert.run(g, row.rowid);
    after = rows[rows.length - 1]!.rowid;
  }
}

/**
 * The entry at index i takes a file from version i to i + 1, so the position is the version
 * number: new steps go at the end, and a change to an earlier entry never reaches a file that has
 * already run it. A step is a function when it has to read and write rows in code as well as run
 * SQL.
 */
const MIGRATIONS: (string | ((db: Database.Database) => void))[] = [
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
  (db) => {
    // Lists, picks and short terms each read an index in list order (the rowid ends every index), and the
    // count of a type is kept rather than counted, so none of them costs more as the catalogue grows.
    db.exec(`
    DROP INDEX books_list;
    CREATE INDEX books_grade ON books(type, grade_id, sort_key);
    CREATE INDEX books_category ON books(type, category_id, sort_key);
    CREATE INDEX books_age ON books(type, age_id, sort_key);
    CREATE INDEX books_category_age ON books(type, category_id, age_id, sort_key);
    CREATE TABLE book_type_counts (type TEXT PRIMARY KEY, n INTEGER NOT NULL);
    INSERT INTO book_type_counts (type, n) SELECT type, COUNT(*) FROM books GROUP BY type;
    CREATE TRIGGER books_count_ai AFTER INSERT ON books BEGIN
      INSERT INTO book_type_counts (type, n) VALUES (new.type, 1) ON CONFLICT (type) DO UPDATE SET n = n + 1;
    END;
    CREATE TRIGGER books_count_ad AFTER DELETE ON books BEGIN
      UPDATE book_type_counts SET n = n - 1 WHERE type = old.type;
    END;
    CREATE TRIGGER books_count_au AFTER UPDATE OF type ON books WHEN new.type IS NOT old.type BEGIN
      UPDATE book_type_counts SET n = n - 1 WHERE type = old.type;
      INSERT INTO book_type_counts (type, n) VALUES (new.type, 1) ON CONFLICT (type) DO UPDATE SET n = n + 1;
    END;
    CREATE TABLE book_grams (gram TEXT NOT NULL, book INTEGER NOT NULL, PRIMARY KEY (gram, book)) WITHOUT ROWID;
    CREATE INDEX sessions_expires ON sessions(expires_at);
    CREATE INDEX codes_expires ON codes(expires_at);
    CREATE INDEX sms_sends_at ON sms_sends(at);
    CREATE INDEX book_counted_day ON book_counted(day);
    `);
    // Comes after the exec because it writes to book_grams, and runs in the same transaction, so a
    // failure here takes the new tables back too. On a new file books is empty and this returns
    // after one read.
    fillGrams(db);
  },
];

/** Brings the file to `upTo` (tests write earlier versions); a file newer than this code is refused. */
export function migrateSqlite(db: Database.Database, upTo = MIGRATIONS.length): void {
  // The table holds a single row with the number of steps already applied. It is created outside
  // the migrations because it has to be readable before any of them has run.
  db.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
  const row = db.prepare('SELECT version FROM schema_version').get() as { version: number } | undefined;
  // A file without the row has had no step applied, so it starts at 0 and runs them all.
  let version = row?.version ?? 0;
  // Compared with the full list and not with `upTo`: a file between the two is known to this code,
  // and the loop below simply leaves it as it is.
  refuseNewer(version, MIGRATIONS.length);
  // The UPDATE in the loop changes an existing row, so one has to be there before the first step.
  if (!row) db.prepare('INSERT INTO schema_version (version) VALUES (0)').run();
  while (version < upTo) {
    const next = version + 1;
    // The step and its new version number commit together. If the step from 3 to 4 throws, the
    // file stays whole at version 3 and the next start tries MIGRATIONS[3] again; steps before it
    // are kept.
    db.transaction(() => {
      const step = MIGRATIONS[version]!;
      if (typeof step === 'string') db.exec(step);
      else step(db);
      db.prepare('UPDATE schema_version SET version = ?').run(next);
    })();
    // Reached only after the commit, since a step that throws leaves the function.
    version = next;
  }
}

/**
 * The version a fully migrated file carries: the count of steps, so it grows by itself when one is
 * appended.
 */
export const SCHEMA_VERSION = MIGRATIONS.length;

/**
 * better-sqlite3 works synchronously, and this gives its results the promise shape Repository asks
 * for. The argument is evaluated before the call, so by the time a promise exists the statement
 * has already run.
 */
const ok = <T>(value: T) => Promise.resolve(value);
/** Books in one upsertMany after which the planner's statistics are brought up to date. */
const BULK_LOAD = 500;
/**
 * In KiB: 256 * 1024 is 262144 KiB, or 256 MiB. SQLite reads a negative cache_size as KiB and a
 * positive one as pages, hence the minus sign where it is used.
 */
const BULK_CACHE_KIB = 256 * 1024;
/**
 * SQLite's own default is 1000 pages, so pruning checkpoints about ten times as often for the same
 * writes.
 */
const PRUNE_CHECKPOINT_PAGES = 100;

export interface SqliteOptions {
  /** Called with every statement run, its values written in (the plan tests read what the store runs). */
  trace?: (sql: string) => void;
}

/**
 * Opens one connection and returns methods that close over it. The order matters: settings first,
 * then migrations, then the prepared statements, which can only be compiled once their tables and
 * columns exist. Because each transaction body runs without awaiting, no other call in this
 * process can slip in between its reads and writes.
 */
export function openSqlite(file: string, options: SqliteOptions = {}): Repository {
  // On an older Node the native module ends the process with a segmentation fault instead of an error.
  const unsupported = unsupportedNode();
  if (unsupported) throw new Error(`SQLite: ${unsupported}`);
  // An in-memory database has no directory to make. With `recursive` an existing directory is no
  // error.
  if (file !== ':memory:') mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file, options.trace ? { verbose: (sql) => options.trace!(String(sql)) } : {});
  // With a write-ahead log, other connections can read the file while this one writes.
  db.pragma('journal_mode = WAL');
  // In WAL mode this skips the disk sync at each commit: a power cut may lose the latest commits,
  // but it does not corrupt the file.
  db.pragma('synchronous = NORMAL');
  // SQLite leaves foreign keys unenforced unless each connection turns them on; without this the
  // REFERENCES users(id) clauses would check nothing. The setting has no effect inside a
  // transaction, so it is made here.
  db.pragma('foreign_keys = ON');
  // Has to be asked before the migration, which creates books in a new file and would make the
  // answer the same for both cases.
  const created = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'books'").get() === undefined;
  migrateSqlite(db);
  // Statistics keep the planner on the indexes each filter was given; a bounded sample keeps it quick. A new
  // file has none to gather: its first load brings them up to date.
  db.pragma('analysis_limit = 1000');
  // Comes after analysis_limit, which bounds the analysis this may run.
  if (!created) db.pragma('optimize = 0x10002');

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
    smsCountBlock: db.prepare('SELECT COUNT(*) AS n FROM sms_sends WHERE substr(ip, 1, ?) = ? AND at > ?'),
    smsCountAll: db.prepare('SELECT COUNT(*) AS n FROM sms_sends WHERE at > ?'),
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
    bookCountType: db.prepare('SELECT n FROM book_type_counts WHERE type = ?').pluck(),
    // The offset walks the type's index alone; only the rows taken are read.
    bookPicks: db.prepare(
      'SELECT b.record FROM (SELECT rowid AS r, sort_key AS k FROM books WHERE type = ? ORDER BY sort_key, rowid LIMIT ? OFFSET ?) p ' +
        'CROSS JOIN books b ON b.rowid = p.r ORDER BY p.k, p.r',
    ),
    bookBefore: db.prepare('SELECT rowid, search FROM books WHERE book_id = ?'),
    gramInsert: db.prepare('INSERT OR IGNORE INTO book_grams (gram, book) VALUES (?, ?)'),
    gramDelete: db.prepare('DELETE FROM book_grams WHERE gram = ? AND book = ?'),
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
  // Builds the SELECT for the filters present and keeps it. The placeholders come in the order
  // type, grade, category, age, page size, offset, and `list` has to push its values in that same
  // order.
  function listStatement(filter: BookFilter): Database.Statement {
    const where = ['type = ?'];
    // Tested against undefined and not for truth, so an empty string still counts as a filter.
    // `list` uses the same test; if the two differed, the number of values would not match the
    // placeholders.
    if (filter.grade_id !== undefined) where.push('grade_id = ?');
    if (filter.category_id !== undefined) where.push('category_id = ?');
    if (filter.age_id !== undefined) where.push('age_id = ?');
    // A page is found in the filter's index alone (a deferred join): the offset skips index entries, not rows.
    const sql = filter.page
      ? `SELECT b.record FROM (SELECT rowid AS r, sort_key AS k FROM books WHERE ${where.join(' AND ')} ORDER BY sort_key, rowid LIMIT ? OFFSET ?) p ` +
        'CROSS JOIN books b ON b.rowid = p.r ORDER BY p.k, p.r'
      : `SELECT record FROM books WHERE ${where.join(' AND ')} ORDER BY sort_key, rowid`;
    // Keyed by the SQL text. Three optional filters, paged or not, make at most 16 statements, so
    // the map cannot grow with use.
    let st = listStatements.get(sql);
    if (!st) listStatements.set(sql, (st = db.prepare(sql)));
    return st;
  }

  const searchStatements = new Map<string, Database.Statement>();
  // Takes the numbers of long and short terms, not the terms themselves. All long terms share the
  // one MATCH parameter, while each short one adds an instr test with a parameter of its own.
  function searchStatement(long: number, short: number): Database.Statement {
    const key = `${long}/${short}`;
    let st = searchStatements.get(key);
    if (st) return st;
    // instr gives a position counted from 1, or 0 when the text is absent. It compares literally,
    // so % and _ in a keyword are plain characters, as they would not be with LIKE.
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

  // Terms of one or two characters are below the trigram index: the table of every character and character
  // pair of each book's search text answers them, walked in row order from the rarest term, each other short
  // term looked up beside it and each long one checked in the row's text. The answer is in row order
  // whichever term leads. Rarity is counted only up to a bound, so finding it costs the same at any size.
  const gramCount = db.prepare('SELECT COUNT(*) FROM (SELECT 1 FROM book_grams WHERE gram = ? LIMIT ?)').pluck();
  // The inner LIMIT stops the walk: a term found in 50,000 books is reported as 2000 after 2000
  // entries. The count tells rare terms apart, and common ones all look alike.
  const matchCount = db.prepare('SELECT COUNT(*) FROM (SELECT 1 FROM books_search WHERE books_search MATCH ? LIMIT ?)').pluck();
  const RARITY_BOUND = 2000;
  const gramStatements = new Map<string, Database.Statement>();
  // Expects at least one short term with the rarest first, since `short[0]` becomes g0, the list
  // that is walked. SQLite keeps the written order of a CROSS JOIN, so the planner cannot start
  // from a commoner term or from books.
  function searchByGrams(short: string[], long: string[], limit: number): BookRecord[] {
    const key = `${short.length}/${long.length}`;
    let st = gramStatements.get(key);
    if (!st) {
      // Aliases for the terms after the first: three short terms give g1 and g2 beside g0.
      const others = short.slice(1).map((_, i) => `g${i + 1}`);
      const joins = others.map((g) => ` CROSS JOIN book_grams ${g}`).join('');
      const on = others.map((g) => ` AND ${g}.gram = ? AND ${g}.book = g0.book`).join('');
      const texts = long.map(() => ' AND instr(b.search, ?) > 0').join('');
      st = db.prepare(
        `SELECT b.record FROM book_grams g0${joins} CROSS JOIN books b WHERE g0.gram = ?${on} AND b.rowid = g0.book${texts} ORDER BY g0.book LIMIT ?`,
      );
      gramStatements.set(key, st);
    }
    // Values follow the placeholders from left to right: g0's gram, the other grams, the long
    // terms for instr, then the limit.
    return records(st.all(...short, ...long, limit));
  }

  const records = (rows: unknown[]) => rows.map((r) => recordOf(r as { record: string }));

  /**
   * The rows and their grams: a change costs its own book's grams, never the catalogue's. New grams go in
   * gram order, so a load of many books fills the gram index page by page instead of leaping about it.
   */
  function upsertBooks(books: CatalogueBook[]): void {
    // By row: a book given twice keeps the grams of its last text only.
    const pending = new Map<number, string[]>();
    for (const book of books) {
      const r = bookRow(book);
      // Read before the upsert overwrites it: the old text is the only record of which grams have
      // to be removed.
      const before = q.bookBefore.get(r.book_id) as { rowid: number; search: string } | undefined;
      const info = q.bookUpsert.run(r.book_id, r.sort_key, r.type, r.grade_id, r.category_id, r.age_id, r.record, r.search);
      // The same text has the same grams, so a change to other fields alone leaves the gram table
      // untouched. A new book has no earlier text and goes on.
      if (before?.search === r.search) continue;
      // When the upsert turns into an update, lastInsertRowid still holds the value of some
      // earlier insert, so the rowid read beforehand is used for a book that was already there.
      const rowid = before ? before.rowid : Number(info.lastInsertRowid);
      // Only at the first change to a row in this call does `before` describe grams that are in
      // the table. Take a stored text A given as B and then as C: the first round deletes A's
      // grams, the second finds B, whose grams were never written, and just replaces the pending
      // list with C's.
      if (before && !pending.has(rowid)) for (const g of searchGrams(before.search)) q.gramDelete.run(g, rowid);
      pending.set(rowid, searchGrams(r.search));
    }
    const grams = [...pending].flatMap(([rowid, gs]) => gs.map((g) => [g, rowid] as [string, number]));
    // By gram and then by rowid, which is the primary key of book_grams, so rows of one gram go in
    // side by side.
    grams.sort((x, y) => (x[0] < y[0] ? -1 : x[0] > y[0] ? 1 : x[1] - y[1]));
    for (const [g, rowid] of grams) q.gramInsert.run(g, rowid);
  }
  // All books given go in as one transaction: if one fails, no row, gram or type count of the
  // others stays.
  const upsertEach = db.transaction(upsertBooks);
  // Below 500 books it is just the transaction. From 500 on, the load gets a larger cache and
  // refreshes the planner's statistics afterwards.
  function upsertMany(books: CatalogueBook[]): void {
    if (books.length < BULK_LOAD) return upsertEach(books);
    // The gram index of a load touches most of its pages: with them all in memory for the load's length it is
    // written once, not spilled and read back for every few books. The cache shrinks back after.
    const cache = db.pragma('cache_size', { simple: true }) as number;
    db.pragma(`cache_size = ${-BULK_CACHE_KIB}`);
    // The finally restores the cache even when the load throws. The old value goes back as it was
    // read, sign included, because the sign is part of its meaning. The optimize below is not
    // reached after a failure.
    try {
      upsertEach(books);
    } finally {
      db.pragma(`cache_size = ${cache}`);
    }
    // A bulk load changes the shape of the data the planner knows.
    db.pragma('optimize');
  }

  // The mark is set in the same transaction as the data, so `seeding.done` cannot report true for
  // a half-stored catalogue. It calls upsertBooks directly since the surrounding transaction
  // already covers it. Versions belong in the list oldest first: each new one gets a higher pos,
  // and the highest pos is read as the newest.
  const commitSeeding = db.transaction((c: { books: CatalogueBook[]; banners: BannerRecord[]; versions: { version: string; at: number }[] }) => {
    upsertBooks(c.books);
    q.bannersClear.run();
    // The title column is NOT NULL, so a banner without one is stored with an empty title.
    for (const b of c.banners) q.bannerInsert.run(b.img, b.type, b.url, b.title ?? '');
    for (const v of c.versions) q.versionAdd.run(v.version, v.at);
    q.markSet.run('seeded', Date.now());
  });

  // For statements that take a key and a time. They compare with >, so a row exactly at `since` is
  // not counted.
  const count = (st: Database.Statement, key: string, since: number) => (st.get(key, since) as { n: number }).n;
  // Counts and insert are one transaction. The checks run from narrow to wide, and the first that
  // fails is the reason returned. A refused text inserts nothing, so it uses up none of the
  // allowances.
  const reserveSend = db.transaction((mobile: string, ip: string, at: number, r: SendRules): SendRefusal | undefined => {
    // With a gap of 60,000 ms and a text sent at 100,000, a request at 159,999 is refused; at
    // 160,000 the cut equals the send time, is not exceeded, and the text passes.
    if (count(q.smsCount, mobile, at - r.gapMs) > 0) return 'gap';
    // A sliding hour in milliseconds, not a clock hour. With perHour at 5, the sixth text waits
    // until the oldest of the five falls out of the window.
    if (count(q.smsCount, mobile, at - 3600_000) >= r.perHour) return 'hour';
    if (count(q.smsCountIp, ip, at - 3600_000) >= r.perAddressHour) return 'address';
    // A block matches by the first characters of the stored key, as many as its prefix has: prefix
    // "abc" counts keys that start with those three. A full block is reported as 'address', like
    // the address's own cap.
    if (r.blocks.some((b) => (q.smsCountBlock.get(b.prefix.length, b.prefix, at - 3600_000) as { n: number }).n >= b.max)) return 'address';
    if ((q.smsCountAll.get(at - 3600_000) as { n: number }).n >= r.perServiceHour) return 'service';
    // releaseSend finds the row again by these same three values.
    q.smsInsert.run(mobile, at, ip);
    return undefined;
  });

  const addFeedback = db.transaction(
    (userId: string | null, summary: string, at: number, ip: string, cap?: { since: number; max: number }): boolean => {
      // Without a cap nothing is counted and the row is stored. With max at 3, three rows newer
      // than `since` refuse the fourth.
      if (cap && count(q.feedbackCountIp, ip, cap.since) >= cap.max) return false;
      // Null is kept apart because Number(null) is 0, which would store a user id instead of none.
      q.feedbackInsert.run(userId === null ? null : Number(userId), summary, at, ip);
      return true;
    },
  );

  const createDevice = db.transaction(
    (id: string, version: string, userId: string | null, at: number, ip: string, cap: { since: number; max: number }): boolean => {
      // Counting and inserting share the transaction, so requests arriving together cannot both
      // take the last place.
      if (count(q.deviceCountIp, ip, cap.since) >= cap.max) return false;
      // The time is bound twice, as created_at and as seen_at. There is no conflict clause, so an
      // id already stored makes this throw.
      q.deviceInsert.run(id, version, userId === null ? null : Number(userId), at, at, ip);
      return true;
    },
  );

  /** True when the book exists; counted only on the first action of the kind by `who` that day. */
  const countAction = db.transaction((bookId: string, action: 'download' | 'favorite', who?: string, day?: number): boolean => {
    // Comes first because book_counted has no foreign key: without this test an unknown id would
    // leave a mark for a book that does not exist.
    if (q.bookGet.get(bookId) === undefined) return false;
    // No change means the mark for this book, action, person and day was already there: the answer
    // is still true, but the counter stays. When `who` or `day` is left out, no mark is made and
    // each call counts.
    if (who !== undefined && day !== undefined && q.bookCounted.run(bookId, action, who, day).changes === 0) return true;
    (action === 'download' ? q.bookDownload : q.bookFavorite).run(bookId);
    return true;
  });

  // A batch at a time, each found by its index, with the event loop free between them.
  const pruneBatches = [
    db.prepare('DELETE FROM sessions WHERE rowid IN (SELECT rowid FROM sessions WHERE expires_at <= ? LIMIT ?)'),
    db.prepare('DELETE FROM codes WHERE rowid IN (SELECT rowid FROM codes WHERE expires_at <= ? LIMIT ?)'),
    db.prepare('DELETE FROM sms_sends WHERE rowid IN (SELECT rowid FROM sms_sends WHERE at <= ? LIMIT ?)'),
    db.prepare('DELETE FROM book_counted WHERE rowid IN (SELECT rowid FROM book_counted WHERE day < ? LIMIT ?)'),
  ];
  // Each batch commits by itself, so an error partway keeps what has been deleted so far.
  async function prune(now: number): Promise<void> {
    // Matched to pruneBatches by position, so the two lists must stay in the same order: sessions,
    // codes, sends, counting marks.
    const cuts = pruneCuts(now);
    // A checkpoint runs inside the write that fills the log: smaller ones, more often, while pruning writes so
    // much, so that none of them holds the loop long either.
    const checkpoint = db.pragma('wal_autocheckpoint', { simple: true }) as number;
    db.pragma(`wal_autocheckpoint = ${PRUNE_CHECKPOINT_PAGES}`);
    try {
      for (const [i, st] of pruneBatches.entries()) {
        // A full batch means more rows may be left, and a smaller one ends the table. Two and a
        // half batches of old rows take three runs; exactly two also take three, the last deleting
        // nothing. setImmediate lets waiting I/O run between batches, which an already resolved
        // promise would not.
        while (st.run(cuts[i], PRUNE_BATCH).changes === PRUNE_BATCH) await new Promise((resolve) => setImmediate(resolve));
      }
    } finally {
      db.pragma(`wal_autocheckpoint = ${checkpoint}`);
    }
  }

  // A transaction, so a failure while creating the user or binding also gives the code back
  // unused.
  const bindWithCode = db.transaction((b: CodeBinding): StoredUser | undefined => {
    // The update matches only while the code is not dead, so of two calls with the same code just
    // one sees a change; the other returns before it has written anything.
    if (q.codeConsumeOpen.run(b.codeId).changes !== 1) return undefined;
    let row = q.userByMobile.get(b.mobile) as { id: number } | undefined;
    // A number without an account gets one with an empty password hash, meaning no password. An
    // existing user keeps nickname and password; at most an empty picture is filled in.
    if (!row) row = q.userById.get(q.userInsert.run(b.mobile, b.nickname, b.headimgurl, '').lastInsertRowid) as { id: number };
    else if (b.headimgurl) q.userPicture.run(b.headimgurl, row.id);
    q.bindingPut.run(b.bindType, b.openid, row.id, b.userInfo);
    // Read again, because the picture may have been set after `row` was fetched.
    return userOf(q.userById.get(row.id));
  });

  return {
    users: {
      // Ids are strings outside and integers in the table. Fifteen digits stay below 2^53, so
      // Number converts them exactly; any other text means no such user and is not looked up.
      byId: (id) => ok(/^[0-9]{1,15}$/.test(id) ? userOf(q.userById.get(Number(id))) : undefined),
      byMobile: (mobile) => ok(userOf(q.userByMobile.get(mobile))),
      // async: a taken number rejects, as on every store, instead of throwing.
      create: async (u) => {
        const info = q.userInsert.run(u.mobile, u.nickname, u.headimgurl, u.password_hash);
        // Read back so that the new id and the columns left to their defaults, such as
        // temp_expires, are in the result.
        return userOf(q.userById.get(info.lastInsertRowid))!;
      },
      // The columns depend on the patch, so the statement is prepared at each call. Only column
      // names from userChanges enter the SQL; the values are bound in the same order, with the id
      // last. An empty patch is skipped, since a SET with no columns is a syntax error.
      update: (id, patch) => {
        const { columns, values } = userChanges(patch);
        if (columns.length > 0) db.prepare(`UPDATE users SET ${columns.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`).run(...values, Number(id));
        return ok(undefined);
      },
    },
    sessions: {
      // With foreign keys on, an unknown user id makes this throw.
      create: (hash, userId, expiresAt) => ok(void q.sessionInsert.run(hash, Number(userId), expiresAt)),
      // The query does not look at the expiry: a session past its time is returned until prune
      // deletes it, with expires_at for the caller to compare.
      withUser: (hash) => ok(sessionAndUser(q.sessionWithUser.get(hash))),
      markValid: (hash, at) => ok(void q.sessionValid.run(at, hash)),
      revoke: (hash) => ok(void q.sessionDelete.run(hash)),
      // Without a session to keep, an empty string is compared, not null: in SQL `token_hash <>
      // NULL` is never true, and nothing would be deleted.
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
          // Before the insert, or the new code would be killed with the old ones. The transaction
          // keeps a failed insert from leaving the number with its old code dead and no new one.
          q.codeKill.run(mobile, purpose);
          q.codeInsert.run(mobile, purpose, hash, now, expiresAt);
        })();
        return ok(undefined);
      },
      // Open means not dead and expiring later than now; a code whose time is exactly now is no
      // longer open.
      latestOpen: (mobile, purpose, now) => ok(q.codeOpen.get(mobile, purpose, now) as never),
      check: (mobile, purpose, hash, now, rules) => {
        // p1 to p6 stand for $1 to $6 of CHECK_CODE, so the numbering has to follow that
        // statement. `consume` is passed as 1 or 0 because better-sqlite3 does not bind booleans.
        const values = { p1: hash, p2: rules.maxTries, p3: rules.consume ? 1 : 0, p4: mobile, p5: purpose, p6: now };
        const row = q.codeCheck.get(values) as { id: number; is_right: number } | undefined;
        // No row and a wrong code both give undefined, so the caller cannot tell them apart.
        return ok(row?.is_right ? row.id : undefined);
      },
      sentSince: (mobile, since) => ok((q.smsCount.get(mobile, since) as { n: number }).n),
      reserveSend: (mobile, ip, at, rules) => ok(reserveSend(mobile, ip, at, rules)),
      // Needs exactly the number, address and time given to reserveSend; with any other time no
      // row matches and the send stays counted.
      releaseSend: (mobile, ip, at) => ok(void q.smsRelease.run(mobile, ip, at)),
    },
    devices: {
      get: (id) => {
        const r = q.deviceGet.get(id) as { id: string; user_id: number | null } | undefined;
        return ok(r ? { id: r.id, user_id: userIdOf(r.user_id) } : undefined);
      },
      // Both times are bound to now, but for a known device the conflict clause updates only
      // seen_at, so created_at keeps the first sighting.
      upsert: (id, version, userId, now) => ok(void q.deviceUpsert.run(id, version, userId === null ? null : Number(userId), now, now)),
      create: (id, version, userId, now, ip, cap) => ok(createDevice(id, version, userId, now, ip, cap)),
    },
    books: {
      get: (bookId) => {
        const r = q.bookGet.get(bookId) as { record: string } | undefined;
        return ok(r ? recordOf(r) : undefined);
      },
      list: (filter) => {
        // The same order and the same undefined tests as in listStatement.
        const args: unknown[] = [filter.type];
        if (filter.grade_id !== undefined) args.push(filter.grade_id);
        if (filter.category_id !== undefined) args.push(filter.category_id);
        if (filter.age_id !== undefined) args.push(filter.age_id);
        // Pages count from 1: index 3 with size 50 gives LIMIT 50 OFFSET 100.
        if (filter.page) args.push(filter.page.size, (filter.page.index - 1) * filter.page.size);
        return ok(records(listStatement(filter).all(...args)));
      },
      pick: (type, count, from) => {
        // From the first book the picks are the type's first ones, however many it has.
        if (from === 0) return ok(count > 0 ? records(q.bookPicks.all(type, count, 0)) : []);
        const n = (q.bookCountType.get(type) as number | undefined) ?? 0;
        // Also guards the next line, where a remainder by zero would be NaN.
        if (n === 0 || count <= 0) return ok([]);
        // Brings any whole number into 0 to n - 1, negatives included. With 10 books, 23 becomes
        // 3, and -3 becomes -3 + 10 = 7.
        const start = ((from % n) + n) % n;
        // Never more than the type has, so wrapping round cannot return a book twice.
        const take = Math.min(count, n);
        // From the start to the end of the type, then round from its first book.
        const head = records(q.bookPicks.all(type, take, start));
        // With 10 books, a start of 8 and 5 to take, the head holds positions 8 and 9, and the
        // second read adds 0, 1 and 2.
        return ok(head.length < take ? [...head, ...records(q.bookPicks.all(type, take - head.length, 0))] : head);
      },
      // A type that never had a book has no row in the counts table and gives 0.
      countOfType: (type) => ok((q.bookCountType.get(type) as number | undefined) ?? 0),
      search: (keyword, limit) => {
        const terms = searchTerms(keyword);
        // A keyword without terms finds nothing, not the whole catalogue.
        if (terms.length === 0) return ok([]);
        // Spreading counts code points where `length` counts UTF-16 units: a term of two
        // characters outside the basic plane has length 4, yet is too short for the trigram index.
        const long = terms.filter((t) => [...t].length >= 3);
        const short = terms.filter((t) => [...t].length < 3);
        // Each term becomes a quoted FTS5 string with inner quotes doubled, so ab"c is sent as
        // "ab""c". Words like AND or signs like * in a keyword are then searched as text and not
        // read as query syntax.
        const matchText = long.map((t) => `"${t.replace(/"/g, '""')}"`).join(' AND ');
        if (short.length > 0) {
          const rarity = new Map(short.map((t) => [t, gramCount.get(t, RARITY_BOUND) as number]));
          // If the short terms are in 40 and 900 books and the long ones match 300, the gram of
          // the 40 leads. If the long ones match 12, or both sides reach the bound of 2000, the
          // test fails and the trigram index leads below. With no long term the first half
          // decides, so an empty match text is never run.
          const rarest = Math.min(...rarity.values());
          // A long term rarer than every short one leads through the trigram index instead.
          if (long.length === 0 || rarest < (matchCount.get(matchText, RARITY_BOUND) as number)) {
            return ok(
              searchByGrams(
                [...short].sort((a, b) => rarity.get(a)! - rarity.get(b)!),
                long,
                limit,
              ),
            );
          }
        }
        // Reached with long terms only, or when they match no more books than the rarest short
        // one. The values follow searchStatement: the match text, each short term, the limit.
        const args: unknown[] = [];
        if (long.length > 0) args.push(long.map((t) => `"${t.replace(/"/g, '""')}"`).join(' AND '));
        args.push(...short, limit);
        return ok(records(searchStatement(long.length, short.length).all(...args)));
      },
      // Goes through the transaction even for one book, because the row and its grams are separate
      // writes.
      upsert: (book) => ok(upsertEach([book])),
      upsertMany: (books) => ok(void upsertMany(books)),
      countAction: (bookId, action, who, day) => ok(countAction(bookId, action, who, day)),
      counts: (bookId) => ok(q.bookCounts.get(bookId) as { downloads: number; favorites: number } | undefined),
      total: () => ok((q.bookTotal.get() as { n: number }).n),
    },
    banners: {
      all: () => ok(q.bannersAll.all() as BannerRecord[]),
      replaceAll: (banners) => {
        // Clearing and filling in one transaction means a failed insert leaves the old banners in
        // place. Positions are assigned as the rows go in, so the order of the array is the order
        // `all` returns.
        db.transaction(() => {
          q.bannersClear.run();
          for (const b of banners) q.bannerInsert.run(b.img, b.type, b.url, b.title ?? '');
        })();
        return ok(undefined);
      },
    },
    feedback: {
      // The address column is NOT NULL, so feedback without one is stored under an empty string.
      add: (userId, summary, at, ip, cap) => ok(addFeedback(userId, summary, at, ip ?? '', cap)),
      all: () =>
        ok(
          (q.feedbackAll.all() as { user_id: number | null; summary: string; at: number }[]).map((r) => ({
            ...r,
            user_id: userIdOf(r.user_id),
          })),
        ),
    },
    prune: (now) => prune(now),
    seeding: {
      done: () => ok(q.markGet.get('seeded') !== undefined),
      commit: (c) => {
        commitSeeding(c);
        // commitSeeding does not pass through upsertMany, so a large first load has its statistics
        // refreshed here, after the commit.
        if (c.books.length >= BULK_LOAD) db.pragma('optimize');
        return ok(undefined);
      },
      // If the mark is already there, it keeps its first time.
      markDone: () => ok(void q.markSet.run('seeded', Date.now())),
    },
    appVersions: {
      newest: () => ok((q.versionNewest.get() as { version: string } | undefined)?.version),
      // Adding a known version changes nothing: it keeps its old position and does not become the
      // newest again.
      add: (version, at) => ok(void q.versionAdd.run(version, at)),
    },
    ping: () => ok(void db.prepare('SELECT 1').get()),
    close: () => {
      // Has to come before the close. It draws on what this connection's queries have shown, which
      // is lost once the connection ends.
      db.pragma('optimize');
      db.close();
    },
  };
}
