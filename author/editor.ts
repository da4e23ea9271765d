// Rectangles and sentences of a page, as the maker edits them: fractions 0..1 of the page image.
import type { Page, Track } from './api';

export interface Rect {
  track_left: number;
  track_top: number;
  track_right: number;
  track_bottom: number;
}

/** Below this a drawn box is a slip of the hand, not a sentence. */
export const MIN_SIDE = 0.01;

const clamp = (v: number) => Math.min(1, Math.max(0, v));
const round = (v: number) => Math.round(v * 10000) / 10000;

/** The box between two corners, whichever way it was drawn, inside the image. */
export function rectBetween(a: { x: number; y: number }, b: { x: number; y: number }): Rect {
  return {
    track_left: round(clamp(Math.min(a.x, b.x))),
    track_top: round(clamp(Math.min(a.y, b.y))),
    track_right: round(clamp(Math.max(a.x, b.x))),
    track_bottom: round(clamp(Math.max(a.y, b.y))),
  };
}

export const isDrawn = (r: Rect) => r.track_right - r.track_left >= MIN_SIDE && r.track_bottom - r.track_top >= MIN_SIDE;

/** The box moved by (dx, dy), stopped at the image's edges without changing its size. */
export function moved(r: Rect, dx: number, dy: number): Rect {
  const w = r.track_right - r.track_left;
  const h = r.track_bottom - r.track_top;
  const left = Math.min(1 - w, Math.max(0, r.track_left + dx));
  const top = Math.min(1 - h, Math.max(0, r.track_top + dy));
  return { track_left: round(left), track_top: round(top), track_right: round(left + w), track_bottom: round(top + h) };
}

/** The box with its lower right corner at (x, y), never smaller than MIN_SIDE. */
export function resized(r: Rect, x: number, y: number): Rect {
  return {
    ...r,
    track_right: round(Math.max(r.track_left + MIN_SIDE, clamp(x))),
    track_bottom: round(Math.max(r.track_top + MIN_SIDE, clamp(y))),
  };
}

/**
 * Tracks for pasted sentences, one a line (blank lines skipped), each with a box of its own stacked below the
 * page's last one, for the maker to move onto its sentence.
 */
export function pastedTracks(page: Page, text: string, mp3name: string): Track[] {
  const lines = text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '');
  let top = page.track.reduce((m, t) => Math.max(m, t.track_bottom), 0.05);
  return lines.map((line) => {
    if (top + 0.06 > 1) top = 0.05;
    const track: Track = {
      mp3name,
      track_genre: line,
      track_left: 0.1,
      track_top: round(top + 0.01),
      track_right: 0.9,
      track_bottom: round(top + 0.06),
    };
    top += 0.06;
    return track;
  });
}

/** Where an aligner row points: "page[2].track[0]" gives page 2, track 0. */
export function placeOf(place: string): { page: number; track: number } | undefined {
  const m = /^page\[(\d+)\]\.track\[(\d+)\]$/.exec(place);
  return m ? { page: Number(m[1]), track: Number(m[2]) } : undefined;
}

/** The spans found, for the maker to check: the doubtful ones first, least sure first; then the rest in book order. */
export function rowsToCheck<R extends { place: string; confidence?: number; unsure: boolean }>(rows: readonly R[]): R[] {
  const found = rows.filter((r) => r.confidence !== undefined);
  const unsure = found.filter((r) => r.unsure).sort((a, b) => a.confidence! - b.confidence!);
  return [...unsure, ...found.filter((r) => !r.unsure)];
}
