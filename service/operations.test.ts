// Health routes and the one-service-per-SQLite-folder rule.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTestService } from './testing';

let dataDir: string;
beforeEach(async () => {
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'quillby-ops-'));
});
afterEach(async () => {
  await rm(dataDir, { recursive: true, force: true });
});

describe('operations', () => {
  it('answers health and readiness', async () => {
    const s = await startTestService({ dataDir });
    try {
      for (const route of ['healthz', 'readyz']) {
        const res = await fetch(s.url + route);
        expect([route, res.status, await res.json()]).toEqual([route, 200, { ok: true }]);
      }
    } finally {
      await s.close();
    }
  });

  it('refuses a second service on the same SQLite folder, and frees it on close', async () => {
    const first = await startTestService({ dataDir });
    await expect(startTestService({ dataDir })).rejects.toThrow(/in use by another Quillby instance/);
    // The first one is untouched by the refused start.
    expect((await fetch(first.url + 'readyz')).status).toBe(200);
    await first.close();
    const again = await startTestService({ dataDir });
    await again.close();
  });

  it.each([
    ['a process that no longer runs', '999999999'],
    ['an unreadable pid', 'junk'],
  ])('takes over a lock left by %s', async (_name, content) => {
    await writeFile(path.join(dataDir, 'quillby.lock'), content);
    const s = await startTestService({ dataDir });
    expect((await fetch(s.url + 'healthz')).status).toBe(200);
    await s.close();
  });
});
