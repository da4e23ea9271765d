// The smaller copies of a book's cover, written beside it when the book is packed, so any static host can
// serve them as plain files: nothing is resized on request.
import { COVER_WIDTHS, coverVariantName } from '../protocol/book-addresses';

/**
 * The copies of `cover` for every width of `COVER_WIDTHS` it reaches, by file name. A width the cover does
 * not reach gets no copy (never upscaled): the app then shows the cover itself. A width equal to the
 * cover's is the cover's own bytes.
 */
export async function makeCoverVariants(cover: Uint8Array): Promise<Map<string, Uint8Array>> {
  const { default: sharp } = await import('sharp');
  const variants = new Map<string, Uint8Array>();
  let width: number;
  let jpeg: boolean;
  try {
    const meta = await sharp(cover).metadata();
    // Orientations 5-8 turn the picture a quarter: its shown width is the stored height.
    width = (meta.orientation ?? 1) >= 5 ? meta.height : meta.width;
    jpeg = meta.format === 'jpeg' && (meta.orientation ?? 1) === 1;
  } catch {
    // Not a picture sharp can read: the app shows the cover as it stands, as for a book packed without copies.
    return variants;
  }
  const made = await Promise.all(
    COVER_WIDTHS.filter((w) => w <= width).map(async (w): Promise<[string, Uint8Array]> => {
      if (w === width && jpeg) return [coverVariantName(w), cover];
      const bytes = await sharp(cover).autoOrient().resize({ width: w }).flatten({ background: '#ffffff' }).jpeg({ quality: 80 }).toBuffer();
      return [coverVariantName(w), new Uint8Array(bytes)];
    }),
  );
  for (const [name, bytes] of made) variants.set(name, bytes);
  return variants;
}
