// Where the login's first frame sits in the built page: the build draws it there, the host takes it out for a
// start that shows another screen first.

const ROOT = '<div id="root"></div>';
const FRAME_START = '<div id="root" data-first-screen="login">';
const FRAME_END = '</div><!--/first-screen-->';

/** The page with the frame drawn into its root and the frame's styles in its head. */
export function withLoginFrame(page: string, frame: { html: string; styles: string }): string {
  if (!page.includes(ROOT) || !page.includes('</head>')) throw new Error(`index.html sem ${ROOT}`);
  // The renderer puts the preloads of the frame's images first; they belong in the head, not in React's root.
  const preloads = /^(?:<link [^>]*\/>)*/.exec(frame.html)![0];
  return page
    .replace('</head>', `${preloads}${frame.styles}\n  </head>`)
    .replace(ROOT, `${FRAME_START}${frame.html.slice(preloads.length)}${FRAME_END}`);
}

/** The page without its drawn frame: the root empty, as the build wrote it before drawing. */
export function withoutFirstScreen(page: string): string {
  const start = page.indexOf(FRAME_START);
  const end = page.indexOf(FRAME_END, start);
  if (start < 0 || end < 0) return page;
  return `${page.slice(0, start)}${ROOT}${page.slice(end + FRAME_END.length)}`;
}
