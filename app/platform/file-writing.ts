// How the web device shell writes a file of its data directory. Where the browser has
// `FileSystemFileHandle.createWritable` (Chromium, Safari 26) the window writes through it; where it has not
// (Safari and home-screen apps of iOS 17 and 18) a worker writes through a sync access handle, the only
// writer those give, and the window sends it the bytes. Either way a write resolves once the bytes are in the
// file's writer, which is what holds the reading of a transfer back.
import type { Area } from './device-folders';
import type { WriteAsk, WriteReply, WriteRequest } from './sync-file';

/** A file named both ways: its handle for the window's writer, its place for the worker's. */
export interface FileRef {
  handle: FileSystemFileHandle;
  area: Area;
  /** Its names below the area's root (folders as the app names them), the file's own last. */
  path: string[];
}

export interface FileWriter {
  /** Writes at the cursor and moves it on. */
  write(data: Blob | Uint8Array<ArrayBuffer>): Promise<void>;
  /** Makes what was written the file's content. */
  close(): Promise<void>;
  /** Gives the writer up; the caller then removes the file. */
  abort(): Promise<void>;
}

export interface FileWriting {
  readonly kind: 'writable' | 'sync-access';
  /** Opens the file (made beforehand) for writing at `at`: the bytes before it are kept, those after dropped. */
  open(file: FileRef, at: number): Promise<FileWriter>;
}

export async function writeWholeText(writing: FileWriting, file: FileRef, text: string): Promise<void> {
  const out = await writing.open(file, 0);
  try {
    await out.write(new TextEncoder().encode(text));
  } catch (err) {
    await out.abort().catch(() => undefined);
    throw err;
  }
  await out.close();
}

export function hasCreateWritable(): boolean {
  return typeof FileSystemFileHandle !== 'undefined' && typeof FileSystemFileHandle.prototype.createWritable === 'function';
}

/** The window's writer: the browser's writable stream, whose swap copy becomes the file on close. */
export const writableWriting: FileWriting = {
  kind: 'writable',
  async open(file, at) {
    const out = await file.handle.createWritable({ keepExistingData: at > 0 });
    if (at > 0) {
      await out.truncate(at);
      await out.seek(at);
    }
    return {
      write: (data) => out.write(data),
      close: () => out.close(),
      abort: () => out.abort(),
    };
  },
};

export function defaultWriteWorker(): Worker {
  return new Worker(new URL('./write-worker.ts', import.meta.url), { type: 'module', name: 'write' });
}

/** The worker's writer: one worker per open file, each request answered in turn. */
export function syncAccessWriting(makeWorker: () => Worker = defaultWriteWorker): FileWriting {
  return {
    kind: 'sync-access',
    async open(file, at) {
      const worker = makeWorker();
      let next = 0;
      const waiting = new Map<number, { resolve: () => void; reject: (err: Error) => void }>();
      let broken: Error | undefined;
      const breakAll = (err: Error) => {
        broken ??= err;
        for (const w of waiting.values()) w.reject(err);
        waiting.clear();
      };
      worker.onmessage = (ev: MessageEvent<WriteReply>) => {
        const m = ev.data;
        const w = waiting.get(m.id);
        if (!w) return;
        waiting.delete(m.id);
        if (m.ok) w.resolve();
        else w.reject(new DOMException(m.fault, m.fault));
      };
      worker.onerror = (ev) => {
        ev.preventDefault();
        breakAll(new DOMException('the writer stopped', 'AbortError'));
      };
      const ask = (request: WriteAsk, transfer: Transferable[] = []): Promise<void> => {
        if (broken) return Promise.reject(broken);
        const id = ++next;
        return new Promise<void>((resolve, reject) => {
          waiting.set(id, { resolve, reject });
          worker.postMessage({ ...request, id } satisfies WriteRequest, transfer);
        });
      };
      const end = () => {
        worker.terminate();
        breakAll(new DOMException('the writer is closed', 'InvalidStateError'));
      };
      try {
        await ask({ kind: 'open', area: file.area, path: file.path, at });
      } catch (err) {
        end();
        throw err;
      }
      return {
        async write(data) {
          const bytes = data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data.slice();
          await ask({ kind: 'write', bytes }, [bytes.buffer]);
        },
        async close() {
          try {
            await ask({ kind: 'close' });
          } finally {
            end();
          }
        },
        async abort() {
          await ask({ kind: 'close' }).catch(() => undefined);
          end();
        },
      };
    },
  };
}
