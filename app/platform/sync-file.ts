// A file of the data directory written through a sync access handle, for browsers whose window has no
// writable stream (iOS 17 and 18). Runs in a worker, the only place a browser gives such a handle. Results
// are awaited: Safari before 17 returned promises from the handle's methods.
import { areaRoot, checkSegments, folderAt, OPFS_ROOT, type Area } from './device-folders';

export type WriteAsk =
  | { kind: 'probe' }
  | { kind: 'open'; area: Area; path: string[]; at: number }
  | { kind: 'write'; bytes: Uint8Array<ArrayBuffer> }
  | { kind: 'close' };
export type WriteRequest = WriteAsk & { id: number };
/** `fault` is a DOMException's name (the same on every engine), never an engine's message. */
export type WriteReply = { id: number; ok: true } | { id: number; ok: false; fault: string };

export interface SyncFile {
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** The handle's methods as engines give them: Safari before 17 returned promises, the others plain values. */
interface Handle {
  write(data: Uint8Array, options: { at: number }): number | Promise<number>;
  read(into: Uint8Array, options: { at: number }): number | Promise<number>;
  truncate(size: number): void | Promise<void>;
  flush(): void | Promise<void>;
  close(): void | Promise<void>;
}

async function syncHandle(file: FileSystemFileHandle): Promise<Handle> {
  const handle: Handle = await file.createSyncAccessHandle();
  return handle;
}

async function writeAll(handle: Handle, bytes: Uint8Array, at: number): Promise<number> {
  let done = 0;
  while (done < bytes.byteLength) {
    const n = await handle.write(bytes.subarray(done), { at: at + done });
    if (!(n > 0)) throw new DOMException('nothing written', 'InvalidStateError');
    done += n;
  }
  return at + done;
}

/** Opens (making it when missing) the file at a logical path, keeping its first `at` bytes. */
export async function openSyncFile(area: Area, path: readonly string[], at: number): Promise<SyncFile> {
  checkSegments(path);
  const name = path[path.length - 1];
  if (!name) throw new TypeError('no file named');
  const dir = await folderAt(await areaRoot(area), path.slice(0, -1), true);
  const handle = await syncHandle(await dir.getFileHandle(name, { create: true }));
  let cursor = at;
  try {
    await handle.truncate(at);
  } catch (err) {
    await handle.close();
    throw err;
  }
  return {
    async write(bytes) {
      cursor = await writeAll(handle, bytes, cursor);
    },
    async close() {
      await handle.flush();
      await handle.close();
    },
  };
}

/** Throws unless a sync access handle writes and reads back here (its method alone proves nothing). */
export async function probeSyncAccess(dir: FileSystemDirectoryHandle): Promise<void> {
  const name = '.probe-sync-access';
  const handle = await syncHandle(await dir.getFileHandle(name, { create: true }));
  try {
    const mark = new Uint8Array([0x51]);
    await handle.truncate(0);
    await writeAll(handle, mark, 0);
    await handle.flush();
    const back = new Uint8Array(1);
    const read = await handle.read(back, { at: 0 });
    if (read !== 1 || back[0] !== mark[0]) throw new DOMException('the file did not keep what was written', 'InvalidStateError');
  } finally {
    await handle.close();
    await dir.removeEntry(name).catch(() => undefined);
  }
}

function faultName(err: unknown): string {
  return err instanceof DOMException || err instanceof Error ? err.name : 'UnknownError';
}

/** The worker's answers: one file open at a time, requests taken in the order sent (a write must not
 *  overtake the open before it). Also answers whether a sync access handle really writes here: some engines
 *  expose the method with no backing store behind it. */
export function writeService(): (m: WriteRequest) => Promise<WriteReply> {
  let file: SyncFile | undefined;
  let queue: Promise<unknown> = Promise.resolve();
  const handle = async (m: WriteRequest): Promise<void> => {
    switch (m.kind) {
      case 'probe':
        await probeSyncAccess(await (await navigator.storage.getDirectory()).getDirectoryHandle(OPFS_ROOT, { create: true }));
        return;
      case 'open':
        if (file) throw new DOMException('a file is open', 'InvalidStateError');
        file = await openSyncFile(m.area, m.path, m.at);
        return;
      case 'write':
        if (!file) throw new DOMException('no file open', 'InvalidStateError');
        await file.write(m.bytes);
        return;
      case 'close': {
        const open = file;
        file = undefined;
        await open?.close();
        return;
      }
    }
  };
  return (m) => {
    const reply = queue.then(() =>
      handle(m).then(
        (): WriteReply => ({ id: m.id, ok: true }),
        (err: unknown): WriteReply => ({ id: m.id, ok: false, fault: faultName(err) }),
      ),
    );
    queue = reply;
    return reply;
  };
}
