// The book folders under the data directory's "authoring" folder: listed, made and read whole. Every other
// maker's route finds its folder here and takes its turn here.
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { isPlainFileName } from '../../protocol/file-names';
import { BOOK_TOO_DEEP, nestedTooDeep } from '../../book-package/package';
import { FolderUses } from './folder-uses';
import { fieldsOf, type BooksRoute, type FolderRoute } from './routes';

/** A maker's folder name: a plain file name that is not hidden. */
export const isFolderName = (name: unknown): name is string => isPlainFileName(name) && !name.startsWith('.');

export class BookFolders {
  readonly uses = new FolderUses();
  private readonly turns = new Map<string, Promise<unknown>>();

  constructor(readonly root: string) {}

  /** The folder's path, or undefined with the refusal sent. */
  find(name: string, reply: FastifyReply): string | undefined {
    if (!isFolderName(name)) {
      void reply.code(400).send({ error: 'not a folder name' });
      return undefined;
    }
    const dir = path.join(this.root, name);
    if (!existsSync(dir)) {
      void reply.code(404).send({ error: `no book folder ${name}` });
      return undefined;
    }
    return dir;
  }

  /** Writes into one folder take turns, so that each counts what the folder holds with the others written. */
  inTurn<T>(dir: string, work: () => Promise<T>): Promise<T> {
    const mine = (this.turns.get(dir) ?? Promise.resolve()).then(work);
    const settled = mine.catch(() => undefined);
    this.turns.set(dir, settled);
    void settled.then(() => this.turns.get(dir) === settled && this.turns.delete(dir));
    return mine;
  }
}

const filesIn = async (dir: string) =>
  (await readdir(dir, { withFileTypes: true }).catch(() => []))
    .filter((e) => e.isFile())
    .map((e) => e.name)
    .sort();

export function folderRoutes(app: FastifyInstance, folders: BookFolders): void {
  const { root } = folders;

  app.get('/api/books', async () => {
    const out = [];
    for (const e of await readdir(root, { withFileTypes: true })) {
      if (!e.isDirectory() || !isFolderName(e.name)) continue;
      const book = await readFile(path.join(root, e.name, 'book.json'), 'utf8')
        .then((t) => JSON.parse(t) as Record<string, unknown>)
        .catch((): Record<string, unknown> => ({}));
      const plain = (v: unknown) => (typeof v === 'string' || typeof v === 'number' ? v : '');
      out.push({ folder: e.name, book_id: plain(book.book_id), name: plain(book.name) });
    }
    return out;
  });

  app.post<BooksRoute>('/api/books', async (request, reply) => {
    const { folder } = fieldsOf(request.body);
    if (!isFolderName(folder)) return reply.code(400).send({ error: 'not a folder name' });
    const dir = path.join(root, folder);
    if (existsSync(dir)) return reply.code(409).send({ error: `${folder} exists` });
    await mkdir(path.join(dir, 'page'), { recursive: true });
    await mkdir(path.join(dir, 'mp3'), { recursive: true });
    await writeFile(path.join(dir, 'book.json'), JSON.stringify({ book_id: '', name: '', type: '', page: [], catalogue: [] }, null, 2) + '\n');
    return { folder };
  });

  app.get<FolderRoute>('/api/books/:folder', async (request, reply) => {
    const dir = folders.find(request.params.folder, reply);
    if (!dir) return reply;
    const book = await readFile(path.join(dir, 'book.json'), 'utf8')
      .then((t) => JSON.parse(t) as unknown)
      .catch(() => undefined);
    if (book === undefined) return reply.code(422).send({ error: 'book.json is missing or not JSON' });
    if (nestedTooDeep(book)) return reply.code(422).send({ error: BOOK_TOO_DEEP });
    return {
      book,
      pages: await filesIn(path.join(dir, 'page')),
      recordings: await filesIn(path.join(dir, 'mp3')),
      cover: existsSync(path.join(dir, 'title.jpg')),
    };
  });
}
