// The spans found in a folder's recordings for the tracks of the book.json sent, one alignment at a time.
import type { FastifyInstance } from 'fastify';
import { BOOK_TOO_DEEP, nestedTooDeep } from '../../book-package/package';
import { AlignerBusy, AlignQueue } from '../align-queue';
import { BOOK_JSON_BYTES } from './book-json';
import type { BookFolders } from './folders';
import { fieldsOf, type FolderRoute } from './routes';

export function alignRoutes(app: FastifyInstance, folders: BookFolders): void {
  const aligner = new AlignQueue();
  app.addHook('onClose', () => aligner.close());

  app.post<FolderRoute>('/api/books/:folder/align', { bodyLimit: BOOK_JSON_BYTES }, async (request, reply) => {
    const dir = folders.find(request.params.folder, reply);
    if (!dir) return reply;
    const { book, all } = fieldsOf(request.body);
    if (nestedTooDeep(book)) return reply.code(400).send({ error: BOOK_TOO_DEEP });
    try {
      return await aligner.align(dir, book, all === true);
    } catch (err) {
      if (err instanceof AlignerBusy) return reply.code(503).header('Retry-After', '10').send({ error: 'the aligner is busy: try again shortly' });
      throw err;
    }
  });
}
