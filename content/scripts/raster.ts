/** Shapes and two small canvases (true colour and palette) to draw the app's pictures on. */

export type Rgba = readonly [number, number, number, number];

/**
 * What cover needs to draw something. Bounds that are too tight cut the shape off, while loose
 * ones only cost time, as `contains` has the final say.
 */
export interface Shape {
  /** Pixel bounds to scan: [left, top, right, bottom]. */
  readonly bounds: readonly [number, number, number, number];
  contains(x: number, y: number): boolean;
}

export type Point = readonly [number, number];

/**
 * Splits a 0xRRGGBB number: rgb(0x42a5f5) gives [66, 165, 245, 255].
 */
export const rgb = (hex: number, alpha = 255): Rgba => [
  (hex >> 16) & 0xff,
  (hex >> 8) & 0xff,
  hex & 0xff,
  alpha,
];

export function circle(cx: number, cy: number, r: number): Shape {
  return {
    bounds: [cx - r, cy - r, cx + r, cy + r],
    contains: (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r,
  };
}

export function ring(cx: number, cy: number, inner: number, outer: number): Shape {
  return {
    bounds: [cx - outer, cy - outer, cx + outer, cy + outer],
    contains: (x, y) => {
      const d = (x - cx) ** 2 + (y - cy) ** 2;
      // Both edges belong to the ring; an inner radius of 0 gives a full disc.
      return d <= outer * outer && d >= inner * inner;
    },
  };
}

export function rect(x: number, y: number, w: number, h: number, radius = 0): Shape {
  // The radius is held to half the shorter side, so a bar 10 high with radius 5 or more gets fully
  // round ends.
  const r = Math.min(radius, w / 2, h / 2);
  return {
    bounds: [x, y, x + w, y + h],
    contains: (px, py) => {
      if (px < x || px > x + w || py < y || py > y + h) return false;
      // How far the point lies outside the box of corner centres, 0 along the straight sides. In a
      // 20 × 10 rectangle with radius 5, (1, 1) gives 4 and 4, and 32 > 25 leaves it out.
      const dx = Math.max(x + r - px, 0, px - (x + w - r));
      const dy = Math.max(y + r - py, 0, py - (y + h - r));
      return dx * dx + dy * dy <= r * r;
    },
  };
}

/** Filled by the even-odd rule. */
export function polygon(points: readonly Point[]): Shape {
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  return {
    bounds: [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)],
    contains: (x, y) => {
      let inside = false;
      for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
        const [xi, yi] = points[i] as Point;
        const [xj, yj] = points[j] as Point;
        // Counts the edges crossed by a ray to the right. The first test skips level edges, which
        // avoids a division by zero, and counts a corner shared by two edges correctly.
        if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
      }
      return inside;
    },
  };
}

/** A polyline drawn with round caps and joins. */
export function stroke(points: readonly Point[], width: number): Shape {
  const half = width / 2;
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  return {
    bounds: [
      Math.min(...xs) - half,
      Math.min(...ys) - half,
      Math.max(...xs) + half,
      Math.max(...ys) + half,
    ],
    contains: (x, y) => {
      // A single point has no segment and draws nothing; repeat the point to get a dot.
      for (let i = 0; i + 1 < points.length; i++) {
        const [ax, ay] = points[i] as Point;
        const [bx, by] = points[i + 1] as Point;
        const lengthSquared = (bx - ax) ** 2 + (by - ay) ** 2;
        // The place on the segment nearest to the point, from 0 to 1. Clamping it measures from
        // the end points beyond the ends, which makes the caps and joins round.
        const t =
          lengthSquared === 0
            ? 0
            : Math.max(
                0,
                Math.min(1, ((x - ax) * (bx - ax) + (y - ay) * (by - ay)) / lengthSquared),
              );
        if ((x - ax - t * (bx - ax)) ** 2 + (y - ay - t * (by - ay)) ** 2 <= half * half)
          return true;
      }
      return false;
    },
  };
}

export function starPoints(
  cx: number,
  cy: number,
  outer: number,
  inner: number,
  tips: number,
  turn = 0,
): Point[] {
  const points: Point[] = [];
  for (let i = 0; i < tips * 2; i++) {
    const r = i % 2 === 0 ? outer : inner;
    // Tips and notches alternate, starting with a tip straight up, since y grows downwards. Five
    // tips give ten points 36° apart.
    const angle = turn - Math.PI / 2 + (i * Math.PI) / tips;
    points.push([cx + r * Math.cos(angle), cy + r * Math.sin(angle)]);
  }
  return points;
}

/** The corners of a w × h rectangle centred on (cx, cy) and turned by `angle`. */
export function turnedRectPoints(
  cx: number,
  cy: number,
  w: number,
  h: number,
  angle: number,
): Point[] {
  // With y growing downwards, a positive angle turns clockwise on the picture.
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  return (
    [
      [-w / 2, -h / 2],
      [w / 2, -h / 2],
      [w / 2, h / 2],
      [-w / 2, h / 2],
    ] as const
  ).map(([x, y]): Point => [cx + x * cos - y * sin, cy + x * sin + y * cos]);
}

/** A 5 × 7 pixel font, only for the few letters the pictures need. */
const GLYPHS: Record<string, readonly string[]> = {
  P: ['11110', '10001', '10001', '11110', '10000', '10000', '10000'],
  D: ['11100', '10010', '10001', '10001', '10001', '10010', '11100'],
  F: ['11111', '10000', '10000', '11110', '10000', '10000', '10000'],
};

/** The cells of `text` in the pixel font as square shapes of size `cell`, starting at (x, y). */
export function pixelText(text: string, x: number, y: number, cell: number): Shape[] {
  const shapes: Shape[] = [];
  [...text].forEach((letter, n) => {
    const glyph = GLYPHS[letter];
    if (!glyph) throw new RangeError(`no glyph for ${letter}`);
    glyph.forEach((row, gy) => {
      [...row].forEach((bit, gx) => {
        // A letter takes 6 cells across, 5 for the glyph and 1 as the gap.
        if (bit === '1') shapes.push(rect(x + (n * 6 + gx) * cell, y + gy * cell, cell, cell));
      });
    });
  });
  return shapes;
}

/**
 * Samples per pixel side for Canvas: 16 in all, so edges come in steps of 1/16.
 */
const SUPERSAMPLE = 4;

/** Calls `paint` for every pixel the shape touches with the share of the pixel it covers. */
function cover(
  shape: Shape,
  width: number,
  height: number,
  samples: number,
  paint: (x: number, y: number, coverage: number) => void,
): void {
  const [left, top, right, bottom] = shape.bounds;
  // The scan is held to the canvas, so shapes may hang over the edge, and one wholly outside gives
  // an empty loop.
  const x0 = Math.max(0, Math.floor(left));
  const y0 = Math.max(0, Math.floor(top));
  const x1 = Math.min(width - 1, Math.ceil(right));
  const y1 = Math.min(height - 1, Math.ceil(bottom));
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      let hits = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          // Samples sit in the middle of their cells: at 0.125, 0.375, 0.625 and 0.875 for four,
          // at the pixel's centre for one.
          if (shape.contains(x + (sx + 0.5) / samples, y + (sy + 0.5) / samples)) hits++;
        }
      }
      if (hits > 0) paint(x, y, hits / (samples * samples));
    }
  }
}

/** True colour with anti-aliased edges; blends "source over". */
export class Canvas {
  /**
   * Four bytes per pixel, row by row, with colours not multiplied by alpha, the layout encodePng
   * takes.
   */
  readonly pixels: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgba = [0, 0, 0, 0],
  ) {
    this.pixels = new Uint8Array(width * height * 4);
    for (let i = 0; i < width * height; i++) this.pixels.set(background, i * 4);
  }

  fill(shapes: Shape | readonly Shape[], colour: Rgba): this {
    // Shapes in a list are blended one after another, so where they overlap a translucent colour
    // builds up.
    for (const shape of Array.isArray(shapes) ? shapes : [shapes as Shape]) {
      cover(shape, this.width, this.height, SUPERSAMPLE, (x, y, coverage) => {
        this.blend(x, y, colour, coverage);
      });
    }
    return this;
  }

  /** Fills with a colour that runs from `from` at the top to `to` at the bottom. */
  verticalGradient(from: Rgba, to: Rgba): this {
    for (let y = 0; y < this.height; y++) {
      // A canvas one row high would otherwise divide 0 by 0.
      const t = this.height === 1 ? 0 : y / (this.height - 1);
      const colour = from.map((c, i) =>
        Math.round(c + ((to[i] as number) - c) * t),
      ) as unknown as Rgba;
      for (let x = 0; x < this.width; x++) this.blend(x, y, colour, 1);
    }
    return this;
  }

  private blend(x: number, y: number, [r, g, b, a]: Rgba, coverage: number): void {
    const i = (y * this.width + x) * 4;
    const p = this.pixels;
    const src = (a / 255) * coverage;
    const dst = (p[i + 3] as number) / 255;
    // Half-covering opaque black with opaque white gives src 0.5 and out 1, so each channel
    // becomes 128.
    const out = src + dst * (1 - src);
    // Nothing drawn on nothing: the division below would give NaN.
    if (out === 0) return;
    p[i] = Math.round((r * src + (p[i] as number) * dst * (1 - src)) / out);
    p[i + 1] = Math.round((g * src + (p[i + 1] as number) * dst * (1 - src)) / out);
    p[i + 2] = Math.round((b * src + (p[i + 2] as number) * dst * (1 - src)) / out);
    p[i + 3] = Math.round(out * 255);
  }
}

/** Palette indices with hard edges, for GIF frames (whose transparency is all or nothing). */
export class IndexedCanvas {
  readonly indices: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
    background = 0,
  ) {
    this.indices = new Uint8Array(width * height).fill(background);
  }

  fill(shapes: Shape | readonly Shape[], index: number): this {
    for (const shape of Array.isArray(shapes) ? shapes : [shapes as Shape]) {
      // One sample per pixel, so the centre alone decides, and a later shape replaces the index of
      // an earlier one.
      cover(shape, this.width, this.height, 1, (x, y) => {
        this.indices[y * this.width + x] = index;
      });
    }
    return this;
  }
}
