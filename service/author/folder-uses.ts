import path from 'node:path';
import { readdir, stat } from 'node:fs/promises';

/**
 * What a book folder holds, kept between uploads: walking and measuring every file at each upload made the
 * thousandth upload a hundred times slower than the first. The mtimes of its folders tell when someone else
 * added, removed or renamed a file there, and then it is walked again.
 */
interface FolderUse {
  count: number;
  bytes: number;
  /** Every folder walked, with its mtime after this service's last change. */
  dirs: Map<string, number>;
}

const mtimeOf = (dir: string) =>
  stat(dir).then(
    (s) => s.mtimeMs,
    () => -1,
  );

async function walkFolder(dir: string): Promise<FolderUse> {
  const use: FolderUse = { count: 0, bytes: 0, dirs: new Map() };
  const walk = async (d: string) => {
    use.dirs.set(d, await mtimeOf(d));
    for (const e of await readdir(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) await walk(p);
      else if (e.isFile() && !e.name.startsWith('.')) {
        use.count++;
        use.bytes += (await stat(p)).size;
      }
    }
  };
  await walk(dir);
  return use;
}

export class FolderUses {
  private readonly known = new Map<string, FolderUse>();

  /** The folder's count and size now. */
  async of(dir: string): Promise<FolderUse> {
    const use = this.known.get(dir);
    if (use) {
      const times = await Promise.all([...use.dirs].map(async ([d, t]) => (await mtimeOf(d)) === t));
      if (times.every(Boolean)) return use;
    }
    const fresh = await walkFolder(dir);
    this.known.set(dir, fresh);
    return fresh;
  }

  /** This service wrote `file` (`before` bytes until now, undefined when it is new) with `after` bytes. */
  async wrote(dir: string, file: string, before: number | undefined, after: number): Promise<void> {
    const use = this.known.get(dir);
    if (!use) return;
    if (!use.dirs.has(path.dirname(file))) {
      this.known.delete(dir);
      return;
    }
    if (before === undefined) use.count++;
    use.bytes += after - (before ?? 0);
    for (const d of use.dirs.keys()) use.dirs.set(d, await mtimeOf(d));
  }
}
