// What the routes need from storage, and nothing more, so another database can stand behind it.
import type { AppDirectoryEntry, BannerRecord, BindType, BookRecord } from '../../protocol/records';

export interface StoredUser {
  id: string;
  mobile: string;
  nickname: string;
  headimgurl: string;
  /** argon2id hash, or "" when the account has no password. */
  password_hash: string;
  /** The temporary password of "forgot password", hashed; "" when none. */
  temp_hash: string;
  temp_expires: number;
}

export interface StoredSession {
  user_id: string;
  expires_at: number;
  /** When the current password was last confirmed in this session; 0 when never. */
  valid_at: number;
}

export interface StoredCode {
  id: number;
  code_hash: string;
  expires_at: number;
  tries: number;
}

export type CodePurpose = 'register' | 'bind';

/** Which send limit refused a text: the number's gap or hourly cap, the address's or its block's, the service's. */
export type SendRefusal = 'gap' | 'hour' | 'address' | 'service';

export interface SendRules {
  /** No second text to a number within this time. */
  gapMs: number;
  perHour: number;
  /** Texts per hour to any numbers at the request of one address. */
  perAddressHour: number;
  /** Wider blocks the address lies in, each capped apart: a block holds every key that begins with its prefix. */
  blocks: { prefix: string; max: number }[];
  /** Texts per hour over the whole service. */
  perServiceHour: number;
}

/** A catalogue row: the record the app receives plus the fields the filters use. */
/** A third-party account bound to a number by a code: the user's profile and the binding's. */
export interface CodeBinding {
  codeId: number;
  mobile: string;
  nickname: string;
  headimgurl: string;
  bindType: BindType;
  openid: string;
  userInfo: string;
}

export interface CatalogueBook {
  record: BookRecord;
  type: string;
  grade_id: string;
  category_id: string;
  age_id: string;
}

export interface BookFilter {
  type: string;
  /** Textbooks: grade followed by semester, e.g. "32". */
  grade_id?: string;
  /** Picture books and stories: one category, or undefined for all. */
  category_id?: string;
  /** undefined for all ages. */
  age_id?: string;
  /** undefined: the whole list. */
  page?: { index: number; size: number };
}

export interface Repository {
  users: {
    byId(id: string): Promise<StoredUser | undefined>;
    byMobile(mobile: string): Promise<StoredUser | undefined>;
    create(user: Omit<StoredUser, 'id' | 'temp_hash' | 'temp_expires'>): Promise<StoredUser>;
    update(id: string, patch: Partial<Omit<StoredUser, 'id' | 'mobile'>>): Promise<void>;
  };
  sessions: {
    create(tokenHash: string, userId: string, expiresAt: number): Promise<void>;
    /** The session and its user in one ask: every signed-in request needs both. */
    withUser(tokenHash: string): Promise<{ session: StoredSession; user: StoredUser } | undefined>;
    markValid(tokenHash: string, at: number): Promise<void>;
    revoke(tokenHash: string): Promise<void>;
    /** Revokes every session of the user except the one given (if any). */
    revokeUser(userId: string, keepTokenHash?: string): Promise<void>;
  };
  thirdBindings: {
    userOf(bindType: BindType, openid: string): Promise<string | undefined>;
    /** The stored profile JSON of a binding. */
    infoOf(bindType: BindType, openid: string): Promise<string | undefined>;
    /**
     * In one transaction: uses up the open code, creates the number's user if it has none (or gives it the
     * picture when it has none), and binds. Undefined, with nothing changed, when the code is no longer open.
     */
    bindWithCode(b: CodeBinding): Promise<StoredUser | undefined>;
  };
  codes: {
    /** Stores a new code for the number and purpose; older open codes of the same pair die. */
    issue(mobile: string, purpose: CodePurpose, codeHash: string, now: number, expiresAt: number): Promise<void>;
    latestOpen(mobile: string, purpose: CodePurpose, now: number): Promise<StoredCode | undefined>;
    /**
     * Checks a code against the open one of the number and purpose and counts a wrong try, in one step, so
     * guesses sent at once cannot all be checked before any is counted: at most `maxTries` are ever checked.
     * The open code's id when the code is right (used up when `consume` is set), else undefined.
     */
    check(
      mobile: string,
      purpose: CodePurpose,
      codeHash: string,
      now: number,
      rules: { maxTries: number; consume: boolean },
    ): Promise<number | undefined>;
    /** SMS sent to the number since the given time. */
    sentSince(mobile: string, since: number): Promise<number>;
    /**
     * Checks the send limits and records the send in one step, so concurrent requests cannot all pass the
     * check. Undefined when the text may go out; otherwise which limit refused it.
     */
    reserveSend(mobile: string, ip: string, at: number, rules: SendRules): Promise<SendRefusal | undefined>;
    /** Takes back one send that reserveSend recorded, for a text that did not go out. */
    releaseSend(mobile: string, ip: string, at: number): Promise<void>;
  };
  devices: {
    get(id: string): Promise<{ id: string; user_id: string | null } | undefined>;
    upsert(id: string, version: string, userId: string | null, now: number): Promise<void>;
    /** Stores a new device unless the address has made `cap.max` of them since `cap.since`; false when refused. */
    create(id: string, version: string, userId: string | null, now: number, ip: string, cap: { since: number; max: number }): Promise<boolean>;
  };
  books: {
    get(bookId: string): Promise<BookRecord | undefined>;
    list(filter: BookFilter): Promise<BookRecord[]>;
    /** Up to `count` different books of the type, in catalogue order from position `from`, wrapping round. */
    pick(type: string, count: number, from: number): Promise<BookRecord[]>;
    /** How many books the type has. */
    countOfType(type: string): Promise<number>;
    search(keyword: string, limit: number): Promise<BookRecord[]>;
    upsert(book: CatalogueBook): Promise<void>;
    upsertMany(books: CatalogueBook[]): Promise<void>;
    /** False when there is no such book; with `who` and `day`, counts only the first such action of theirs that day. */
    countAction(bookId: string, action: 'download' | 'favorite', who?: string, day?: number): Promise<boolean>;
    counts(bookId: string): Promise<{ downloads: number; favorites: number } | undefined>;
    total(): Promise<number>;
  };
  banners: {
    all(): Promise<BannerRecord[]>;
    replaceAll(banners: BannerRecord[]): Promise<void>;
  };
  feedback: {
    /** Stores the feedback unless the address has `cap.max` rows since `cap.since`; false when refused. */
    add(userId: string | null, summary: string, at: number, ip?: string, cap?: { since: number; max: number }): Promise<boolean>;
    all(): Promise<{ user_id: string | null; summary: string; at: number }[]>;
  };
  /** Deletes expired sessions and codes, send records older than an hour and counting marks of past days. */
  prune(now: number): Promise<void>;
  seeding: {
    /** True once a first-start seeding has been stored whole. */
    done(): Promise<boolean>;
    /** Books, banners, app versions and the completion mark, in one transaction. */
    commit(c: { books: CatalogueBook[]; banners: BannerRecord[]; versions: { version: string; at: number }[] }): Promise<void>;
    /** Marks a catalogue seeded before the mark existed. */
    markDone(): Promise<void>;
  };
  appVersions: {
    newest(): Promise<string | undefined>;
    add(version: string, at: number): Promise<void>;
  };
  /** Rejects when the database cannot be reached. */
  ping(): Promise<void>;
  close(): void | Promise<void>;
}

export type { AppDirectoryEntry };

/** A row of sessions joined with users (the session's columns prefixed "s_") split into its two records. */
export function sessionAndUser(row: unknown): { session: StoredSession; user: StoredUser } | undefined {
  if (!row) return undefined;
  const { s_user_id, s_expires_at, s_valid_at, ...user } = row as StoredUser & {
    id: number;
    s_user_id: number;
    s_expires_at: number;
    s_valid_at: number;
  };
  return {
    session: { user_id: String(s_user_id), expires_at: Number(s_expires_at), valid_at: Number(s_valid_at) },
    user: { ...user, id: String(user.id) },
  };
}
