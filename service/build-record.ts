// What `npm run build` leaves beside the built service, and the check the built service makes of it at start:
// the app, the maker's page and the service must be built from the code in the tree, with the build settings
// the service runs with.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

/** What the builds are made from, below the tree's root; tests are not. */
const SOURCES = [
  'app',
  'author',
  'book-package',
  'build',
  'protocol',
  'public',
  'service',
  'index.html',
  'vite.config.ts',
  'tsconfig.json',
  'package-lock.json',
];
const BUILT_PAGES = ['dist/index.html', 'dist/author/index.html'];
export const BUILD_RECORD = path.join('dist-service', 'build.json');

interface BuildRecord {
  sources: string;
  /** The built app's start page, which names its hashed chunks: another build of the app changes it. */
  app: string;
  settings: Record<string, string>;
}

const digestOf = (file: string): string => createHash('sha256').update(readFileSync(file)).digest('hex');

/** A digest of every source file's path and content. */
export function sourceDigest(root: string): string {
  const hash = createHash('sha256');
  const walk = (rel: string): void => {
    const abs = path.join(root, rel);
    if (!existsSync(abs)) return;
    if (statSync(abs).isDirectory()) {
      for (const name of readdirSync(abs).sort()) walk(path.join(rel, name));
    } else if (!rel.endsWith('.test.ts')) {
      const content = readFileSync(abs);
      hash.update(`${rel}\0${content.length}\0`).update(content);
    }
  };
  for (const s of SOURCES) walk(s);
  return hash.digest('hex');
}

export function writeBuildRecord(root: string, settings: Record<string, string>): void {
  const record: BuildRecord = { sources: sourceDigest(root), app: digestOf(path.join(root, BUILT_PAGES[0]!)), settings };
  writeFileSync(path.join(root, BUILD_RECORD), `${JSON.stringify(record, null, 2)}\n`);
}

/** Why the build in the tree at `root` cannot serve with these build settings; undefined when it can. */
export function staleBuild(root: string, settings: Record<string, string>): string | undefined {
  const missing = BUILT_PAGES.find((p) => !existsSync(path.join(root, p)));
  if (missing) return `the built app is missing (${missing}): run \`npm run build\` first`;
  let record: BuildRecord;
  try {
    record = JSON.parse(readFileSync(path.join(root, BUILD_RECORD), 'utf8')) as BuildRecord;
  } catch {
    return `the build has no record (${BUILD_RECORD}): run \`npm run build\``;
  }
  if (record.sources !== sourceDigest(root))
    return 'the build in dist/ and dist-service/ is older than the code (a source changed since): run `npm run build`';
  if (record.app !== digestOf(path.join(root, BUILT_PAGES[0]!)))
    return 'the app in dist/ is not the one built with the service (another build replaced it): run `npm run build`';
  const names = [...new Set([...Object.keys(record.settings), ...Object.keys(settings)])];
  const changed = names.filter((n) => record.settings[n] !== settings[n]).sort();
  if (changed.length)
    return `the app in dist/ was built with other build settings than the service's (${changed.join(', ')}): run \`npm run build\` with the same settings`;
  return undefined;
}
