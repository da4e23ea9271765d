// npm run build: the app, the maker's page and the service, built once into dist/ and dist-service/, with the
// record the built service checks at start. With --if-stale (npm start in development) only when that check
// fails: a source changed, or the build settings did.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'vite';
import { appBuildOverrides } from '../protocol/settings';
import { staleBuild, writeBuildRecord } from '../service/build-record';

const REPO = path.resolve(import.meta.dirname, '..');

/** Builds into the tree at `root` (the repository, or a test's tree of its sources) with this process's settings. */
export async function buildTree(root: string, logLevel?: 'warn'): Promise<void> {
  // Vite sets NODE_ENV for its builds, so the settings are read before them.
  const saved = { NODE_ENV: process.env.NODE_ENV, SAMPLE_SIGN_IN: process.env.SAMPLE_SIGN_IN, WINDOW_HOOK: process.env.WINDOW_HOOK };
  const settings = appBuildOverrides(process.env);
  if (settings.SAMPLE_SIGN_IN) process.env.SAMPLE_SIGN_IN = settings.SAMPLE_SIGN_IN;
  if (settings.WINDOW_HOOK) process.env.WINDOW_HOOK = settings.WINDOW_HOOK;
  try {
    // The app's build empties dist/, so the maker's page is built after it.
    await build({ configFile: path.join(REPO, 'vite.config.ts'), logLevel, build: { outDir: path.join(root, 'dist') } });
    await build({ configFile: path.join(REPO, 'author', 'vite.config.ts'), logLevel, build: { outDir: path.join(root, 'dist', 'author') } });
    await build({ configFile: path.join(REPO, 'service', 'vite.config.ts'), logLevel, build: { outDir: path.join(root, 'dist-service') } });
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
  writeBuildRecord(root, settings);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  if (process.argv.includes('--if-stale') && !staleBuild(REPO, appBuildOverrides(process.env))) console.log('the build is current');
  else await buildTree(REPO);
}
