// What every answer of the service shares, whichever plugin gives it: the security and cross-origin headers,
// bodies sent as text/plain, failures as the app reads them, and the health checks.
import type { FastifyInstance } from 'fastify';
import { MAX_BODY_BYTES } from '../protocol/endpoints';
import { failure, MSG_TOO_OFTEN, sendAnswer } from './api';
import type { Repository } from './storage/repository';
import { isUnreachable } from './storage/outage';

/** The API and the hosts; not "/dev/" and not the app. */
const CROSS_ORIGIN = /^\/(api|img|files|apps|www|assets\/resources)\//;

// The app loads only its own scripts (no inline script); Ionic and Vue set inline styles. Pictures, sound and
// service calls may come from the configured hosts, which need not be this origin.
const CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https: http:",
  "media-src 'self' data: blob: https: http:",
  "connect-src 'self' https: http:",
  "font-src 'self' data:",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const SECURITY_HEADERS = {
  'Content-Security-Policy': CSP,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
};

/** The security headers, the request id, and the cross-origin answers of the API and the hosts. */
export function sameForEveryRequest(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    reply.headers(SECURITY_HEADERS);
    reply.header('X-Request-Id', request.id);
    // The app may run on another origin (the device shell); no cookies are used, so any origin may call the
    // API and the hosts. The dev routes and the app's own files are for this origin only.
    // A resumed package download checks where the answer starts and that the file is the same one.
    if (CROSS_ORIGIN.test(request.url)) {
      reply.header('Access-Control-Allow-Origin', '*');
      reply.header('Access-Control-Expose-Headers', 'Content-Range, ETag, Content-Length');
    }
  });
  app.options('/*', async (request, reply) => {
    if (!CROSS_ORIGIN.test(request.url)) return reply.code(204).send();
    return reply
      .header('Access-Control-Allow-Methods', 'GET, HEAD, POST, OPTIONS')
      .header('Access-Control-Allow-Headers', 'Content-Type, Authorization, Range, If-Range')
      .header('Access-Control-Max-Age', '86400')
      .code(204)
      .send();
  });
}

/** A text/plain body is read as the JSON it carries; one that is not JSON is a 400. */
export function plainTextJson(app: FastifyInstance): void {
  app.addContentTypeParser('text/plain', { parseAs: 'string', bodyLimit: MAX_BODY_BYTES }, (_req, body, done) => {
    try {
      done(null, JSON.parse(body as string));
    } catch {
      const err = new Error('body is not JSON') as Error & { statusCode: number };
      err.statusCode = 400;
      done(err, undefined);
    }
  });
}

/** Faults as answers: the API's too-often as the failure the app shows, no 5xx telling what went wrong. */
export function failureAnswers(app: FastifyInstance, passphrase: string): void {
  app.setErrorHandler(async (err: Error & { statusCode?: number }, request, reply) => {
    const status = err.statusCode ?? 500;
    if (status === 429 && request.url.startsWith('/api/')) {
      // The app shows a failure answer's text; a bare 429 would read as a transport failure.
      reply.code(200).type('text/plain; charset=utf-8');
      return sendAnswer(passphrase, failure(MSG_TOO_OFTEN));
    }
    if (status >= 500) request.log.error({ err }, 'request failed');
    reply.code(status);
    return { error: status >= 500 ? 'Internal Server Error' : err.name, message: status >= 500 ? '' : err.message };
  });
}

/** `/healthz`: the process is up; `/readyz`: the database answers. */
export function healthChecks(app: FastifyInstance, repo: Repository): void {
  app.get('/healthz', async () => ({ ok: true }));
  app.get('/readyz', async (request, reply) => {
    try {
      await repo.ping();
      return { ok: true };
    } catch (err) {
      // An outage is logged once where it starts; health checks would repeat it every few seconds.
      if (!isUnreachable(err)) request.log.warn({ err }, 'database unreachable');
      return reply.code(503).send({ ok: false });
    }
  });
}
