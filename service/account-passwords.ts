// Password hashes: argon2id (or a test's hasher), checked in the same time whether or not an account has one.
import { hash as argonHash, verify as argonVerify, type Options as ArgonOptions } from '@node-rs/argon2';
import type { StoredUser } from './storage/repository';

export interface Hasher {
  hash(password: string): Promise<string>;
  verify(hash: string, password: string): Promise<boolean>;
}

export interface Passwords {
  hashPassword: (password: string) => Promise<string>;
  verifyPassword: (hash: string, password: string) => Promise<boolean>;
  /** A hash of no account's password, checked where an account has none. */
  dummy: () => Promise<string>;
  /** Checks the password against the account's own and against a live temporary one. */
  checkPassword: (user: StoredUser, password: string) => Promise<'password' | 'temp' | undefined>;
}

export function passwords(deps: { argon2: ArgonOptions; hasher?: Hasher; now: () => number }): Passwords {
  const { now } = deps;
  const hashPassword = (p: string) => (deps.hasher ? deps.hasher.hash(p) : argonHash(p, deps.argon2));
  const verifyPassword = (h: string, p: string) => (deps.hasher ? deps.hasher.verify(h, p) : argonVerify(h, p));
  let dummyHash: Promise<string> | undefined;
  const dummy = () => (dummyHash ??= hashPassword('not-a-real-password'));

  async function checkPassword(user: StoredUser, password: string): Promise<'password' | 'temp' | undefined> {
    // Always two checks, against the dummy where a hash is missing, so the time tells nothing of the account.
    const tempLive = user.temp_hash !== '' && user.temp_expires > now();
    const own = await verifyPassword(user.password_hash || (await dummy()), password);
    const temp = await verifyPassword(tempLive ? user.temp_hash : await dummy(), password);
    if (own && user.password_hash) return 'password';
    if (temp && tempLive) return 'temp';
    return undefined;
  }

  return { hashPassword, verifyPassword, dummy, checkPassword };
}
