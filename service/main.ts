// npm start: seed an empty data directory, then serve everything on 127.0.0.1.
import { buildServer, seedIfEmpty } from './server';

const production = process.env.NODE_ENV === 'production';
const port = Number(process.env.PORT || 8100);
const dataDir = process.env.DATA_DIR || './data';

const started = Date.now();
process.on('uncaughtException', (err) => {
  // A refused start (production without its settings) says why in one line.
  console.error(`quillby: ${err.message}`);
  process.exit(1);
});
if (await seedIfEmpty(dataDir)) console.log(`seeded the sample catalogue into ${dataDir} in ${Date.now() - started} ms`);

const app = await buildServer({
  dataDir,
  production,
  logger: {
    level: production ? 'warn' : 'info',
    // Dev prints kept texts (codes included) on purpose; production sends none through the log.
    redact: {
      paths: production
        ? ['req.headers.authorization', 'req.headers.cookie', 'sms', 'password', 'code', 'token']
        : ['req.headers.authorization', 'req.headers.cookie'],
      censor: '[hidden]',
    },
  },
});
await app.listen({ host: '127.0.0.1', port });

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    // Stop taking connections, let requests in flight finish, then close the database; a stuck one gets 10 s.
    setTimeout(() => process.exit(1), 10_000).unref();
    void app.close().then(() => process.exit(0));
  });
}
