// What a cover image that fails to load (offline, or not on the image host) shows instead.
import placeholderCover from '../assets/imgs/cover.png';

/**
 * For an `<img>`'s error event where a smaller copy of the cover is missing (a book packed before they were
 * made, or a cover too small to have that copy): the cover itself. True when it was a copy that failed.
 */
export function showCoverItself(ev: Event): boolean {
  const img = ev.target as HTMLImageElement;
  if (!img.hasAttribute('srcset')) return false;
  img.removeAttribute('srcset');
  return true;
}

/** For an `<img>`'s error event: the cover itself, then the placeholder cover, once, so a missing placeholder cannot loop. */
export function showPlaceholderCover(ev: Event): void {
  if (showCoverItself(ev)) return;
  const img = ev.target as HTMLImageElement;
  if (img.getAttribute('src') !== placeholderCover) img.src = placeholderCover;
}
