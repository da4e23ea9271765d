// An in-memory origin-private file system for unit tests of the browser stand-in's files. Shapes from
// node_modules/typescript/lib/lib.dom.d.ts (FileSystemDirectoryHandle, FileSystemFileHandle,
// FileSystemWritableFileStream); behaviour as Chromium implements the File System Access API: a writable
// writes to a swap copy (the file's bytes when `keepExistingData`, else nothing) and the file changes only on
// close(); abort() drops the copy; a missing entry is a NotFoundError and an entry of the other kind a
// TypeMismatchError; a file handle can `move()` itself to a new name within its folder (Chromium 110+).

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
    return handle as unknown as FileSystemDirectoryHandle;
  }

  private fileHandle(folder: FolderEntry, initialName: string): FileSystemFileHandle {
    const beforeWrite = (file: string, size: number) => this.onWrite(file, size);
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
          async close() {
            if (!open) throw new TypeError('the stream is closed');
            open = false;
            entry().bytes = swap;
          },
          async abort() {
            open = false;
          },
        });
        return writer as unknown as FileSystemWritableFileStream;
      },
      async move(newName: string) {
        const e = entry();
        folder.entries.delete(name);
        folder.entries.set(newName, e);
        name = newName;
      },
    };
    return handle as unknown as FileSystemFileHandle;
  }
}
