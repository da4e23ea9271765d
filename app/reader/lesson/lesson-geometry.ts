// Where a lesson page and its boxes sit on the stage. Tracks are stored as fractions of their page image; the
// image is fitted whole into the stage, centred across and at the top, and the highlight box is drawn in the
// stage's pixels so that it can glide from one page to the next.
import type { TrackEntry } from '../../../protocol/records';

export interface Size {
  width: number;
  height: number;
}

/** A rectangle in the stage's pixels. */
export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export type BoxStyle = {
  left: string;
  top: string;
  width: string;
  height: string;
  borderWidth: string;
};

type TrackBounds = Pick<TrackEntry, 'track_left' | 'track_top' | 'track_right' | 'track_bottom'>;

/** The largest size with the image's proportions that fits the area whole. */
export function fitWithin(natural: Size, area: Size): Size {
  const scale = Math.min(area.width / natural.width, area.height / natural.height);
  return { width: natural.width * scale, height: natural.height * scale };
}

/** The page image's place on the stage: its displayed size, centred across and at the top. */
export function sheetOn(stage: Size, shown: Size): Rect {
  return { left: Math.max(0, (stage.width - shown.width) / 2), top: 0, width: shown.width, height: shown.height };
}

export function sheetStyle(sheet: Rect): { width: string; height: string } {
  return { width: `${sheet.width}px`, height: `${sheet.height}px` };
}

const percent = (f: number) => `${f * 100}%`;

/** A track's tappable box on its page, in fractions of the page, so it holds at any displayed size. */
export function trackBox(track: TrackBounds): BoxStyle {
  return {
    left: percent(track.track_left),
    top: percent(track.track_top),
    width: percent(track.track_right - track.track_left),
    height: percent(track.track_bottom - track.track_top),
    borderWidth: '1px',
  };
}

/** The box around `track` on a page placed at `page`, or with no track its resting point: the middle, no size. */
export function frameOn(track: TrackBounds | undefined, page: Rect): Rect {
  if (!track) return { left: page.left + page.width / 2, top: page.top + page.height / 2, width: 0, height: 0 };
  return {
    left: page.left + track.track_left * page.width,
    top: page.top + track.track_top * page.height,
    width: (track.track_right - track.track_left) * page.width,
    height: (track.track_bottom - track.track_top) * page.height,
  };
}
