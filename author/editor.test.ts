/*
 * Covers the box arithmetic and the pasting of text in the page editor. Boxes are fractions of the
 * page image, so each edge has to stay between 0 and 1. The functions are called directly with
 * plain objects, with no page or pointer events.
 */
import { describe, expect, it } from 'vitest';
import { moved, pastedTracks, rectBetween, resized } from './editor';

describe('page boxes', () => {
  it('a box drawn from any corner is the same box, kept inside the image', () => {
    const want = { track_left: 0.1, track_top: 0.2, track_right: 0.5, track_bottom: 0.4 };
    expect(rectBetween({ x: 0.5, y: 0.4 }, { x: 0.1, y: 0.2 })).toEqual(want);
    expect(rectBetween({ x: 0.1, y: 0.4 }, { x: 0.5, y: 0.2 })).toEqual(want);
    // Drawn past both sides: x -0.2 becomes 0 and 1.3 becomes 1, while y is untouched.
    expect(rectBetween({ x: -0.2, y: 0.5 }, { x: 1.3, y: 0.6 })).toEqual({ track_left: 0, track_top: 0.5, track_right: 1, track_bottom: 0.6 });
  });

  it('a moved box stops at the edges with its size; a resized one never turns inside out', () => {
    const r = { track_left: 0.6, track_top: 0.1, track_right: 0.9, track_bottom: 0.2 };
    // The right edge has only 0.1 of room, so the shift of 0.3 is cut to 0.1 and the width stays
    // 0.3. Upwards, -0.5 is cut to -0.1.
    expect(moved(r, 0.3, -0.5)).toEqual({ track_left: 0.7, track_top: 0, track_right: 1, track_bottom: 0.1 });
    // The point lies left of and above the box, so the box keeps a smallest size of 0.01: 0.6
    // gives 0.61 and 0.1 gives 0.11.
    expect(resized(r, 0.2, 0.05)).toEqual({ ...r, track_right: 0.61, track_bottom: 0.11 });
  });

  it('pasted sentences become tracks below the last box, blank lines skipped, every box inside the page', () => {
    const page = {
      page_name: '1.jpg',
      catalogue_id: 1,
      track: [{ mp3name: 'a.mp3', track_genre: 'x', track_left: 0.1, track_top: 0.8, track_right: 0.9, track_bottom: 0.9 }],
    };
    const tracks = pastedTracks(page, 'One.\n\n  Two. \r\nThree.', 'a.mp3');
    expect(tracks.map((t) => t.track_genre)).toEqual(['One.', 'Two.', 'Three.']);
    // The last box ends at 0.9, so all three new ones have to fit into the remaining 0.1.
    expect(tracks[0]!.track_top).toBeGreaterThanOrEqual(0.9);
    for (const t of tracks) {
      expect(t.track_bottom).toBeLessThanOrEqual(1);
      expect(t.track_top).toBeLessThan(t.track_bottom);
    }
  });
});
