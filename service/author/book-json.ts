// book.json saved whole, in its folder's turn with the uploads, whose room counts book.json too.
import { randomUUID } from 'node:crypto';
import { lstat, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { BOOK_TOO_DEEP, nestedTooDeep } from '../../book-package/package';
import type { BookFolders } from './folders';
import type { FolderRoute } from './routes';

/** A book.json is text; the media go up one file at a time, each as large as a package entry may be. */
export const BOOK_JSON_BYTES = 4 * 1024 * 1024;

export function bookJsonRoutes(app: FastifyInstance, folders: BookFolders): void {
  app.put<FolderRoute>('/api/books/:folder/book.json', { bodyLimit: BOOK_JSON_BYTES }, async (request, reply) => {
    const dir = folders.find(request.params.folder, reply);
    if (!dir) return reply;
    const book = request.body;
    if (typeof book !== 'object' || book === null || Array.isArray(book)) return reply.code(400).send({ error: 'book.json must be an object' });
    if (nestedTooDeep(book)) return reply.code(400).send({ error: BOOK_TOO_DEEP });
    const text = JSON.stringify(book, null, 2) + '\n';
    const file = path.join(dir, 'book.json');
    return folders.inTurn(dir, async () => {
      const before = await lstat(file).then(
        (s) => s.size,
        () => undefined,
      );
      const temp = path.join(dir, `.book.json.${randomUUID()}`);
      await writeFile(temp, text);
      await rename(temp, file);
      await folders.uses.wrote(dir, file, before, Buffer.byteLength(text));
      return { saved: true };
    });
  });
}
