// An in-memory origin-private file system for unit tests of the browser stand-in's files. Shapes from
// node_modules/typescript/lib/lib.dom.d.ts (FileSystemDirectoryHandle, FileSystemFileHandle,
// FileSystemWritableFileStream); behaviour as Chromium implements the File System Access API: a writable
// writes to a swap copy (the file's bytes when `keepExistingData`, else nothing) and the file changes only on
// close(); abort() drops the copy; a missing entry is a NotFoundError and an entry of the other kind a
// TypeMismatchError; a file handle can `move()` itself to a new name within its folder (Chromium 110+).
// A sync access handle (`createSyncAccessHandle`; shape from node_modules/typescript/lib/lib.webworker.d.ts,
// FileSystemSyncAccessHandle; workers only in browsers) writes in place and holds the file alone: another
// handle or a writable on it is a NoModificationAllowedError until it is closed. `moveForm` plays the
// engines' `move`: Chromium's takes a name, a folder, or both; WebKit's needs the folder and the name
// (WebKitGTK 2.50: `FileSystemHandle.prototype.move.length` is 2), so one argument is a TypeError ("Not
// enough arguments"); "none" has no `move` at all.

type Entry = FileEntry | FolderEntry;

interface FileEntry {
  kind: 'file';
  bytes: Uint8Array<ArrayBuffer>;
}

interface FolderEntry {
  kind: 'directory';
  entries: Map<string, Entry>;
}

const notFound = (name: string) => new DOMException(`${name} not found`, 'NotFoundError');
const mismatch = (name: string) => new DOMException(`${name} is of the other kind`, 'TypeMismatchError');

/** What a test may change about the writes: each write calls it first, and a throw fails that write. */
export type WriteHook = (file: string, size: number) => void;

export class OriginFiles {
  readonly root: FolderEntry = { kind: 'directory', entries: new Map() };
  onWrite: WriteHook = () => undefined;
  moveForm: 'chromium' | 'webkit' | 'none' = 'chromium';
  /** Calls of `move`, by the number of arguments given. */
  readonly moves: number[] = [];
  private readonly folders = new WeakMap<object, FolderEntry>();
  private readonly locked = new WeakSet<FileEntry>();

  /** navigator.storage as the stand-in reads it. */
  storage(): { getDirectory(): Promise<FileSystemDirectoryHandle> } {
    return { getDirectory: async () => this.folderHandle(this.root) };
  }

  /** The folder at a path of names, or undefined. */
  folder(path: readonly string[]): FolderEntry | undefined {
    let at: Entry | undefined = this.root;
    for (const name of path) {
      at = at?.kind === 'directory' ? at.entries.get(name) : undefined;
    }
    return at?.kind === 'directory' ? at : undefined;
  }

  /** Names in the folder at `path`, sorted. */
  names(path: readonly string[]): string[] {
    return [...(this.folder(path)?.entries.keys() ?? [])].sort();
  }

  /** The text of the file at `path`, or undefined. */
  text(path: readonly string[]): string | undefined {
    const entry = this.folder(path.slice(0, -1))?.entries.get(path[path.length - 1]!);
    return entry?.kind === 'file' ? new TextDecoder().decode(entry.bytes) : undefined;
  }

  private folderHandle(folder: FolderEntry): FileSystemDirectoryHandle {
    const folderOf = (e: FolderEntry) => this.folderHandle(e);
    const fileOf = (n: string) => this.fileHandle(folder, n);
    const handle = {
      kind: 'directory' as const,
      name: '',
      async getDirectoryHandle(name: string, options?: FileSystemGetDirectoryOptions) {
        let entry = folder.entries.get(name);
        if (!entry) {
          if (!options?.create) throw notFound(name);
          folder.entries.set(name, (entry = { kind: 'directory', entries: new Map() }));
        }
        if (entry.kind !== 'directory') throw mismatch(name);
        return folderOf(entry);
      },
      async getFileHandle(name: string, options?: FileSystemGetFileOptions) {
        let entry = folder.entries.get(name);
        if (!entry) {
          if (!options?.create) throw notFound(name);
          folder.entries.set(name, (entry = { kind: 'file', bytes: new Uint8Array(0) }));
        }
        if (entry.kind !== 'file') throw mismatch(name);
        return fileOf(name);
      },
      async removeEntry(name: string, options?: FileSystemRemoveOptions) {
        const entry = folder.entries.get(name);
        if (!entry) throw notFound(name);
        if (entry.kind === 'directory' && entry.entries.size > 0 && !options?.recursive) {
          throw new DOMException(`${name} is not empty`, 'InvalidModificationError');
        }
        folder.entries.delete(name);
      },
      async *entries(): AsyncIterable<[string, FileSystemHandle]> {
        for (const [name, entry] of [...folder.entries]) {
          yield [name, entry.kind === 'file' ? fileOf(name) : folderOf(entry)];
        }
      },
    };
    this.folders.set(handle, folder);
    return handle as unknown as FileSystemDirectoryHandle;
  }

  private fileHandle(folder: FolderEntry, initialName: string): FileSystemFileHandle {
    const beforeWrite = (file: string, size: number) => this.onWrite(file, size);
    const locked = this.locked;
    const folders = this.folders;
    const form = () => this.moveForm;
    const moves = this.moves;
    let name = initialName;
    const entry = () => {
      const e = folder.entries.get(name);
      if (!e) throw notFound(name);
      if (e.kind !== 'file') throw mismatch(name);
      return e;
    };
    const handle = {
      kind: 'file' as const,
      get name() {
        return name;
      },
      async getFile() {
        return new File([entry().bytes], name);
      },
      async createWritable(options?: FileSystemCreateWritableOptions) {
        if (locked.has(entry())) throw new DOMException(`${name} is locked`, 'NoModificationAllowedError');
        let swap = options?.keepExistingData ? entry().bytes.slice() : new Uint8Array(0);
        let cursor = 0;
        let open = true;
        const put = async (data: Blob | BufferSource | string) => {
          if (!open) throw new TypeError('the stream is closed');
          const bytes =
            typeof data === 'string'
              ? new TextEncoder().encode(data)
              : data instanceof Blob
                ? new Uint8Array(await data.arrayBuffer())
                : new Uint8Array(ArrayBuffer.isView(data) ? data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength) : data);
          try {
            beforeWrite(name, bytes.byteLength);
          } catch (err) {
            // A failed write errors the stream for good, as Chromium's does.
            open = false;
            throw err;
          }
          const end = cursor + bytes.byteLength;
          if (end > swap.byteLength) {
            const grown = new Uint8Array(end);
            grown.set(swap);
            swap = grown;
          }
          swap.set(bytes, cursor);
          cursor = end;
        };
        const sink = new WritableStream<Blob | BufferSource | string>({ write: (chunk) => put(chunk) });
        const writer = Object.assign(sink, {
          write: put,
          async seek(position: number) {
            cursor = position;
          },
          async truncate(size: number) {
            const cut = new Uint8Array(size);
            cut.set(swap.subarray(0, size));
            swap = cut;
            cursor = Math.min(cursor, size);
          },
          async close() {
            if (!open) throw new TypeError('the stream is closed');
            open = false;
            entry().bytes = swap;
          },
          async abort() {
            open = false;
          },
        });
        return writer;
      },
      async createSyncAccessHandle() {
        const e = entry();
        if (locked.has(e)) throw new DOMException(`${name} is locked`, 'NoModificationAllowedError');
        locked.add(e);
        let open = true;
        const check = () => {
          if (!open) throw new DOMException('the handle is closed', 'InvalidStateError');
        };
        return {
          write(data: Uint8Array, options?: { at?: number }) {
            check();
            beforeWrite(name, data.byteLength);
            const at = options?.at ?? 0;
            const end = at + data.byteLength;
            if (end > e.bytes.byteLength) {
              const grown = new Uint8Array(end);
              grown.set(e.bytes);
              e.bytes = grown;
            }
            e.bytes.set(data, at);
            return data.byteLength;
          },
          read(into: Uint8Array, options?: { at?: number }) {
            check();
            const part = e.bytes.subarray(options?.at ?? 0, (options?.at ?? 0) + into.byteLength);
            into.set(part);
            return part.byteLength;
          },
          truncate(size: number) {
            check();
            const cut = new Uint8Array(size);
            cut.set(e.bytes.subarray(0, size));
            e.bytes = cut;
          },
          getSize() {
            check();
            return e.bytes.byteLength;
          },
          flush() {
            check();
          },
          close() {
            open = false;
            locked.delete(e);
          },
        };
      },
      async move(...args: unknown[]) {
        moves.push(args.length);
        if (form() === 'webkit' && args.length < 2) throw new TypeError('Not enough arguments');
        const [first, second] = args;
        const into = typeof first === 'string' ? folder : folders.get(first as object);
        const newName = typeof first === 'string' ? first : typeof second === 'string' ? second : name;
        if (!into) throw new TypeError('not a folder handle');
        const e = entry();
        folder.entries.delete(name);
        into.entries.set(newName, e);
        folder = into;
        name = newName;
      },
    };
    if (this.moveForm === 'none') delete (handle as { move?: unknown }).move;
    return handle as unknown as FileSystemFileHandle;
  }
}
