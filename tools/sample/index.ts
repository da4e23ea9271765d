// The committed sample books, for the seeder and the tests.

import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const SAMPLE_DIR = dirname(fileURLToPath(import.meta.url));

/** The catalogue's banners, app versions and app directory: tools/sample/catalogue.json. */
export const SAMPLE_CATALOGUE = join(SAMPLE_DIR, 'catalogue.json');
/** Banner pictures named by the banners' `img`. */
export const SAMPLE_BANNERS = join(SAMPLE_DIR, 'banners');
/** Files of the web site (www/img/share-logo.png, www/img/apps/). */
export const SAMPLE_WWW = join(SAMPLE_DIR, 'www');

/** Absolute paths of the real sample books (textbooks, picture books, story books), in folder-name order. */
export function sampleBookFolders(): string[] {
  const books = join(SAMPLE_DIR, 'books');
  return readdirSync(books, { withFileTypes: true })
    .filter((e) => e.isDirectory())
    .map((e) => join(books, e.name))
    .sort();
}
