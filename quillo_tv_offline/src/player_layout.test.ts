/*
 * Checks how a box is split between picture and black band, and which fit a picture gets for the
 * screen's shape.
 */
import { describe, expect, it } from 'vitest';
import { playerLayout, PORTRAIT_BAND_PX, videoFit } from './player_layout';

describe('the player layout', () => {
  // With a 24 px inset the band is 184 + 24 = 208, leaving 1920 - 208 = 1712 for the picture. A
  // square box counts as wide and gets no band.
  it.each([
    [1080, 1920, 0, { videoHeight: 1920 - PORTRAIT_BAND_PX, bandHeight: PORTRAIT_BAND_PX }],
    [1080, 1920, 24, { videoHeight: 1920 - PORTRAIT_BAND_PX - 24, bandHeight: PORTRAIT_BAND_PX + 24 }],
    [1920, 1080, 24, { videoHeight: 1080, bandHeight: 0 }],
    [800, 800, 0, { videoHeight: 800, bandHeight: 0 }],
  ])('box %s × %s with a safe bottom of %s', (w, h, safe, layout) => {
    expect(playerLayout(w, h, safe)).toEqual(layout);
  });

  it('sizes the band by its column: 18 + 96 + 16 + a 9 px line + 1 + a 13 px line + 20', () => {
    expect(PORTRAIT_BAND_PX).toBe(184);
  });

  it('contains the picture on a screen taller than wide and covers the view otherwise', () => {
    expect(videoFit(1080, 1920)).toBe('contain');
    expect(videoFit(1920, 1080)).toBe('cover');
  });
});
