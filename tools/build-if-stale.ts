// npm start: builds the app only when a source is newer than the last build, or its build settings changed.
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { build } from 'vite';
import { buildOverrides } from '../protocol/settings';

const SOURCES = ['app', 'protocol', 'public', 'index.html', 'vite.config.ts', 'package-lock.json', 'build', 'author'];
const BUILT = path.join('dist', 'index.html');
/** The setting overrides the build in dist/ was made with. */
const BUILT_WITH = path.join('dist', '.build-settings.json');
const BUILT_AUTHOR = path.join('dist', 'author', 'index.html');

function newest(p: string): number {
  if (!existsSync(p)) return 0;
  const st = statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  return readdirSync(p).reduce((m, name) => Math.max(m, newest(path.join(p, name))), st.mtimeMs);
}

function builtWith(): string | undefined {
  try {
    return readFileSync(BUILT_WITH, 'utf8');
  } catch {
    // No record: a build from before the record existed, made again.
    return undefined;
  }
}

export function buildIsCurrent(overrides: Record<string, string>): boolean {
  if (!existsSync(BUILT) || !existsSync(BUILT_AUTHOR) || builtWith() !== JSON.stringify(overrides)) return false;
  const built = statSync(BUILT).mtimeMs;
  return SOURCES.every((s) => newest(s) <= built);
}

// The service of a production start refuses the sample sign-ins, so the app it serves does not offer them.
if (process.env.NODE_ENV === 'production' && !process.env.SAMPLE_SIGN_IN) process.env.SAMPLE_SIGN_IN = '0';
// Nor does it hand the signed-in user's token to any script of the page.
if (process.env.NODE_ENV === 'production' && !process.env.WINDOW_HOOK) process.env.WINDOW_HOOK = '0';
const overrides = buildOverrides(process.env);
if (buildIsCurrent(overrides)) console.log('the build in dist/ is current');
else {
  // The app's build empties dist/, so the maker's page is built after it.
  await build({ configFile: path.resolve('vite.config.ts') });
  await build({ configFile: path.resolve('author', 'vite.config.ts') });
  writeFileSync(BUILT_WITH, JSON.stringify(overrides));
}
