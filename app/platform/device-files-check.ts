// Whether this browser can hold the web device shell's data directory: the origin-private file system
// (absent from some WebKit builds, refused in a private tab), a worker whose sync access handle really
// writes (unpacking needs one everywhere), and a writer for downloads (the window's writable stream, or that
// worker where the window has none). Checked once, before the shell is chosen.
import { hasCreateWritable, syncAccessWriting, defaultWriteWorker, writableWriting, type FileWriting } from './file-writing';
import type { WriteReply } from './sync-file';

export type DeviceFilesCheck = { kind: 'usable'; writing: FileWriting } | { kind: 'missing'; lacks: 'file-system' | 'worker' | 'sync-access' };

const PROBE_WAIT_MS = 3000;

interface CheckSide {
  storage?: { getDirectory?: () => Promise<unknown> };
  makeWorker?: () => Worker;
  createWritable?: boolean;
}

function probeWorker(makeWorker: () => Worker): Promise<boolean> {
  let worker: Worker;
  try {
    worker = makeWorker();
  } catch {
    return Promise.resolve(false);
  }
  return new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), PROBE_WAIT_MS);
    const done = (ok: boolean) => {
      clearTimeout(timer);
      worker.terminate();
      resolve(ok);
    };
    worker.onmessage = (ev: MessageEvent<WriteReply>) => done(ev.data.ok);
    worker.onerror = (ev) => {
      ev.preventDefault();
      done(false);
    };
    worker.postMessage({ id: 1, kind: 'probe' });
  });
}

export async function checkDeviceFiles(side: CheckSide = {}): Promise<DeviceFilesCheck> {
  const storage = side.storage ?? (typeof navigator !== 'undefined' ? navigator.storage : undefined);
  if (typeof storage?.getDirectory !== 'function') return { kind: 'missing', lacks: 'file-system' };
  try {
    await storage.getDirectory();
  } catch {
    return { kind: 'missing', lacks: 'file-system' };
  }
  const makeWorker = side.makeWorker ?? (typeof Worker === 'function' ? defaultWriteWorker : undefined);
  if (!makeWorker) return { kind: 'missing', lacks: 'worker' };
  if (!(await probeWorker(makeWorker))) return { kind: 'missing', lacks: 'sync-access' };
  const writable = side.createWritable ?? hasCreateWritable();
  return { kind: 'usable', writing: writable ? writableWriting : syncAccessWriting(makeWorker) };
}
