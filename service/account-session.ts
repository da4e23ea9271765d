// Sessions: a random token handed out once, kept only as its hash, and the user a request's token names.
import { randomBytes } from 'node:crypto';
import { PASSWORD_SET_MARKER, type UserRecord } from '../protocol/records';
import { Msg, SESSION_TTL_MS, sha256 } from './account-rules';
import { sessionFailure, type ApiRequest } from './api';
import type { Repository, StoredSession, StoredUser } from './storage/repository';

export interface SignedIn {
  user: StoredUser;
  session: StoredSession;
  token: string;
}

export interface Sessions {
  /** The record the app keeps: never the password or its hash, only whether there is one. */
  userRecord: (user: StoredUser, token: string) => UserRecord;
  newSession: (user: StoredUser) => Promise<UserRecord>;
  /** The signed-in user of the request and its session, when the token is live. */
  sessionOf: (req: ApiRequest) => Promise<SignedIn | undefined>;
  /** The session whose user the body names; a failure answer otherwise. */
  namedUser: (
    req: ApiRequest,
    id: unknown,
  ) => Promise<{ fail: ReturnType<typeof sessionFailure>; ok?: undefined } | { fail?: undefined; ok: SignedIn }>;
}

export function sessions(repo: Repository, now: () => number): Sessions {
  function userRecord(user: StoredUser, token: string): UserRecord {
    return {
      id: user.id,
      mobile: user.mobile,
      nickname: user.nickname,
      headimgurl: user.headimgurl,
      password: user.password_hash ? PASSWORD_SET_MARKER : '',
      token,
    };
  }

  async function newSession(user: StoredUser): Promise<UserRecord> {
    const token = randomBytes(32).toString('hex');
    await repo.sessions.create(sha256(token), user.id, now() + SESSION_TTL_MS);
    return userRecord(user, token);
  }

  async function sessionOf(req: ApiRequest): Promise<SignedIn | undefined> {
    if (!req.token) return undefined;
    const found = await repo.sessions.withUser(sha256(req.token));
    if (!found || found.session.expires_at <= now()) return undefined;
    return { ...found, token: req.token };
  }

  async function namedUser(req: ApiRequest, id: unknown) {
    const s = await sessionOf(req);
    if (!s) return { fail: sessionFailure(Msg.signedOut) } as const;
    if (String(id) !== s.user.id) return { fail: sessionFailure(Msg.wrongUser) } as const;
    return { ok: s } as const;
  }

  return { userRecord, newSession, sessionOf, namedUser };
}
