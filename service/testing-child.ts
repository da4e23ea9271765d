// A service in its own process for the crash tests: prints its address, then serves until killed.
import { catalogueBook } from './library';
import { startServer } from './server';
import { book, CHEAP_ARGON2 } from './testing/service';

const dataDir = process.argv[2];
if (!dataDir) throw new Error('usage: testing-child.ts <data folder> [books]');
const books = Number(process.argv[3] ?? 300);
const loose = { max: 100_000, timeWindow: 60_000, addressMax: 100_000 };
const { app, url } = await startServer({
  dataDir,
  argon2: CHEAP_ARGON2,
  distDir: `${dataDir}/no-dist`,
  rateLimits: { signIn: loose, codes: loose, feedback: loose },
});
if ((await app.quillby.repo.books.total()) === 0) {
  await app.quillby.repo.books.upsertMany(Array.from({ length: books }, (_, i) => catalogueBook(book(i + 1, '4'))));
}
process.stdout.write(`listening ${url}\n`);
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)));
