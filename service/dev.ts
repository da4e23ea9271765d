// Development only: the SMS outbox, read from this machine.
import type { FastifyInstance } from 'fastify';
import type { SmsOutbox } from './sms';

const isLoopback = (addr: string | undefined) => addr === '127.0.0.1' || addr === '::1' || addr === '::ffff:127.0.0.1';
/** A Host header naming this machine's loopback: localhost, 127.0.0.1 or [::1], with or without a port. */
const isLoopbackHost = (host: string | undefined) => /^(localhost|127\.0\.0\.1|\[::1\])(:[0-9]{1,5})?$/i.test(host ?? '');

export const DEV_PREFIX = '/dev';

export async function devPlugin(app: FastifyInstance, options: { outbox: SmsOutbox | undefined }): Promise<void> {
  app.addHook('onRequest', async (request, reply) => {
    // A page elsewhere can point its own name at 127.0.0.1 (DNS rebinding): the name asked for must be a loopback one too.
    if (!isLoopback(request.socket.remoteAddress) || !isLoopbackHost(request.headers.host)) return reply.code(403).send({ error: 'loopback only' });
  });

  app.get('/sms', async (request) => {
    const mobile = (request.query as Record<string, unknown>).mobile;
    if (typeof mobile !== 'string' || !options.outbox) return { messages: [] };
    return { messages: options.outbox.messages(mobile) };
  });
}
