/*
 * Checks the placement arithmetic on plain numbers, with no page or image loaded. The table cases
 * chain fitWithin into sheetOn, while the last case hands frameOn a ready-made rectangle, so it
 * doesn't depend on the fitting.
 */
import { describe, expect, it } from 'vitest';
import { fitWithin, frameOn, sheetOn } from './lesson-geometry';

const track = { track_left: 0.1, track_top: 0.3, track_right: 0.5, track_bottom: 0.4 };

describe('lesson geometry', () => {
  it.each([
    [
      'a landscape image on an upright phone: the width binds',
      { width: 1000, height: 750 },
      { width: 390, height: 784 },
      { left: 0, width: 390, height: 292.5 },
    ],
    [
      'a landscape image on a sideways phone: the height binds',
      { width: 1000, height: 750 },
      { width: 844, height: 286 },
      { left: 231.333, width: 381.333, height: 286 },
    ],
    ['a portrait image larger than the stage', { width: 1200, height: 1800 }, { width: 600, height: 600 }, { left: 100, width: 400, height: 600 }],
    ['a small image is enlarged to fill the stage', { width: 100, height: 50 }, { width: 800, height: 800 }, { left: 0, width: 800, height: 400 }],
  ])('fits %s whole, centred across and at the top', (_, natural, stage, want) => {
    // For the sideways phone the scale is min(844/1000, 286/750) = 0.38133, giving a width of
    // 381.333 and a left of (844 - 381.333) / 2 = 231.333.
    const sheet = sheetOn(stage, fitWithin(natural, stage));
    expect(sheet.top).toBe(0);
    for (const k of ['left', 'width', 'height'] as const) expect(sheet[k]).toBeCloseTo(want[k], 2);
    // The margin absorbs floating-point rounding when the binding side is multiplied back from the
    // scale.
    expect(sheet.width).toBeLessThanOrEqual(stage.width + 1e-9);
    expect(sheet.height).toBeLessThanOrEqual(stage.height + 1e-9);
  });

  it('frames a track on its page wherever the page sits, and rests in the page middle without one', () => {
    // Both offsets are non-zero, so a box that ignored the page's position would fail.
    const page = { left: 231, top: 10, width: 380, height: 286 };
    const box = frameOn(track, page);
    expect(box.left).toBeCloseTo(231 + 38, 9);
    expect(box.top).toBeCloseTo(10 + 85.8, 9);
    expect(box.width).toBeCloseTo(152, 9);
    expect(box.height).toBeCloseTo(28.6, 9);
    expect(frameOn(undefined, page)).toEqual({ left: 231 + 190, top: 10 + 143, width: 0, height: 0 });
  });
});
