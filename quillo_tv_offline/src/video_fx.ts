// The four transition effects as pure functions of the progress p (0 to 1) and the box size w × h.
// Every layer is a 4×4 transform about its centre, an opacity, and for some effects rounded corners and a shadow.

export enum VideoFx {
  dissolve = 'dissolve',
  depthPush = 'depthPush',
  flyFrame = 'flyFrame',
  slideZoom = 'slideZoom',
}

export const VIDEO_FX_LABEL: Record<VideoFx, string> = {
  [VideoFx.dissolve]: 'Dissolve',
  [VideoFx.depthPush]: 'Profundidade',
  [VideoFx.flyFrame]: 'Quadro em voo',
  [VideoFx.slideZoom]: 'Slide + Zoom',
};

/** Each crossfade takes the next effect of this cycle. */
export const VIDEO_FX_CYCLE: readonly VideoFx[] = [
  VideoFx.flyFrame,
  VideoFx.depthPush,
  VideoFx.slideZoom,
  VideoFx.dissolve,
];

export function fxForTransition(transitionCount: number): VideoFx {
  return VIDEO_FX_CYCLE[transitionCount % VIDEO_FX_CYCLE.length]!;
}

/** Column-major 4×4 matrix, the order CSS matrix3d() takes its arguments in. */
export type Matrix4 = number[];

export interface LayerShadow {
  opacity: number;
  dx: number;
  dy: number;
  blur: number;
}

export interface FxLayer {
  /** The layer's transform about its centre; none for a plain view. */
  matrix: Matrix4 | null;
  opacity: number;
  /** Corner radius in px; 0 for square corners. */
  radius: number;
  shadow: LayerShadow | null;
}

export interface FxLayers {
  incoming: FxLayer;
  outgoing: FxLayer;
}

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

function identity(): Matrix4 {
  return [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];
}

/** a · b, both column-major. */
function multiply(a: Matrix4, b: Matrix4): Matrix4 {
  const out = new Array<number>(16).fill(0);
  for (let col = 0; col < 4; col++)
    for (let row = 0; row < 4; row++) {
      let sum = 0;
      for (let k = 0; k < 4; k++) sum += a[k * 4 + row]! * b[col * 4 + k]!;
      out[col * 4 + row] = sum;
    }
  return out;
}

/** Builds the layer matrix step by step: identity with the perspective entry, then translate, rotate, scale. */
class TransformBuilder {
  private m: Matrix4;

  constructor(perspective: number) {
    this.m = identity();
    // Row 3, column 2: w' = w + perspective · z.
    this.m[2 * 4 + 3] = perspective;
  }

  translate(x: number, y: number): this {
    const t = identity();
    t[12] = x;
    t[13] = y;
    this.m = multiply(this.m, t);
    return this;
  }

  rotateX(a: number): this {
    const c = Math.cos(a);
    const s = Math.sin(a);
    this.m = multiply(this.m, [1, 0, 0, 0, 0, c, s, 0, 0, -s, c, 0, 0, 0, 0, 1]);
    return this;
  }

  rotateY(a: number): this {
    const c = Math.cos(a);
    const s = Math.sin(a);
    this.m = multiply(this.m, [c, 0, -s, 0, 0, 1, 0, 0, s, 0, c, 0, 0, 0, 0, 1]);
    return this;
  }

  rotateZ(a: number): this {
    const c = Math.cos(a);
    const s = Math.sin(a);
    this.m = multiply(this.m, [c, s, 0, 0, -s, c, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1]);
    return this;
  }

  scale(k: number): this {
    this.m = multiply(this.m, [k, 0, 0, 0, 0, k, 0, 0, 0, 0, k, 0, 0, 0, 0, 1]);
    return this;
  }

  build(): Matrix4 {
    return this.m;
  }
}

/** A cubic Bézier easing through (0,0), (x1,y1), (x2,y2), (1,1), solved for x by Newton steps with a bisection fallback. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (p: number) => number {
  const bez = (t: number, a: number, b: number) => 3 * a * t * (1 - t) ** 2 + 3 * b * t * t * (1 - t) + t ** 3;
  const slope = (t: number, a: number, b: number) =>
    3 * a * (1 - t) ** 2 + 6 * (b - a) * t * (1 - t) + 3 * (1 - b) * t * t;
  return (input: number) => {
    const x = clamp01(input);
    if (x === 0 || x === 1) return x;
    let t = x;
    for (let i = 0; i < 8; i++) {
      const err = bez(t, x1, x2) - x;
      if (Math.abs(err) < 1e-7) return bez(t, y1, y2);
      const d = slope(t, x1, x2);
      if (Math.abs(d) < 1e-6) break;
      t -= err / d;
    }
    let lo = 0;
    let hi = 1;
    t = x;
    for (let i = 0; i < 40; i++) {
      const v = bez(t, x1, x2);
      if (Math.abs(v - x) < 1e-7) break;
      if (v < x) lo = t;
      else hi = t;
      t = (lo + hi) / 2;
    }
    return bez(t, y1, y2);
  };
}

export const easeOutCubic = cubicBezier(0.215, 0.61, 0.355, 1.0);
export const easeInOutCubic = cubicBezier(0.645, 0.045, 0.355, 1.0);
/** The standby fades' ease-in-out. */
export const easeInOut = cubicBezier(0.42, 0.0, 0.58, 1.0);

const plain = (opacity: number): FxLayer => ({ matrix: null, opacity: clamp01(opacity), radius: 0, shadow: null });

function dissolve(p: number): FxLayers {
  return { incoming: plain(p), outgoing: plain(1 - p) };
}

function depthPush(p: number, w: number, h: number): FxLayers {
  return {
    incoming: {
      matrix: new TransformBuilder(0.0015).scale(0.4 + 0.6 * p).build(),
      opacity: clamp01(1.6 * p),
      radius: 0,
      shadow: null,
    },
    outgoing: {
      matrix: new TransformBuilder(0.0015)
        .translate(0.85 * p * w, 0.1 * p * h)
        .rotateY(-0.5 * p)
        .scale(1 - 0.62 * p)
        .build(),
      opacity: clamp01(p < 0.85 ? 1 : 1 - (p - 0.85) / 0.15),
      radius: 22 * p,
      shadow: null,
    },
  };
}

function flyFrame(p: number, w: number, h: number): FxLayers {
  const e = easeOutCubic(p);
  const t = easeInOutCubic(p);
  return {
    incoming: {
      matrix: new TransformBuilder(0.0012)
        .translate(0, 0.08 * h * (1 - e))
        .scale(1.08 - 0.08 * e)
        .build(),
      opacity: clamp01(1.35 * p),
      radius: 0,
      shadow: null,
    },
    outgoing: {
      matrix: new TransformBuilder(0.0018)
        .translate(0.14 * w * t, -0.58 * h * t)
        .rotateX(0.52 * t)
        .rotateZ(-0.18 * t)
        .scale(1 - 0.48 * t)
        .build(),
      opacity: clamp01(p < 0.9 ? 1 : 1 - (p - 0.9) / 0.1),
      radius: 18 + 12 * p,
      shadow: { opacity: clamp01(0.45 * (1 - p)), dx: 0, dy: 24 * (1 - p), blur: 30 },
    },
  };
}

function slideZoom(p: number, w: number): FxLayers {
  return {
    incoming: {
      matrix: new TransformBuilder(0)
        .translate((1 - p) * w, 0)
        .scale(0.9 + 0.1 * p)
        .build(),
      opacity: 1,
      radius: 0,
      shadow: null,
    },
    outgoing: {
      matrix: new TransformBuilder(0)
        .translate(-p * w, 0)
        .scale(1 - 0.15 * p)
        .build(),
      opacity: clamp01(1 - p),
      radius: 0,
      shadow: null,
    },
  };
}

/** The two layers of an effect at progress p in a box of w × h. Between transitions p is 0. */
export function fxLayers(fx: VideoFx, p: number, w: number, h: number): FxLayers {
  const q = clamp01(p);
  switch (fx) {
    case VideoFx.dissolve:
      return dissolve(q);
    case VideoFx.depthPush:
      return depthPush(q, w, h);
    case VideoFx.flyFrame:
      return flyFrame(q, w, h);
    case VideoFx.slideZoom:
      return slideZoom(q, w);
  }
}

/** The flyFrame shadow at rest; a shadow element keeps it and follows the effect by its opacity and offset alone. */
const SHADOW_AT_REST: LayerShadow = { opacity: 0.45, dx: 0, dy: 24, blur: 30 };

export interface FxLayerStyles {
  /** The layer itself: its transform about the centre and its opacity. */
  frame: Record<string, string | number>;
  /** The box casting the shadow, under the picture; none without a shadow. */
  shadow: Record<string, string | number> | null;
  /** The picture's clip to the rounded corners. */
  clip: Record<string, string | number>;
}

/**
 * The CSS of one layer. The shadow is drawn once at rest and then only faded and moved, and everything changes
 * through transforms and opacities, so a tick of the transition recomposes the layers without painting a blur again.
 */
export function fxLayerStyles(layer: FxLayer): FxLayerStyles {
  const frame: Record<string, string | number> = {
    opacity: layer.opacity,
    transformOrigin: '50% 50%',
    transform: layer.matrix ? `matrix3d(${layer.matrix.map((v) => +v.toFixed(6)).join(',')})` : 'none',
    willChange: 'transform, opacity',
  };
  const radius = layer.radius > 0 ? `${+layer.radius.toFixed(3)}px` : '0px';
  const clip: Record<string, string | number> = {
    borderRadius: radius,
    overflow: layer.radius > 0 ? 'hidden' : 'visible',
  };
  let shadow: Record<string, string | number> | null = null;
  if (layer.shadow) {
    const rest = SHADOW_AT_REST;
    shadow = {
      borderRadius: radius,
      boxShadow: `${rest.dx}px ${rest.dy}px ${layer.shadow.blur}px 0px rgba(0,0,0,${rest.opacity})`,
      opacity: +(layer.shadow.opacity / rest.opacity).toFixed(4),
      transform: `translate(${+(layer.shadow.dx - rest.dx).toFixed(3)}px, ${+(layer.shadow.dy - rest.dy).toFixed(3)}px)`,
      willChange: 'transform, opacity',
    };
  }
  return { frame, shadow, clip };
}
