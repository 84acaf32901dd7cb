/**
 * Draws every picture the app and the sample content ship with, from geometry alone, so
 * they are ours and can be made again byte for byte:
 *
 *   npx tsx content/scripts/make_pictures.ts
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodeGif, type GifFrame } from './gif.ts';
import { encodePng } from './png.ts';
import {
  Canvas,
  IndexedCanvas,
  circle,
  pixelText,
  polygon,
  rect,
  rgb,
  starPoints,
  stroke,
  turnedRectPoints,
  type Point,
  type Rgba,
} from './raster.ts';

/**
 * Two levels above this script's folder, so the pictures land in the same place whatever the
 * working directory.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** A small seeded generator (mulberry32), so confetti falls the same way on every run. */
function seeded(seed: number): () => number {
  // The state is kept as an unsigned 32-bit number; the closing division by 2^32 gives values from
  // 0 up to, but not including, 1.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function png(canvas: Canvas): Buffer {
  return encodePng(canvas.width, canvas.height, canvas.pixels);
}

/** Soft circles scattered over a background, for a little depth. */
function bubbles(canvas: Canvas, seed: number, colour: Rgba): void {
  // Each circle draws its radius first, then x and y. Changing that order, or the count, changes
  // the picture for a given seed.
  const random = seeded(seed);
  for (let i = 0; i < 9; i++) {
    const r = 20 + random() * 60;
    canvas.fill(circle(random() * canvas.width, random() * canvas.height, r), colour);
  }
}

/**
 * Shapes are painted back to front: the window's shadow, the window, its title bar with three
 * buttons and an address field, then the code symbol. Reordering the calls would hide parts.
 */
function webTopic(): Canvas {
  const c = new Canvas(400, 300).verticalGradient(rgb(0x42a5f5), rgb(0x1565c0));
  bubbles(c, 11, rgb(0xffffff, 22));
  c.fill(rect(70, 55, 260, 190, 16), rgb(0x0d47a1, 90)); // shadow
  c.fill(rect(62, 45, 260, 190, 16), rgb(0xfafafa));
  c.fill(rect(62, 45, 260, 36, 16), rgb(0xcfd8dc));
  // Squares off the lower corners of the rounded bar above: both end at y = 81, so only the top
  // corners stay round.
  c.fill(rect(62, 65, 260, 16), rgb(0xcfd8dc));
  c.fill(circle(84, 63, 7), rgb(0xef5350));
  c.fill(circle(106, 63, 7), rgb(0xffca28));
  c.fill(circle(128, 63, 7), rgb(0x66bb6a));
  c.fill(rect(148, 56, 158, 14, 7), rgb(0xfafafa));
  const ink = rgb(0x1e88e5);
  c.fill(
    stroke(
      [
        [155, 120],
        [115, 158],
        [155, 196],
      ],
      16,
    ),
    ink,
  );
  c.fill(
    stroke(
      [
        [229, 120],
        [269, 158],
        [229, 196],
      ],
      16,
    ),
    ink,
  );
  c.fill(
    stroke(
      [
        [205, 110],
        [179, 206],
      ],
      16,
    ),
    rgb(0xff7043),
  );
  return c;
}

/**
 * Gives the centre line of a curly brace for stroke to thicken. The tip is at x and the arms reach
 * `width` towards `facing`: brace(110, 70, 160, 40, 1) has its tip at (110, 150), its spine at x =
 * 130 and its ends at x = 150.
 */
function brace(x: number, top: number, height: number, width: number, facing: 1 | -1): Point[] {
  const mid = top + height / 2;
  const inner = x + facing * width * 0.5;
  const tip = x;
  const outer = x + facing * width;
  return [
    [outer, top],
    [inner, top + height * 0.08],
    [inner, mid - height * 0.08],
    [tip, mid],
    [inner, mid + height * 0.08],
    [inner, top + height * 0.92],
    [outer, top + height],
  ];
}

function javascriptTopic(): Canvas {
  const c = new Canvas(400, 300).verticalGradient(rgb(0xffd54f), rgb(0xfb8c00));
  bubbles(c, 23, rgb(0xffffff, 30));
  const ink = rgb(0x3e2723);
  c.fill(stroke(brace(110, 70, 160, 40, 1), 18), ink);
  c.fill(stroke(brace(290, 70, 160, 40, -1), 18), ink);
  c.fill(circle(165, 150, 13), rgb(0x3e2723));
  c.fill(circle(200, 150, 13), rgb(0xbf360c));
  c.fill(circle(235, 150, 13), rgb(0x3e2723));
  return c;
}

function commandLineTopic(): Canvas {
  const c = new Canvas(400, 300).verticalGradient(rgb(0x43a047), rgb(0x1b5e20));
  bubbles(c, 37, rgb(0x000000, 28));
  c.fill(rect(58, 48, 284, 204, 14), rgb(0x000000, 70));
  c.fill(rect(52, 40, 284, 204, 14), rgb(0x212121));
  c.fill(rect(52, 40, 284, 28, 14), rgb(0x424242));
  // The same trick as in webTopic: this strip ends at y = 68 with the bar and covers its lower
  // round corners.
  c.fill(rect(52, 56, 284, 12), rgb(0x424242));
  const green = rgb(0x69f0ae);
  c.fill(
    stroke(
      [
        [82, 100],
        [112, 124],
        [82, 148],
      ],
      14,
    ),
    green,
  );
  c.fill(rect(126, 140, 46, 12, 3), green);
  c.fill(rect(82, 178, 170, 10, 5), rgb(0x9e9e9e));
  c.fill(rect(82, 204, 110, 10, 5), rgb(0x757575));
  return c;
}

/** Online history: rising bars with a trend line. */
function onlinePicture(): Canvas {
  const c = new Canvas(200, 200).verticalGradient(rgb(0x26a69a), rgb(0x00695c));
  bubbles(c, 41, rgb(0xffffff, 20));
  const bar = rgb(0xffffff, 235);
  // Top plus height is 166 for each of the three bars, so they stand on the base line drawn below;
  // change both numbers together.
  c.fill(rect(36, 110, 32, 56, 6), bar);
  c.fill(rect(84, 84, 32, 82, 6), bar);
  c.fill(rect(132, 56, 32, 110, 6), bar);
  c.fill(rect(28, 166, 144, 6, 3), rgb(0xffffff, 160));
  c.fill(
    stroke(
      [
        [44, 84],
        [100, 58],
        [150, 30],
      ],
      7,
    ),
    rgb(0xffeb3b),
  );
  c.fill(circle(150, 30, 10), rgb(0xffeb3b));
  return c;
}

/** A document with a folded corner and a PDF label. */
function pdfPicture(): Canvas {
  const c = new Canvas(200, 200).verticalGradient(rgb(0xef5350), rgb(0xb71c1c));
  // The shadow is the page's outline moved by (6, 5). It goes first so that the page covers all
  // but its right and lower edges.
  c.fill(
    polygon([
      [56, 29],
      [131, 29],
      [161, 59],
      [161, 179],
      [56, 179],
    ]),
    rgb(0x000000, 60),
  );
  c.fill(
    polygon([
      [50, 24],
      [125, 24],
      [155, 54],
      [155, 174],
      [50, 174],
    ]),
    rgb(0xfafafa),
  );
  // The fold fills the inner side of the page's cut corner, so its points must follow the page's
  // (125, 24) and (155, 54).
  c.fill(
    polygon([
      [125, 24],
      [125, 54],
      [155, 54],
    ]),
    rgb(0xb0bec5),
  );
  for (let k = 0; k < 4; k++) {
    c.fill(rect(66, 60 + k * 14, k === 0 ? 48 : 74, 6, 3), rgb(0xcfd8dc));
  }
  // Letters advance 6 cells of 5 pixels, so they start at x = 60, 90 and 120 and the last ends at
  // 145, inside the page's edge at 155.
  c.fill(pixelText('PDF', 60, 126, 5), rgb(0xc62828));
  return c;
}

/**
 * The Drillbook mark: an open book with a check mark over it, in design units of a
 * 380 × 360 box, drawn centred on (cx, cy) at `scale`.
 */
function drawMark(c: Canvas, cx: number, cy: number, scale: number, outline: Rgba): void {
  // Design point (190, 175) lands on (cx, cy). Only points pass through here, so stroke widths
  // below are multiplied by `scale` separately.
  const at = ([x, y]: Point): Point => [cx + (x - 190) * scale, cy + (y - 175) * scale];
  const shape = (points: Point[]) => polygon(points.map(at));
  // A larger silhouette in the outline colour goes under both pages and shows as a rim around
  // them.
  c.fill(
    shape([
      [190, 312],
      [33, 270],
      [33, 100],
      [190, 142],
      [347, 100],
      [347, 270],
    ]),
    outline,
  );
  c.fill(
    shape([
      [190, 300],
      [45, 261],
      [45, 113],
      [190, 152],
    ]),
    rgb(0xd1c4e9),
  );
  c.fill(
    shape([
      [190, 300],
      [335, 261],
      [335, 113],
      [190, 152],
    ]),
    rgb(0xb39ddb),
  );
  const line = rgb(0x7e57c2, 150);
  // Four text lines per page, 28 units apart, sloping down towards the spine like the page edges.
  for (let k = 0; k < 4; k++) {
    const y = 160 + k * 28;
    c.fill(stroke([at([68, y - 12]), at([168, y + 15])], 9 * scale), line);
    c.fill(stroke([at([212, y + 15]), at([312, y - 12])], 9 * scale), line);
  }
  c.fill(stroke([at([190, 152]), at([190, 300])], 6 * scale), rgb(0x5e35b1));
  const check: Point[] = [
    [118, 92],
    [168, 140],
    [272, 36],
  ];
  // The check is stroked twice, 56 wide and then 36 wide, which leaves a rim of 10 units on each
  // side and sets it off from the book.
  c.fill(stroke(check.map(at), 56 * scale), outline);
  c.fill(stroke(check.map(at), 36 * scale), rgb(0x4caf50));
}

function logo(): Canvas {
  // No backdrop is filled, so everything around the mark stays see-through.
  const c = new Canvas(380, 360);
  drawMark(c, 190, 180, 1, rgb(0x311b92));
  return c;
}

function icon(size: number, maskable: boolean): Canvas {
  const c = new Canvas(size, size);
  const backdrop = rgb(0x311b92);
  if (maskable) {
    // Launchers crop to any shape inside the middle 80 %, so the backdrop fills the square
    // and the mark stays within that circle.
    c.fill(rect(0, 0, size, size), backdrop);
    // The mark reaches at most about 190 units from its centre. At size 512 the scale is 0.945, so
    // that is about 180 pixels, inside the 205-pixel radius of the middle 80 %.
    drawMark(c, size / 2, size / 2, (size * 0.36) / 195, backdrop);
  } else {
    // Here the picture brings its own rounded corners, see-through outside them, and the mark can
    // be larger: scale 1.155 at size 512.
    c.fill(rect(0, 0, size, size, size * 0.22), backdrop);
    drawMark(c, size / 2, size / 2, (size * 0.44) / 195, backdrop);
  }
  return c;
}

/** A gold star that pulses among falling confetti; the loop closes without a jump. */
function congrats(): Buffer {
  const width = 240;
  const height = 180;
  const palette: Array<readonly [number, number, number]> = [
    [0, 0, 0], // see-through
    [0xff, 0xc1, 0x07],
    [0xff, 0xe0, 0x82],
    [0xf4, 0x43, 0x36],
    [0x4c, 0xaf, 0x50],
    [0x21, 0x96, 0xf3],
    [0xb3, 0x9d, 0xdb],
    [0xf0, 0x62, 0x92],
    [0xff, 0xff, 0xff],
    [0xff, 0x8f, 0x00],
  ];
  // Indices into the palette above; reordering the palette means changing these and the indices
  // passed to fill below.
  const confettiColours = [3, 4, 5, 6, 7, 1];
  const random = seeded(2024);
  // The fields draw from the generator in the order written, so moving one changes the whole
  // scatter. `spins` is a whole number, 1 or 2, so that each piece ends the loop at the angle it
  // began with.
  const pieces = Array.from({ length: 36 }, () => ({
    x: random() * width,
    y: random() * (height + 20),
    w: 5 + random() * 5,
    h: 3 + random() * 2,
    colour: confettiColours[Math.floor(random() * confettiColours.length)] as number,
    spins: 1 + Math.floor(random() * 2),
    turn: random() * Math.PI,
    sway: random() * Math.PI * 2,
  }));
  const frameCount = 12;
  const frames: GifFrame[] = [];
  for (let f = 0; f < frameCount; f++) {
    // t runs from 0 to 11/12. A frame at t = 1 would repeat the first one and make the loop pause.
    const t = f / frameCount;
    const c = new IndexedCanvas(width, height, 0);
    // y runs from -10 up to 190 on a canvas 180 high. A piece reaches less than 6 pixels from its
    // centre, so its jump from bottom to top happens out of sight.
    for (const p of pieces) {
      // One whole lap of the fall per loop, so the last frame leads into the first.
      const y = ((p.y + t * (height + 20)) % (height + 20)) - 10;
      const x = p.x + 6 * Math.sin(2 * Math.PI * t + p.sway);
      c.fill(
        polygon(turnedRectPoints(x, y, p.w, p.h, p.turn + 2 * Math.PI * p.spins * t)),
        p.colour,
      );
    }
    const cx = 120;
    const cy = 92;
    for (let i = 0; i < 8; i++) {
      const angle = (i * Math.PI) / 4 + Math.PI / 8;
      // Goes between 0 and 1, an eighth of a cycle apart from ray to ray, so the glow travels
      // round the star. The ray's outer end moves between 58 and 74 pixels from the centre.
      const reach = 0.5 + 0.5 * Math.sin(2 * Math.PI * (t + i / 8));
      const from = 54;
      const to = 58 + 16 * reach;
      c.fill(
        stroke(
          [
            [cx + from * Math.cos(angle), cy + from * Math.sin(angle)],
            [cx + to * Math.cos(angle), cy + to * Math.sin(angle)],
          ],
          5,
        ),
        i % 2 === 0 ? 8 : 2,
      );
    }
    // The star's radius swings between 35 and 45. Like the wobble, it makes one full sine wave per
    // loop and so returns to its start.
    const pulse = 40 + 5 * Math.sin(2 * Math.PI * t);
    const wobble = 0.12 * Math.sin(2 * Math.PI * t);
    // The darker star is 6 pixels larger and drawn first, so it is left as a border around the
    // gold one.
    c.fill(polygon(starPoints(cx, cy, pulse + 6, (pulse + 6) * 0.47, 5, wobble)), 9);
    c.fill(polygon(starPoints(cx, cy, pulse, pulse * 0.47, 5, wobble)), 1);
    c.fill(circle(cx - pulse * 0.18, cy - pulse * 0.16, pulse * 0.12), 2);
    // The frame keeps the canvas's own array, which is why every frame needs a new canvas.
    frames.push({ indices: c.indices, delay: 8 });
  }
  // Index 0 is both the canvas background and the see-through colour; the two must agree.
  return encodeGif({ width, height, palette, transparentIndex: 0, frames });
}

/**
 * Paths are relative to the project root. The makers are functions, so each picture is drawn only
 * when its turn to be written comes.
 */
const outputs: Array<[string, () => Buffer]> = [
  ['content/sample/images/web-basics.png', () => png(webTopic())],
  ['content/sample/images/javascript.png', () => png(javascriptTopic())],
  ['content/sample/images/command-line.png', () => png(commandLineTopic())],
  ['content/pictures/Images/online.png', () => png(onlinePicture())],
  ['content/pictures/Images/pdf.png', () => png(pdfPicture())],
  ['app/public/assets/logo.png', () => png(logo())],
  ['app/public/assets/congrats.gif', congrats],
  ['app/public/icons/icon-192.png', () => png(icon(192, false))],
  ['app/public/icons/icon-512.png', () => png(icon(512, false))],
  ['app/public/icons/maskable-512.png', () => png(icon(512, true))],
];

for (const [relative, make] of outputs) {
  const target = path.join(root, relative);
  const bytes = make();
  // Creates missing folders and accepts existing ones; the write then replaces any earlier
  // picture.
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, bytes);
  console.log(`${relative}  ${(bytes.length / 1024).toFixed(1)} KB`);
}
