import { afterEach, describe, expect, it, vi } from 'vitest';
import { OriginFiles } from '../testing/origin-files';
import { writeWorkerDouble } from '../testing/write-worker-double';
import { checkDeviceFiles } from './device-files-check';

afterEach(() => {
  vi.unstubAllGlobals();
});

/** A worker that fails at its start, as one whose script a browser refuses. */
const brokenWorker = () => {
  const w = {
    onmessage: null,
    onerror: null as ((ev: { preventDefault(): void }) => void) | null,
    // Fires on a later turn, through whatever onerror probeWorker has set by then, so the probe
    // ends at once with false instead of waiting out its 3000 ms timer.
    postMessage: () => setTimeout(() => w.onerror?.({ preventDefault() {} })),
    terminate() {},
  };
  return w as unknown as Worker;
};

describe('whether the browser can hold the device data directory', () => {
  it.each([
    ['no file system (navigator.storage.getDirectory undefined)', () => ({}), writeWorkerDouble, true, 'missing'],
    [
      'a file system refused (a private tab)',
      () => ({ getDirectory: () => Promise.reject(new DOMException('x', 'SecurityError')) }),
      writeWorkerDouble,
      true,
      'missing',
    ],
    ['a worker that cannot start', (f: OriginFiles) => f.storage(), brokenWorker, true, 'missing'],
    ['a writable stream in the window', (f: OriginFiles) => f.storage(), writeWorkerDouble, true, 'writable'],
    ['sync access handles only (iOS 17 and 18)', (f: OriginFiles) => f.storage(), writeWorkerDouble, false, 'sync-access'],
  ] as const)('%s', async (_case, storageOf, makeWorker, createWritable, outcome) => {
    const files = new OriginFiles();
    const storage = storageOf(files);
    vi.stubGlobal('navigator', { storage });
    const check = await checkDeviceFiles({ storage, makeWorker, createWritable });
    // A usable result is reduced to its writer's kind, so 'sync-access' here means a working
    // writer, not the `lacks` value of the same name.
    expect(check.kind === 'usable' ? check.writing.kind : check.kind).toBe(outcome);
    // The probe leaves nothing behind.
    expect(files.names(['quillby-device'])).toEqual([]);
  });

  it('a sync access handle that does not keep what it writes counts as none', async () => {
    const files = new OriginFiles();
    files.onWrite = () => {
      throw new DOMException('no backing store', 'UnknownError');
    };
    vi.stubGlobal('navigator', { storage: files.storage() });
    // createWritable is true and the verdict is still missing, because the worker probe must pass
    // before the window's writer is considered.
    expect(await checkDeviceFiles({ storage: files.storage(), makeWorker: writeWorkerDouble, createWritable: true })).toEqual({
      kind: 'missing',
      lacks: 'sync-access',
    });
  });
});
