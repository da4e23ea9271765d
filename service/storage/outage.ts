// A database that has gone away fails every request until it returns: its outage is one event, told once
// when it starts and once when it ends, not a logged stack per request.
import type { Repository } from './repository';

const NET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);

/**
 * True for a failure to reach the database rather than a fault of the request: a socket error, node-postgres's
 * own connection errors, or a SQLSTATE of class 08 (connection exception), 57P01-57P03 (shutting down, cannot
 * connect now) or 53300 (too many connections).
 */
export function isUnreachable(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as { code?: unknown }).code;
  if (typeof code === 'string' && (NET_CODES.has(code) || /^08|^57P0[123]$|^53300$/.test(code))) return true;
  return /Connection terminated|connection timeout|timeout exceeded when trying to connect|not queryable|Client was closed/i.test(err.message);
}

export interface OutageLog {
  down(reason: string): void;
  up(): void;
}

/** The repository with every call watched: the first unreachable failure tells `down`, the next answer `up`. */
export function watchOutage(repo: Repository, log: OutageLog): Repository {
  let out = false;
  const watched = <A extends unknown[], R>(call: (...args: A) => R) =>
    function (this: unknown, ...args: A): R {
      const result = call.apply(this, args);
      if (!(result instanceof Promise)) return result;
      return result.then(
        (value: unknown) => {
          if (out) {
            out = false;
            log.up();
          }
          return value;
        },
        (err: unknown) => {
          if (!out && isUnreachable(err)) {
            out = true;
            log.down(err instanceof Error ? err.message : String(err));
          }
          throw err;
        },
      ) as R;
    };
  const wrap = (part: object): object =>
    Object.fromEntries(
      Object.entries(part).map(([name, value]) => [
        name,
        typeof value === 'function' ? watched((value as (...a: unknown[]) => unknown).bind(part)) : value,
      ]),
    );
  return Object.fromEntries(
    Object.entries(repo).map(([name, value]) => [
      name,
      typeof value === 'function'
        ? watched((value as (...a: unknown[]) => unknown).bind(repo))
        : value && typeof value === 'object'
          ? wrap(value as object)
          : value,
    ]),
  ) as unknown as Repository;
}
