// npm start: builds the app only when a source is newer than the last build.
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { build } from 'vite';

const SOURCES = ['app', 'protocol', 'public', 'index.html', 'vite.config.ts', 'package-lock.json', 'build'];
const BUILT = path.join('dist', 'index.html');

function newest(p: string): number {
  if (!existsSync(p)) return 0;
  const st = statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  return readdirSync(p).reduce((m, name) => Math.max(m, newest(path.join(p, name))), st.mtimeMs);
}

export function buildIsCurrent(): boolean {
  if (!existsSync(BUILT)) return false;
  const built = statSync(BUILT).mtimeMs;
  return SOURCES.every((s) => newest(s) <= built);
}

if (buildIsCurrent()) console.log('the build in dist/ is current');
else await build({ configFile: path.resolve('vite.config.ts') });
