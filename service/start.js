// npm start. In development the app, the maker's page and the service are built first when the code or the
// build settings changed (tools/build.ts); a production install has no build tools and starts the build it
// was given, which checks itself against the code.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const MAIN = new URL('../dist-service/main.js', import.meta.url);

if (process.env.NODE_ENV !== 'production') {
  const build = fileURLToPath(new URL('../tools/build.ts', import.meta.url));
  const built = spawnSync(process.execPath, ['--import', 'tsx', build, '--if-stale'], { stdio: 'inherit' });
  if (built.status !== 0) process.exit(built.status ?? 1);
}
if (!existsSync(MAIN)) {
  console.error('quillby: the built service is missing (dist-service/main.js): run `npm run build` first');
  process.exit(1);
}
await import(MAIN.href);
