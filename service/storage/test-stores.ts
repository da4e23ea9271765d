// The stores the storage and multi-instance tests run against: SQLite always, PostgreSQL when TEST_DATABASE_URL names a server.
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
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
