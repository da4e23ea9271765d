// The maker's page at /author/ and its calls under /author/api/, one module per resource under author/: book
// folders kept in the data directory's "authoring" folder, their page images, recordings and cover uploaded,
// the spans found in the recordings, book.json saved and the book packed into the catalogue with the checks
// of `npm run pack`.
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { DEFAULT_ZIP_LIMITS, type ZipLimits } from '../protocol/package-limits';
import type { AnswerCache } from './answer-cache';
import { alignRoutes } from './author/align';
import { bookJsonRoutes } from './author/book-json';
import { fileRoutes } from './author/files';
import { BookFolders, folderRoutes } from './author/folders';
import { makerGate } from './author/gate';
import { packRoutes } from './author/pack';
import type { Repository } from './storage/repository';

export interface AuthorOptions {
  dataDir: string;
  /** The built maker's page (dist/author). */
  pageDir: string;
  production: boolean;
  /** The maker's key; without it the page is refused in production and open to loopback only otherwise. */
  key: string | undefined;
  passphrase: string;
  repo: Repository;
  answers: AnswerCache;
  /** What a book folder may hold: what the app's unpacker takes from a package, unless a test says less. */
  limits?: ZipLimits;
}

export const AUTHOR_PREFIX = '/author';
export const isAuthorPath = (pathName: string) => pathName === AUTHOR_PREFIX || pathName.startsWith(AUTHOR_PREFIX + '/');

export async function authorPlugin(app: FastifyInstance, options: AuthorOptions): Promise<void> {
  const root = path.join(options.dataDir, 'authoring');
  await mkdir(root, { recursive: true });
  app.addHook('onRequest', makerGate(options));

  const folders = new BookFolders(root);
  folderRoutes(app, folders);
  bookJsonRoutes(app, folders);
  fileRoutes(app, folders, options.limits ?? DEFAULT_ZIP_LIMITS);
  alignRoutes(app, folders);
  packRoutes(app, folders, options);

  app.get('', async (_request, reply) => reply.redirect('/author/'));
  if (existsSync(options.pageDir)) {
    await app.register(fastifyStatic, {
      root: options.pageDir,
      prefix: '/',
      decorateReply: false,
      index: ['index.html'],
      list: false,
      dotfiles: 'deny',
    });
  } else {
    app.get('/*', async (_request, reply) => reply.code(404).send({ error: "the maker's page is not built: npm run build" }));
  }
}
