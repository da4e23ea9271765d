// Where a book's cover is drawn from: a downloaded book's own package, so it shows offline too; any other
// book's from the image host, with its smaller copies.
import { coverAddress, coverSrcset, folderCoverAddress } from '../../protocol/book-addresses';
import { sameBookId, type Id } from '../../protocol/records';
import type { Globals } from './globals';

type Bases = Pick<Globals, 'url_i' | 'url_r' | 'storage_download'>;

const downloaded = (g: Bases, bookId: Id | undefined | null) => g.storage_download.some((d) => sameBookId(d.book_id, bookId));

export function bookCoverAddress(g: Bases, bookId: Id | undefined | null): string | undefined {
  return downloaded(g, bookId) ? folderCoverAddress(g, bookId) : coverAddress(g, bookId);
}

/** The image host's smaller copies; a package holds none. */
export function bookCoverSrcset(g: Bases, bookId: Id | undefined | null): string | undefined {
  return downloaded(g, bookId) ? undefined : coverSrcset(g, bookId);
}
