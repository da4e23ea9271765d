// A folder's page images, recordings and cover: uploaded one at a time as raw bytes, written out as they
// come, within what a package may hold; read back as they are.
import { randomUUID } from 'node:crypto';
import { lstat, mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { mp3Duration } from '../../book-package/mp3-duration';
import { isPlainFileName } from '../../protocol/file-names';
import type { ZipLimits } from '../../protocol/package-limits';
import type { BookFolders } from './folders';
import type { FileRoute } from './routes';

const KINDS = { page: 'page', mp3: 'mp3' } as const;

class UploadTooLarge extends Error {}

const isStream = (body: unknown): body is NodeJS.ReadableStream =>
  typeof body === 'object' && body !== null && typeof (body as { pipe?: unknown }).pipe === 'function';

/** Where an upload goes: "page/<name>", "mp3/<name>" or the cover, by plain names only. */
function fileTarget({ kind, name }: FileRoute['Params'], reply: FastifyReply, dir: string): string | undefined {
  if (kind === 'title' && name === 'title.jpg') return path.join(dir, 'title.jpg');
  if ((kind === KINDS.page || kind === KINDS.mp3) && isPlainFileName(name) && !name.startsWith('.')) return path.join(dir, kind, name);
  void reply.code(400).send({ error: 'files go to page/<name>, mp3/<name> or title/title.jpg, by a plain file name' });
  return undefined;
}

export function fileRoutes(app: FastifyInstance, folders: BookFolders, limits: ZipLimits): void {
  app.addContentTypeParser('application/octet-stream', (_request, payload, done) => done(null, payload));

  app.put<FileRoute>('/api/books/:folder/files/:kind/:name', { bodyLimit: limits.maxEntryBytes }, async (request, reply) => {
    const dir = folders.find(request.params.folder, reply);
    if (!dir) return reply;
    const target = fileTarget(request.params, reply, dir);
    if (!target) return reply;
    const body = request.body;
    if (!isStream(body)) return reply.code(415).send({ error: 'send the file as application/octet-stream' });
    return folders.inTurn(dir, async () => {
      const existing = await lstat(target).catch(() => undefined);
      if (existing && !existing.isFile()) return reply.code(400).send({ error: 'not a plain file' });
      const used = await folders.uses.of(dir);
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
      await folders.uses.wrote(dir, target, existing?.size, bytes);
      return { saved: path.relative(dir, target).split(path.sep).join('/'), bytes };
    });
  });

  app.get<FileRoute>('/api/books/:folder/files/:kind/:name', async (request, reply) => {
    const dir = folders.find(request.params.folder, reply);
    if (!dir) return reply;
    const target = fileTarget(request.params, reply, dir);
    if (!target) return reply;
    const info = await lstat(target).catch(() => undefined);
    if (!info?.isFile()) return reply.code(404).send({ error: 'no such file' });
    reply.header('Cache-Control', 'no-store');
    return reply.sendFile(path.relative(folders.root, target), folders.root);
  });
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
