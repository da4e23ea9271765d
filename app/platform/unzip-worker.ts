/// <reference lib="webworker" />
// Unpacks a package off the screen's thread: checks the archive, writes it into a temporary folder and
// swaps it into place, so a refused or failed unpack leaves no half folder behind.
import { areaRoot, checkSegments, fileAt, folderAt, removeIfPresent, swapAlias, sweepTemporaries, type Area } from './device-folders';
import { TEMP_PREFIX } from './shell';
import { unpack, type UnpackSink } from './zip-reader';

/**
 * Both paths are lists of segments below the area's root, not joined strings, so each segment can
 * be checked by itself.
 */
export interface UnzipRequest {
  area: Area;
  zip: string[];
  folder: string[];
}

/**
 * Any number of progress replies is followed by one `done`; `reason` comes only with -1.
 */
export type UnzipReply = { kind: 'progress'; loaded: number; total: number } | { kind: 'done'; result: 0 | -1; reason?: string };

const scope = self as unknown as DedicatedWorkerGlobalScope;
const PROGRESS_EVERY_MS = 50;

/**
 * Replaces the file's whole content. Sync access handles exist only in dedicated workers and lock
 * the file while open, hence the close in `finally`.
 */
async function writeWhole(file: FileSystemFileHandle, data: Uint8Array | string): Promise<void> {
  const bytes = typeof data === 'string' ? new TextEncoder().encode(data) : data;
  const handle = await file.createSyncAccessHandle();
  try {
    // Without this, 10 bytes written over an old 15 would leave the last 5 in place.
    handle.truncate(0);
    let at = 0;
    // A write may take fewer bytes than offered, so the loop goes on from the count returned.
    while (at < bytes.length) at += handle.write(bytes.subarray(at), { at });
    handle.flush();
  } finally {
    handle.close();
  }
}

function sinkInto(top: FileSystemDirectoryHandle): UnpackSink {
  // Caches handles by joined path, the top folder under '': for a/b/c.txt the keys 'a' and 'a/b'
  // are added, and later files there skip the lookups.
  const folders = new Map<string, FileSystemDirectoryHandle>([['', top]]);
  const folder = async (path: string[]): Promise<FileSystemDirectoryHandle> => {
    checkSegments(path);
    let dir = top;
    for (let i = 0; i < path.length; i++) {
      const key = path.slice(0, i + 1).join('/');
      let next = folders.get(key);
      if (!next) {
        next = await dir.getDirectoryHandle(path[i]!, { create: true });
        folders.set(key, next);
      }
      dir = next;
    }
    return dir;
  };
  return {
    folder: async (path) => {
      await folder(path);
    },
    file: async (path, data) => {
      checkSegments(path);
      const dir = await folder(path.slice(0, -1));
      await writeWhole(await dir.getFileHandle(path[path.length - 1]!, { create: true }), data);
    },
  };
}

async function run(req: UnzipRequest): Promise<void> {
  checkSegments(req.zip);
  checkSegments(req.folder);
  const root = await areaRoot(req.area);
  const zipFile = await fileAt(root, req.zip);
  const bytes = new Uint8Array(await (await zipFile.getFile()).arrayBuffer());
  const parent = await folderAt(root, req.folder.slice(0, -1), true);
  const name = req.folder[req.folder.length - 1]!;
  // Must run before the new folder is made: no alias points at that one yet, so the sweep would
  // delete it too.
  await sweepTemporaries(parent, name);
  // The prefix matters twice: `physicalName` follows an alias only to such a name, and a later
  // sweep finds leftovers by it.
  const physical = `${TEMP_PREFIX}${name}-${crypto.randomUUID()}`;
  const temp = await parent.getDirectoryHandle(physical, { create: true });
  let last = 0;
  try {
    await unpack(bytes, sinkInto(temp), (loaded, total) => {
      const now = performance.now();
      // Reports at 100, 130 and 160 ms send the first and third; the final one, with loaded equal
      // to total, is sent regardless of timing.
      if (loaded !== total && now - last < PROGRESS_EVERY_MS) return;
      last = now;
      scope.postMessage({ kind: 'progress', loaded, total } satisfies UnzipReply);
    });
    // Readers see the old folder until this point, as the alias changes only after the unpack has
    // resolved.
    await swapAlias(parent, name, physical, writeWhole);
  } catch (err) {
    await removeIfPresent(parent, physical);
    throw err;
  }
}

scope.onmessage = (ev: MessageEvent<UnzipRequest>) => {
  run(ev.data).then(
    () => scope.postMessage({ kind: 'done', result: 0 } satisfies UnzipReply),
    (err: unknown) => scope.postMessage({ kind: 'done', result: -1, reason: err instanceof Error ? err.message : String(err) } satisfies UnzipReply),
  );
};
