// One service per SQLite data folder: a second one would share the file without sharing its caches and locks.
import { closeSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';

const held = new Set<string>();

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/** Takes the folder's lock file (one left by a dead process is taken over); the release function removes it. */
export function lockDataFolder(dir: string): () => void {
  const file = path.join(path.resolve(dir), 'quillby.lock');
  const refuse = (pid: number | string) =>
    new Error(
      `the data folder ${path.dirname(file)} is in use by another Quillby instance (pid ${pid}); stop it, or give this instance its own DATA_DIR, or use DATABASE_URL for several instances`,
    );
  if (held.has(file)) throw refuse(process.pid);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const fd = openSync(file, 'wx');
      writeSync(fd, String(process.pid));
      closeSync(fd);
      held.add(file);
      return () => {
        held.delete(file);
        rmSync(file, { force: true });
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const pid = Number(readFileSync(file, 'utf8').trim());
      if (Number.isInteger(pid) && pid > 0 && pid !== process.pid && alive(pid)) throw refuse(pid);
      rmSync(file, { force: true });
    }
  }
  throw refuse('unknown');
}
