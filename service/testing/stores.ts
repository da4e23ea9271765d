// The stores the storage and multi-instance tests run against: SQLite always, PostgreSQL when TEST_DATABASE_URL names a server.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';

export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL;

let told = false;
/** Says once, plainly, that the PostgreSQL half is skipped; never silently. */
export function noticeWithoutPostgres(): void {
  if (TEST_DATABASE_URL || told) return;
  told = true;
  console.warn('\n*** TEST_DATABASE_URL is unset: the PostgreSQL storage tests are SKIPPED (.ci/run starts a server and sets it). ***\n');
}

/** A new empty database on the test server; drop() removes it. */
export async function freshPostgres(): Promise<{ url: string; drop: () => Promise<void> }> {
  if (!TEST_DATABASE_URL) throw new Error('TEST_DATABASE_URL is unset');
  const name = `quillby_t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(TEST_DATABASE_URL);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const c = new pg.Client({ connectionString: TEST_DATABASE_URL });
      await c.connect();
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}

/** Both stores, the PostgreSQL one skipped without a test server. */
export const STORES = [
  { name: 'sqlite', skip: false },
  { name: 'postgres', skip: !TEST_DATABASE_URL },
] as const;

/**
 * A test service's environment on the store: SQLite in its data folder, or a fresh PostgreSQL database (its
 * address as `dbUrl`); the caller's own DATABASE_URL and REDIS_URL never reach it.
 */
export async function storeEnv(store: (typeof STORES)[number]['name']): Promise<{
  env: Record<string, string | undefined>;
  dbUrl: string | undefined;
  drop: () => Promise<void>;
}> {
  const env = { ...process.env, DATABASE_URL: undefined, REDIS_URL: undefined };
  if (store === 'sqlite') return { env, dbUrl: undefined, drop: async () => undefined };
  const db = await freshPostgres();
  return { env: { ...env, DATABASE_URL: db.url }, dbUrl: db.url, drop: db.drop };
}

/** Rows read from the store itself: the PostgreSQL database at `dbUrl`, else the SQLite file in `dataDir`. */
export async function storeRows(dbUrl: string | undefined, dataDir: string, sql: string, params: unknown[] = []): Promise<Record<string, unknown>[]> {
  if (dbUrl) {
    const c = new pg.Client({ connectionString: dbUrl });
    await c.connect();
    try {
      return (await c.query(sql, params)).rows as Record<string, unknown>[];
    } finally {
      await c.end();
    }
  }
  const db = new Database(path.join(dataDir, 'quillby.db'), { readonly: true });
  try {
    // $1, $2… in order, as SQLite's plain placeholders.
    return db.prepare(sql.replace(/\$\d+/g, '?')).all(...params) as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

export async function tempDir(): Promise<{ dir: string; drop: () => Promise<void> }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'quillby-store-'));
  return { dir, drop: () => rm(dir, { recursive: true, force: true }) };
}

/** A TCP relay to the database that can be cut and restored, standing in for a server stop and start. */
export async function relay(target: URL) {
  const sockets = new Set<net.Socket>();
  let server: net.Server | undefined;
  let port = 0;
  const open = () =>
    new Promise<void>((resolve) => {
      if (server?.listening) return resolve();
      server = net.createServer((client) => {
        const upstream = net.connect(Number(target.port), target.hostname);
        for (const s of [client, upstream]) {
          sockets.add(s);
          s.on('close', () => sockets.delete(s));
          s.on('error', () => undefined);
        }
        client.pipe(upstream).pipe(client);
      });
      server.listen(port, '127.0.0.1', () => {
        port = (server!.address() as net.AddressInfo).port;
        resolve();
      });
    });
  await open();
  return {
    port,
    open,
    cut: () =>
      new Promise<void>((resolve) => {
        if (!server?.listening) return resolve();
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
