// What a cover image that fails to load (offline, or not on the image host) shows instead.
import placeholderCover from '../assets/imgs/cover.png';

/** For an `<img>`'s error event: the placeholder cover, once, so a missing placeholder cannot loop. */
export function showPlaceholderCover(ev: Event): void {
  const img = ev.target as HTMLImageElement;
  if (img.getAttribute('src') !== placeholderCover) img.src = placeholderCover;
}
