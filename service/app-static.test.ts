/*
 * Lays out a miniature build directory in a temporary folder, starts the server on it and sends it
 * injected requests, checking which copy of a script comes back and how long it may be cached. The
 * requests share one app, so the files must exist before buildServer runs. The last table calls
 * appCacheControl directly, without the server.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { appCacheControl } from './app-static';
import { buildServer } from './server';

describe('the built app as served', () => {
  let dir: string;
  let app: FastifyInstance;
  const script = 'console.log("a hashed chunk of the app");'.repeat(50);

  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'quillby-static-'));
    const dist = path.join(dir, 'dist');
    await mkdir(path.join(dist, 'assets'), { recursive: true });
    await writeFile(path.join(dist, 'index.html'), '<!doctype html><title>q</title>');
    // The name ends in a hyphen and eight characters, AbC123_x, which the pattern for hashed names
    // requires.
    await writeFile(path.join(dist, 'assets', 'index-AbC123_x.js'), script);
    await writeFile(path.join(dist, 'assets', 'index-AbC123_x.js.gz'), gzipSync(script));
    await writeFile(path.join(dist, 'assets', 'index-AbC123_x.js.br'), brotliCompressSync(script));
    app = await buildServer({ dataDir: path.join(dir, 'data'), distDir: dist, production: false });
  });
  afterAll(async () => {
    await app?.close();
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
  ])('sends the copy the build made for Accept-Encoding %s, cached for good', async (accept, encoding) => {
    const res = await app.inject({ url: '/assets/index-AbC123_x.js', headers: { 'accept-encoding': accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Injected responses are not decompressed, so only the identity answer can be compared with
    // the script itself.
    if (!encoding) expect(res.body).toBe(script);
  });

  it('asks for index.html to be checked each time', async () => {
    const res = await app.inject({ url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-cache');
  });

  // In the second row the hash itself begins with a hyphen: the last eight characters before
  // .js.br are -JRycgTT.
  it.each([
    ['/dist/assets/BooksPageView-C9cK_Y_c.css', true],
    ['/dist/assets/p-BjizFeM6--JRycgTT.js.br', true],
    ['/dist/index.html', false],
    ['/dist/device-data-sw.js', false],
  ])('%s is hashed: %s', (file, hashed) => {
    expect(appCacheControl(file).includes('immutable')).toBe(hashed);
  });
});
