// A folder packed with the checks of `npm run pack` and installed into the catalogue.
import type { FastifyInstance } from 'fastify';
import { buildBookPackage, InvalidBookError, validateBookFolder } from '../../book-package/package';
import type { AnswerCache } from '../answer-cache';
import { BookLockTimeout } from '../book-lock';
import { installBook } from '../library';
import type { Repository } from '../storage/repository';
import type { BookFolders } from './folders';
import type { FolderRoute } from './routes';

export interface PackOptions {
  dataDir: string;
  passphrase: string;
  repo: Repository;
  answers: AnswerCache;
}

export function packRoutes(app: FastifyInstance, folders: BookFolders, options: PackOptions): void {
  app.post<FolderRoute>('/api/books/:folder/pack', async (request, reply) => {
    const dir = folders.find(request.params.folder, reply);
    if (!dir) return reply;
    const faults = await validateBookFolder(dir);
    if (faults.length > 0) return { faults };
    try {
      const built = await buildBookPackage(dir, options.passphrase);
      await installBook(options.dataDir, built, options.repo);
      options.answers.clear();
      return { book_id: built.record.book_id, folder: built.folder, name: built.record.name };
    } catch (err) {
      if (err instanceof InvalidBookError) return { faults: err.faults };
      if (err instanceof BookLockTimeout)
        return reply.code(503).header('Retry-After', '10').send({ error: 'another pack of this book is still running' });
      throw err;
    }
  });
}
