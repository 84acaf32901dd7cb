export type Curve = (t: number) => number;

/** The CSS cubic Bézier timing function through (0, 0), (x1, y1), (x2, y2), (1, 1). */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  const cx = 3 * x1;
  const bx = 3 * (x2 - x1) - cx;
  const ax = 1 - cx - bx;
  const cy = 3 * y1;
  const by = 3 * (y2 - y1) - cy;
  const ay = 1 - cy - by;
  const xAt = (s: number) => ((ax * s + bx) * s + cx) * s;
  const yAt = (s: number) => ((ay * s + by) * s + cy) * s;
  const slopeAt = (s: number) => (3 * ax * s + 2 * bx) * s + cx;
  // The parameter s whose x is t: Newton's method, with bisection where it stalls.
  const solve = (t: number): number => {
    let s = t;
    for (let i = 0; i < 8; i += 1) {
      const error = xAt(s) - t;
      if (Math.abs(error) < 1e-7) return s;
      const slope = slopeAt(s);
      if (Math.abs(slope) < 1e-6) break;
      s -= error / slope;
    }
    let low = 0;
    let high = 1;
    s = t;
    while (high - low > 1e-7) {
      if (xAt(s) < t) low = s;
      else high = s;
      s = (low + high) / 2;
    }
    return s;
  };
  return (t) => (t <= 0 ? 0 : t >= 1 ? 1 : yAt(solve(t)));
}

export const easeOut = cubicBezier(0, 0, 0.58, 1);
