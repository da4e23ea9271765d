// Who may call the maker's routes: the maker's key when one is set, loopback otherwise, never another site.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

export interface GateOptions {
  production: boolean;
  key: string | undefined;
}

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

export const makerGate =
  (options: GateOptions) =>
  async (request: FastifyRequest, reply: FastifyReply): Promise<unknown> => {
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
  };
