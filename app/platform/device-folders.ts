// The web device shell's data directory in the browser's origin-private file system (OPFS).
// OPFS has no rename for folders, so an unpacked folder is written under a temporary name and then made
// visible by a small alias file ".folder-<name>" naming it; readers (the service worker included) follow
// the alias first. Swapping the alias is the "rename into place".

import { isPlainFileName } from '../../protocol/file-names';
import { TEMP_PREFIX } from './shell';

export type Area = 'data' | 'external';

export const OPFS_ROOT = 'quillby-device';
export const ALIAS_PREFIX = '.folder-';

/** Segments that name a file or folder of the tree: plain file names, none of them reserved. */
export function checkSegments(path: readonly string[]): void {
  for (const s of path) {
    if (!isPlainFileName(s)) {
      throw new TypeError(`unsafe path segment ${JSON.stringify(s)}`);
    }
    if (s.startsWith(ALIAS_PREFIX) || s.startsWith(TEMP_PREFIX)) throw new TypeError(`reserved name ${JSON.stringify(s)}`);
  }
}

function isNotFound(err: unknown): boolean {
  return err instanceof DOMException && (err.name === 'NotFoundError' || err.name === 'TypeMismatchError');
}

export async function areaRoot(area: Area): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  const top = await root.getDirectoryHandle(OPFS_ROOT, { create: true });
  return top.getDirectoryHandle(area, { create: true });
}

async function readText(dir: FileSystemDirectoryHandle, name: string): Promise<string | undefined> {
  try {
    const fh = await dir.getFileHandle(name);
    return await (await fh.getFile()).text();
  } catch (err) {
    if (isNotFound(err)) return undefined;
    throw err;
  }
}

/** The physical name a logical folder name stands for (its alias target, or itself). */
export async function physicalName(dir: FileSystemDirectoryHandle, name: string): Promise<string> {
  const target = (await readText(dir, ALIAS_PREFIX + name))?.trim();
  return target && target.startsWith(TEMP_PREFIX) ? target : name;
}

/** The folder at a logical path; created (without aliases) when asked. */
export async function folderAt(root: FileSystemDirectoryHandle, path: readonly string[], create = false): Promise<FileSystemDirectoryHandle> {
  let dir = root;
  for (const seg of path) dir = await dir.getDirectoryHandle(await physicalName(dir, seg), { create });
  return dir;
}

export async function fileAt(root: FileSystemDirectoryHandle, path: readonly string[]): Promise<FileSystemFileHandle> {
  const parent = await folderAt(root, path.slice(0, -1));
  return parent.getFileHandle(path[path.length - 1]!);
}

export async function removeIfPresent(dir: FileSystemDirectoryHandle, name: string): Promise<void> {
  try {
    await dir.removeEntry(name, { recursive: true });
  } catch (err) {
    if (!isNotFound(err)) throw err;
  }
}

/** Makes the folder written as `physical` the one that `name` stands for, then drops what it stood for before. */
export async function swapAlias(
  dir: FileSystemDirectoryHandle,
  name: string,
  physical: string,
  write: (file: FileSystemFileHandle, text: string) => Promise<void>,
): Promise<void> {
  const before = await physicalName(dir, name);
  await write(await dir.getFileHandle(ALIAS_PREFIX + name, { create: true }), physical);
  if (before !== physical) await removeIfPresent(dir, before);
}

/** Removes temporary folders of `name` that no alias points at (left by an unpack that never finished). */
export async function sweepTemporaries(dir: FileSystemDirectoryHandle, name: string): Promise<void> {
  const current = await physicalName(dir, name);
  const prefix = `${TEMP_PREFIX}${name}-`;
  const stale: string[] = [];
  for await (const [entry] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
    if (entry.startsWith(prefix) && entry !== current) stale.push(entry);
  }
  for (const s of stale) await removeIfPresent(dir, s);
}
