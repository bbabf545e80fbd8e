import type { CSSProperties } from 'react';
import { GlobalStyles } from '@mui/material';
import dseg7ClassicWoff2 from '@fontsource/dseg7-classic/files/dseg7-classic-latin-400-normal.woff2?url';

/** The seven-segment family packaged with the shared package (DSEG7 Classic, SIL Open Font License 1.1). */
export const SEVEN_SEGMENT_FAMILY = 'DSEG7Classic';

/** Declares the packaged seven-segment font; rendered once at the app's root. */
export function SevenSegmentFontFace() {
  return (
    <GlobalStyles
      styles={{
        '@font-face': {
          fontFamily: SEVEN_SEGMENT_FAMILY,
          src: `url(${dseg7ClassicWoff2}) format('woff2')`,
          fontWeight: 400,
          fontStyle: 'normal',
          fontDisplay: 'swap',
        },
      }}
    />
  );
}

/** A new style for elapsed and total times: cyan seven-segment digits with a soft glow. */
export function timeDisplayStyle(): CSSProperties {
  return {
    color: '#22D3EE',
    fontSize: 10,
    fontWeight: 400,
    letterSpacing: 1.0,
    // 0x73 alpha over the same cyan, no offset, blur radius 6.
    textShadow: '0 0 6px rgba(34, 211, 238, 0.451)',
    fontFamily: `"${SEVEN_SEGMENT_FAMILY}", monospace`,
  };
}
