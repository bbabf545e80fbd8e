// The player's place in its box: a portrait box keeps a black band at the bottom, where a control panel that is
// never shown would sit; the band's column is 18 px, a 96 px row, 16 px, a 9 px text line, 1 px, a 13 px text line
// and 20 px, above the safe area's bottom inset.

/** Text lines of the band's column, at the theme's line height of 1.5. */
const LINE_HEIGHT = 1.5;
export const PORTRAIT_BAND_PX = 18 + 96 + 16 + 9 * LINE_HEIGHT + 1 + 13 * LINE_HEIGHT + 20;

export interface PlayerLayout {
  /** Height of the visual stack, from the top of the box. */
  videoHeight: number;
  /** Height of the black band below it (0 for a box at least as wide as tall). */
  bandHeight: number;
}

export function playerLayout(width: number, height: number, safeBottom = 0): PlayerLayout {
  if (width >= height) return { videoHeight: height, bandHeight: 0 };
  const band = Math.min(height, PORTRAIT_BAND_PX + safeBottom);
  return { videoHeight: height - band, bandHeight: band };
}

/** How a picture fits its view: whole (contained) on a screen taller than wide, else covering the view. */
export function videoFit(screenWidth: number, screenHeight: number): 'contain' | 'cover' {
  return screenHeight > screenWidth ? 'contain' : 'cover';
}
