/** Animation curves as pure functions of t in [0, 1]. */

export type Curve = (t: number) => number;

export const linear: Curve = (t) => {
  'worklet';
  return t;
};

/** A cubic Bézier timing curve through (0,0), (x1,y1), (x2,y2), (1,1), solved for x = t. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  return (t) => {
    'worklet';
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    const bx = (s: number) => 3 * (1 - s) * (1 - s) * s * x1 + 3 * (1 - s) * s * s * x2 + s * s * s;
    const by = (s: number) => 3 * (1 - s) * (1 - s) * s * y1 + 3 * (1 - s) * s * s * y2 + s * s * s;
    let lo = 0;
    let hi = 1;
    let s = t;
    for (let i = 0; i < 30; i++) {
      s = (lo + hi) / 2;
      if (bx(s) < t) lo = s;
      else hi = s;
    }
    return by((lo + hi) / 2);
  };
}

/** The CSS ease-out timing function. */
export const easeOut: Curve = cubicBezier(0, 0, 0.58, 1);
export const easeInOut: Curve = cubicBezier(0.42, 0, 0.58, 1);
/** Ease-out with a slight overshoot past 1. */
export const easeOutBack: Curve = cubicBezier(0.175, 0.885, 0.32, 1.275);

/** Elastic-out with period 0.4: e(t) = 2^(−10t) · sin((t − 0.1) · 2π / 0.4) + 1. */
export const elasticOut: Curve = (t) => {
  'worklet';
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  return Math.pow(2, -10 * t) * Math.sin(((t - 0.1) * 2 * Math.PI) / 0.4) + 1;
};

/** Opacity of a rise-hold-fall stretch weighted 20/60/20. */
export const riseHoldFall: Curve = (t) => {
  'worklet';
  if (t <= 0) return 0;
  if (t < 0.2) return t / 0.2;
  if (t <= 0.8) return 1;
  if (t < 1) return (1 - t) / 0.2;
  return 0;
};
