/*
 * Feeds fixed progress values to the transition effects and compares the resulting matrices,
 * opacities, corners and shadows with numbers worked out from their formulas. Some layers go on
 * through fxLayerStyles, to check the CSS made from them. The easing curves that drive flyFrame
 * are tested by themselves at the end.
 */
import { describe, expect, it } from 'vitest';
import {
  easeInOutCubic,
  easeOutCubic,
  fxForTransition,
  fxLayerStyles,
  fxLayers,
  VideoFx,
  type Matrix4,
} from './video_fx';

const W = 1920;
const H = 1080;

/** Scale of a column-major matrix without rotation: its first diagonal entry. */
const scaleOf = (m: Matrix4 | null) => m![0];
/**
 * In column order the fourth column starts at index 12, so x and y sit at 12 and 13.
 */
const translationOf = (m: Matrix4 | null) => [m![12], m![13]];

describe('the effect cycle', () => {
  it('gives crossfades 1 to 5 flyFrame, depthPush, slideZoom, dissolve, flyFrame', () => {
    // Count 4 wraps round to the first effect, as 4 % 4 is 0.
    expect([0, 1, 2, 3, 4].map(fxForTransition)).toEqual([
      VideoFx.flyFrame,
      VideoFx.depthPush,
      VideoFx.slideZoom,
      VideoFx.dissolve,
      VideoFx.flyFrame,
    ]);
  });
});

describe('effect layers', () => {
  it('depthPush at 0.9: the outgoing picture at opacity 2/3, scale 0.442, radius 19.8', () => {
    const { outgoing, incoming } = fxLayers(VideoFx.depthPush, 0.9, W, H);
    expect(outgoing.opacity).toBeCloseTo(2 / 3, 10);
    expect(outgoing.radius).toBeCloseTo(19.8, 10);
    // Rotation about the vertical axis by -0.45 rad keeps the y column's length: that is the scale.
    expect(Math.hypot(outgoing.matrix![4], outgoing.matrix![5], outgoing.matrix![6])).toBeCloseTo(0.442, 10);
    // The translation comes before the rotation and scale in the matrix chain, so neither changes
    // it: 1468.8 px and 97.2 px.
    expect(translationOf(outgoing.matrix)).toEqual([0.85 * 0.9 * W, 0.1 * 0.9 * H].map((v) => expect.closeTo(v, 6)));
    // 1.6 · 0.9 is 1.44, which the clamp brings down to 1.
    expect(incoming.opacity).toBe(1);
    expect(scaleOf(incoming.matrix)).toBeCloseTo(0.94, 10);
  });

  it('slideZoom at 0.5: incoming half a box to the right at 0.95, outgoing half a box to the left at 0.925 and 0.5', () => {
    const { incoming, outgoing } = fxLayers(VideoFx.slideZoom, 0.5, W, H);
    expect(translationOf(incoming.matrix)).toEqual([W / 2, 0]);
    expect(scaleOf(incoming.matrix)).toBeCloseTo(0.95, 10);
    expect(incoming.opacity).toBe(1);
    expect(translationOf(outgoing.matrix)).toEqual([-W / 2, 0]);
    expect(scaleOf(outgoing.matrix)).toBeCloseTo(0.925, 10);
    expect(outgoing.opacity).toBe(0.5);
  });

  it('dissolve at 0.5 shows both plain pictures at half opacity', () => {
    // Comparing the whole result also proves that a dissolve carries no matrix, corners or shadow.
    expect(fxLayers(VideoFx.dissolve, 0.5, W, H)).toEqual({
      incoming: { matrix: null, opacity: 0.5, radius: 0, shadow: null },
      outgoing: { matrix: null, opacity: 0.5, radius: 0, shadow: null },
    });
  });

  it('between transitions the incoming layer is invisible and flyFrame keeps 18 px corners and its shadow', () => {
    for (const fx of [VideoFx.dissolve, VideoFx.depthPush, VideoFx.flyFrame])
      expect(fxLayers(fx, 0, W, H).incoming.opacity).toBe(0);
    // slideZoom keeps its incoming layer at opacity 1 even at rest; what hides it is the offset of
    // one full box width to the right.
    expect(translationOf(fxLayers(VideoFx.slideZoom, 0, W, H).incoming.matrix)).toEqual([W, 0]);
    const rest = fxLayers(VideoFx.flyFrame, 0, W, H).outgoing;
    expect(rest).toMatchObject({ opacity: 1, radius: 18, shadow: { opacity: 0.45, dx: 0, dy: 24, blur: 30 } });
    // At rest the shadow's opacity is divided by itself, 0.45 / 0.45, and its offset from rest is
    // zero, hence 1 and no translation.
    expect(fxLayerStyles(rest)).toMatchObject({
      clip: { borderRadius: '18px', overflow: 'hidden' },
      shadow: { boxShadow: '0px 24px 30px 0px rgba(0,0,0,0.45)', opacity: 1, transform: 'translate(0px, 0px)' },
    });
    expect(fxLayers(VideoFx.depthPush, 0, W, H).outgoing.radius).toBe(0);
  });

  it('flyFrame fades its outgoing picture only in the last tenth, and the incoming reaches full opacity early', () => {
    const at = (p: number) => fxLayers(VideoFx.flyFrame, p, W, H);
    expect(at(0.89).outgoing.opacity).toBe(1);
    // The fade starts at 0.9, so 0.95 gives 1 - 0.05 / 0.1 = 0.5.
    expect(at(0.95).outgoing.opacity).toBeCloseTo(0.5, 10);
    // 1 - 0.9 is not exactly 0.1 in floating point, so a tiny remainder is left and an exact match
    // with 0 would fail.
    expect(at(1).outgoing.opacity).toBeCloseTo(0, 10);
    // 1.35 · 0.8 is 1.08, clamped to 1; full opacity is reached from about p = 0.74.
    expect(at(0.8).incoming.opacity).toBe(1);
    expect(at(1).incoming.matrix![0]).toBeCloseTo(1, 6);
  });

  it('draws the flyFrame shadow at rest once and follows it by opacity and offset: at 0.5 half as dark, 12 px lower', () => {
    const half = fxLayerStyles(fxLayers(VideoFx.flyFrame, 0.5, W, H).outgoing);
    // The layer's shadow has opacity 0.225 and dy 12 here. Against the resting 0.45 and 24 that
    // gives 0.5 and -12, and the radius is 18 + 12 · 0.5 = 24.
    expect(half.shadow).toMatchObject({ opacity: 0.5, transform: 'translate(0px, -12px)', borderRadius: '24px' });
    expect(fxLayerStyles(fxLayers(VideoFx.dissolve, 0.5, W, H).outgoing).shadow).toBeNull();
  });

  it('writes the matrix as CSS matrix3d in column order with the perspective entry', () => {
    const css = fxLayerStyles(fxLayers(VideoFx.depthPush, 0.5, W, H).incoming).frame;
    // The scale is 0.4 + 0.6 · 0.5 = 0.7. It also multiplies the perspective entry in the z
    // column: 0.0015 · 0.7 = 0.00105.
    expect(css.transform).toBe('matrix3d(0.7,0,0,0,0,0.7,0,0,0,0,0.7,0.00105,0,0,0,1)');
  });
});

describe('easings', () => {
  it.each([
    ['easeOutCubic', easeOutCubic],
    ['easeInOutCubic', easeInOutCubic],
  ])('%s runs from 0 to 1, monotonic, and clamps its input', (_name, ease) => {
    // Exact matches hold at both ends because a clamped input of 0 or 1 is returned before the
    // solver runs.
    expect(ease(-1)).toBe(0);
    expect(ease(0)).toBe(0);
    expect(ease(1)).toBe(1);
    expect(ease(2)).toBe(1);
    let last = 0;
    for (let i = 1; i <= 100; i++) {
      const v = ease(i / 100);
      // Equal neighbours are allowed, so this catches only a step backwards.
      expect(v).toBeGreaterThanOrEqual(last);
      last = v;
    }
  });

  // At t = 0.5 a coordinate is 0.375 · (a + b) + 0.125, so the first y is 0.375 · 1.045 + 0.125 =
  // 0.516875. The solver stops within 1e-7 of x, so the results are compared as close, not equal.
  it('lies on its Bézier curve', () => {
    // At parameter t = 0.5 the curve (0.645, 0.045, 0.355, 1.0) passes x = 0.5, y = 0.51687.
    expect(easeInOutCubic(0.5)).toBeCloseTo(0.516875, 5);
    // (0.215, 0.61, 0.355, 1.0) at t = 0.5: x = 0.33875, y = 0.72875.
    expect(easeOutCubic(0.33875)).toBeCloseTo(0.72875, 5);
  });
});
