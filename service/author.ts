// The maker's page at /author/ and its calls under /author/api/: book folders kept in the data directory's
// "authoring" folder, their page images, recordings and cover uploaded, the spans found in the recordings,
// book.json saved and the book packed into the catalogue with the checks of `npm run pack`.
import { createHash, randomUUID, timingSafeEqual } from 'node:crypto';
import { existsSync } from 'node:fs';
import { lstat, mkdir, open, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DEFAULT_ZIP_LIMITS, type ZipLimits } from '../protocol/package-limits';
import { isPlainFileName } from '../protocol/file-names';
import { mp3Duration } from '../book-package/mp3-duration';
import { BOOK_TOO_DEEP, buildBookPackage, InvalidBookError, nestedTooDeep, validateBookFolder } from '../book-package/package';
import { AlignerBusy, AlignQueue } from './align-queue';
import type { AnswerCache } from './answer-cache';
import { BookLockTimeout } from './book-lock';
import { installBook } from './library';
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

/** A book.json is text; the media go up one file at a time, each as large as a package entry may be. */
const BOOK_JSON_BYTES = 4 * 1024 * 1024;
const KINDS = { page: 'page', mp3: 'mp3' } as const;

const isLoopback = (addr: string | undefined) => addr === '127.0.0.1' || addr === '::1' || addr === '::ffff:127.0.0.1';
const digest = (text: string) => createHash('sha256').update(text).digest();

/** The key from `Authorization: Basic` (any user name) or `Bearer`, compared in constant time. */
function carriesKey(request: FastifyRequest, key: string): boolean {
  const header = request.headers.authorization ?? '';
  let given: string | undefined;
  if (header.startsWith('Basic ')) {
    const decoded = Buffer.from(header.slice(6), 'base64').toString('utf8');
    given = decoded.slice(decoded.indexOf(':') + 1);
  } else if (header.startsWith('Bearer ')) given = header.slice(7);
  return given !== undefined && timingSafeEqual(digest(given), digest(key));
}

/** A maker's folder name: a plain file name that is not hidden. */
const isFolderName = (name: unknown): name is string => isPlainFileName(name) && !name.startsWith('.');

class UploadTooLarge extends Error {}

export async function authorPlugin(app: FastifyInstance, options: AuthorOptions): Promise<void> {
  const root = path.join(options.dataDir, 'authoring');
  const limits = options.limits ?? DEFAULT_ZIP_LIMITS;
  await mkdir(root, { recursive: true });
  const aligner = new AlignQueue();
  app.addHook('onClose', () => aligner.close());

  app.addHook('onRequest', async (request, reply) => {
    // The browser sends the maker's key, or reaches loopback, for any site's request too: another site may not
    // drive these calls. A change must come with a type no plain form or simple request can send, so a
    // cross-site one needs a preflight, which this origin never grants.
    if (request.headers['sec-fetch-site'] === 'cross-site') return reply.code(403).send({ error: 'not from another site' });
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      const type = (request.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
      if (type !== 'application/json' && type !== 'application/octet-stream')
        return reply.code(415).send({ error: 'send application/json, or a file as application/octet-stream' });
    }
    if (options.key) {
      if (carriesKey(request, options.key)) return;
      return reply.code(401).header('WWW-Authenticate', 'Basic realm="Quillby maker", charset="UTF-8"').send({ error: "the maker's key is needed" });
    }
    if (options.production) return reply.code(404).send({ error: 'Not Found' });
    if (!isLoopback(request.socket.remoteAddress)) return reply.code(403).send({ error: 'loopback only without AUTHOR_KEY' });
  });

  // Uploads arrive as raw bytes and are written out as they come.
  app.addContentTypeParser('application/octet-stream', (_request, payload, done) => done(null, payload));
  const folderOf = (request: FastifyRequest, reply: FastifyReply): string | undefined => {
    const name = (request.params as { folder?: unknown }).folder;
    if (!isFolderName(name)) {
      void reply.code(400).send({ error: 'not a folder name' });
      return undefined;
    }
    const dir = path.join(root, name);
    if (!existsSync(dir)) {
      void reply.code(404).send({ error: `no book folder ${name}` });
      return undefined;
    }
    return dir;
  };

  const uses = new FolderUses();
  const turns = new Map<string, Promise<unknown>>();
  const inTurn = <T>(dir: string, work: () => Promise<T>): Promise<T> => {
    const mine = (turns.get(dir) ?? Promise.resolve()).then(work);
    const settled = mine.catch(() => undefined);
    turns.set(dir, settled);
    void settled.then(() => turns.get(dir) === settled && turns.delete(dir));
    return mine;
  };

  const filesIn = async (dir: string) =>
    (await readdir(dir, { withFileTypes: true }).catch(() => []))
      .filter((e) => e.isFile())
      .map((e) => e.name)
      .sort();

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

  app.post('/api/books', async (request, reply) => {
    const folder = (request.body as { folder?: unknown } | undefined)?.folder;
    if (!isFolderName(folder)) return reply.code(400).send({ error: 'not a folder name' });
    const dir = path.join(root, folder);
    if (existsSync(dir)) return reply.code(409).send({ error: `${folder} exists` });
    await mkdir(path.join(dir, 'page'), { recursive: true });
    await mkdir(path.join(dir, 'mp3'), { recursive: true });
    await writeFile(path.join(dir, 'book.json'), JSON.stringify({ book_id: '', name: '', type: '', page: [], catalogue: [] }, null, 2) + '\n');
    return { folder };
  });

  app.get('/api/books/:folder', async (request, reply) => {
    const dir = folderOf(request, reply);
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

  app.put('/api/books/:folder/book.json', { bodyLimit: BOOK_JSON_BYTES }, async (request, reply) => {
    const dir = folderOf(request, reply);
    if (!dir) return reply;
    const book = request.body;
    if (typeof book !== 'object' || book === null || Array.isArray(book)) return reply.code(400).send({ error: 'book.json must be an object' });
    if (nestedTooDeep(book)) return reply.code(400).send({ error: BOOK_TOO_DEEP });
    const text = JSON.stringify(book, null, 2) + '\n';
    const file = path.join(dir, 'book.json');
    // In turn with the uploads, whose room counts book.json too.
    return inTurn(dir, async () => {
      const before = await lstat(file).then(
        (s) => s.size,
        () => undefined,
      );
      const temp = path.join(dir, `.book.json.${randomUUID()}`);
      await writeFile(temp, text);
      await rename(temp, file);
      await uses.wrote(dir, file, before, Buffer.byteLength(text));
      return { saved: true };
    });
  });

  /** Where an upload goes: "page/<name>", "mp3/<name>" or the cover, by plain names only. */
  const fileTarget = (request: FastifyRequest, reply: FastifyReply, dir: string): string | undefined => {
    const { kind, name } = request.params as { kind?: string; name?: string };
    if (kind === 'title' && name === 'title.jpg') return path.join(dir, 'title.jpg');
    if ((kind === KINDS.page || kind === KINDS.mp3) && isPlainFileName(name) && !name.startsWith('.')) return path.join(dir, kind, name);
    void reply.code(400).send({ error: 'files go to page/<name>, mp3/<name> or title/title.jpg, by a plain file name' });
    return undefined;
  };

  app.put('/api/books/:folder/files/:kind/:name', { bodyLimit: limits.maxEntryBytes }, async (request, reply) => {
    const dir = folderOf(request, reply);
    if (!dir) return reply;
    const target = fileTarget(request, reply, dir);
    if (!target) return reply;
    const body = request.body as NodeJS.ReadableStream | undefined;
    if (!body || typeof body.pipe !== 'function') return reply.code(415).send({ error: 'send the file as application/octet-stream' });
    // Uploads into one folder take turns, so that each counts what the folder holds with the others written.
    return inTurn(dir, async () => {
      const existing = await lstat(target).catch(() => undefined);
      if (existing && !existing.isFile()) return reply.code(400).send({ error: 'not a plain file' });
      const used = await uses.of(dir);
      if (!existing && used.count + 1 > limits.maxEntries) return reply.code(413).send({ error: 'the book has as many files as a package may hold' });
      const room = Math.min(limits.maxEntryBytes, limits.maxTotalBytes - used.bytes + (existing?.size ?? 0));
      await mkdir(path.dirname(target), { recursive: true });
      // A name of its own for every upload: two at once into one folder must not write one file.
      const temp = path.join(path.dirname(target), `.upload.${randomUUID()}`);
      let bytes: number;
      try {
        bytes = await receiveFile(body, temp, room);
      } catch (err) {
        if (err instanceof UploadTooLarge) return reply.code(413).send({ error: 'larger than a package may hold' });
        throw err;
      }
      if (target.includes(`${path.sep}mp3${path.sep}`) && mp3Duration(await readFile(temp)) === undefined) {
        await rm(temp, { force: true });
        return reply.code(415).send({ error: `${path.basename(target)} is not an MP3 recording` });
      }
      await rename(temp, target).catch(async (err: unknown) => {
        await rm(temp, { force: true });
        throw err;
      });
      await uses.wrote(dir, target, existing?.size, bytes);
      return { saved: path.relative(dir, target).split(path.sep).join('/'), bytes };
    });
  });

  app.get('/api/books/:folder/files/:kind/:name', async (request, reply) => {
    const dir = folderOf(request, reply);
    if (!dir) return reply;
    const target = fileTarget(request, reply, dir);
    if (!target) return reply;
    const info = await lstat(target).catch(() => undefined);
    if (!info?.isFile()) return reply.code(404).send({ error: 'no such file' });
    reply.header('Cache-Control', 'no-store');
    return reply.sendFile(path.relative(root, target), root);
  });

  app.post('/api/books/:folder/align', { bodyLimit: BOOK_JSON_BYTES }, async (request, reply) => {
    const dir = folderOf(request, reply);
    if (!dir) return reply;
    const { book, all } = (request.body ?? {}) as { book?: unknown; all?: unknown };
    if (nestedTooDeep(book)) return reply.code(400).send({ error: BOOK_TOO_DEEP });
    try {
      return await aligner.align(dir, book, all === true);
    } catch (err) {
      if (err instanceof AlignerBusy) return reply.code(503).header('Retry-After', '10').send({ error: 'the aligner is busy: try again shortly' });
      throw err;
    }
  });

  app.post('/api/books/:folder/pack', async (request, reply) => {
    const dir = folderOf(request, reply);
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

/**
 * Writes an upload into `temp`, refusing it past `room` bytes; a refused or broken one leaves no file. The file
 * is opened before the body flows: a write stream that opens it by itself may still be creating it when a
 * failed pipeline has already returned, after the file was removed.
 */
async function receiveFile(body: NodeJS.ReadableStream, temp: string, room: number): Promise<number> {
  const out = await open(temp, 'wx');
  let bytes = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, next) {
      bytes += chunk.length;
      next(bytes > room ? new UploadTooLarge() : null, chunk);
    },
  });
  try {
    await pipeline(body, counter, out.createWriteStream());
  } catch (err) {
    await out.close();
    await rm(temp, { force: true });
    throw err;
  }
  await out.close();
  return bytes;
}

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

class FolderUses {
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
