// npm start: read and check the settings, seed when asked, then serve everything on 127.0.0.1.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { appBuildOverrides } from '../protocol/settings';
import { staleBuild } from './build-record';
import { serviceLogger } from './logging';
import { unsupportedNode } from './node-version';
import { buildServer, seedIfEmpty } from './server';
import { readServiceSettings, SettingsError, type ServiceSettings } from './settings';

function settingsOrExit(): ServiceSettings {
  try {
    return readServiceSettings(process.env);
  } catch (err) {
    if (!(err instanceof SettingsError)) throw err;
    // A refused start says why in one line.
    console.error(`quillby: ${err.message}`);
    process.exit(1);
  }
}

const unsupported = unsupportedNode();
if (unsupported) {
  console.error(`quillby: ${unsupported}`);
  process.exit(1);
}
// Built (dist-service/main.js), the service serves the app built beside it, and only one built from this code.
const builtRoot = import.meta.url.endsWith('.ts') ? undefined : fileURLToPath(new URL('..', import.meta.url));
const stale = builtRoot && staleBuild(builtRoot, appBuildOverrides(process.env));
if (stale) {
  console.error(`quillby: ${stale}`);
  process.exit(1);
}
const settings = settingsOrExit();
const log = serviceLogger(settings.production, settings.logLevel);
process.on('uncaughtException', (err) => {
  // Logged here once, with its stack, and nowhere else.
  log.fatal({ err }, 'the service stopped on an error');
  process.exit(1);
});

const started = Date.now();
const seedEnv = { DATABASE_URL: settings.databaseUrl, CIPHER_PASSPHRASE: settings.app.cipher_passphrase };
if (settings.seedSample && (await seedIfEmpty(settings.dataDir, seedEnv)))
  log.info(`seeded the sample catalogue into ${settings.dataDir} in ${Date.now() - started} ms`);

const app = await buildServer({
  settings,
  dataDir: settings.dataDir,
  ...(builtRoot && { distDir: path.join(builtRoot, 'dist') }),
  loggerInstance: log,
});
await app.listen({ host: '127.0.0.1', port: settings.port });

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    // Stop taking connections, let requests in flight finish, then close the database; a stuck one gets 10 s.
    setTimeout(() => process.exit(1), 10_000).unref();
    void app.close().then(() => process.exit(0));
  });
}
