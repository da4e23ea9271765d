// The signed-in user as the account pages read it.
import type { Id, UserRecord } from '../../protocol/records';

/** Signed in exactly when the record's `id` is present and not empty. */
export function isSignedIn(user: UserRecord | undefined | null): user is UserRecord & { id: string } {
  const id = user?.id;
  return id !== undefined && id !== null && String(id) !== '';
}

/** The user's picture address, or '' for the built-in picture. */
export function pictureOf(user: UserRecord | undefined | null): string {
  const p = user?.headimgurl;
  return typeof p === 'string' ? p : '';
}

/** "用户ID": eight characters, left-padded with zeros; a longer id shows its last eight. */
export function displayUserId(id: Id | undefined | null): string {
  return ('00000000' + (id === undefined || id === null ? '' : String(id))).slice(-8);
}

/** A service answer that is a user record (an object with an id); anything else is not stored. */
export function userRecordOf(value: unknown): UserRecord | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  return isSignedIn(value as UserRecord) ? (value as UserRecord) : undefined;
}

/** Toasts of the account pages: middle of the screen, 2000 ms. */
export const TOAST_MS = 2000;
