/*
 * Proves the GIF and PNG writers by reading their output back and comparing it with the pixels
 * that went in. The pixels come from noise, seeded so that a failure can be repeated. For GIFs,
 * gifFrames walks the file's blocks and joins the image data of each frame, which lzwDecode then
 * turns back into palette indices. The PNG test walks the chunks itself, checks their sums,
 * inflates the data and undoes the row filters.
 */
import { inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { encodeGif, lzwEncode } from './gif.ts';
import { crc32, encodePng } from './png.ts';

/** GIF's LZW decoder, written straight from the format's description. */
function lzwDecode(bytes: number[], minCodeSize: number, expected: number): number[] {
  // With minCodeSize 2 the colours are 0–3, clear is 4, end is 5, the first new code is 6 and
  // codes start 3 bits wide.
  const clearCode = 1 << minCodeSize;
  const endCode = clearCode + 1;
  let codeSize = minCodeSize + 1;
  let table: number[][] = [];
  const reset = () => {
    table = Array.from({ length: clearCode }, (_, i) => [i]);
    // Two empty entries stand in for the clear and end codes, so table.length is the number of the
    // next new code.
    table.push([], []);
    codeSize = minCodeSize + 1;
  };
  reset();
  const out: number[] = [];
  let bit = 0;
  let previous: number[] | undefined;
  for (;;) {
    let code = 0;
    for (let i = 0; i < codeSize; i++, bit++) {
      // Codes are packed lowest bit first. Past the end the bits read as 0, which decodes to
      // pixels until the length check throws, so a missing end code cannot loop for ever.
      code |= (((bytes[bit >> 3] ?? 0) >> (bit & 7)) & 1) << i;
    }
    if (code === clearCode) {
      reset();
      previous = undefined;
      continue;
    }
    if (code === endCode) break;
    let entry = table[code];
    if (entry === undefined) {
      // The encoder may use a code right after making it, one step before this table has it. A run
      // of 1s sends 1, then 6, which must mean [1, 1].
      if (!previous || code !== table.length) throw new Error(`bad code ${code}`);
      entry = [...previous, previous[0] as number];
    }
    out.push(...entry);
    if (previous) table.push([...previous, entry[0] as number]);
    // This table runs one entry behind the encoder's, so it widens on reaching 8, 16 and so on,
    // just when the encoder assigns that code.
    if (table.length === 1 << codeSize && codeSize < 12) codeSize++;
    previous = entry;
    if (out.length > expected) throw new Error('too many pixels');
  }
  return out;
}

/** The frames' image data blocks, joined, with their code sizes. */
function gifFrames(gif: Buffer): Array<{ minCodeSize: number; data: number[] }> {
  const frames: Array<{ minCodeSize: number; data: number[] }> = [];
  const flags = gif[10] as number;
  // The header takes 13 bytes, then the palette: 5 colours are padded to 8, so 24 bytes follow and
  // the blocks start at 37.
  let at = 13 + (flags & 0x80 ? 3 * (1 << ((flags & 7) + 1)) : 0);
  const skipBlocks = () => {
    const data: number[] = [];
    while (gif[at] !== 0) {
      const size = gif[at] as number;
      data.push(...gif.subarray(at + 1, at + 1 + size));
      at += size + 1;
    }
    at++;
    return data;
  };
  while (gif[at] !== 0x3b) {
    if (gif[at] === 0x21) {
      at += 2;
      skipBlocks();
    } else if (gif[at] === 0x2c) {
      // The image descriptor is 10 bytes with its marker; no local palette is expected after it.
      at += 10;
      const minCodeSize = gif[at++] as number;
      frames.push({ minCodeSize, data: skipBlocks() });
    } else {
      throw new Error(`unexpected byte ${gif[at]} at ${at}`);
    }
  }
  return frames;
}

function noise(length: number, colours: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  let s = seed;
  for (let i = 0; i < length; i++) {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    // The higher bits are used because the low bits of such a generator repeat in short cycles.
    out[i] = (s >> 16) % colours;
  }
  return out;
}

describe('LZW round trip', () => {
  it.each([
    { name: 'one pixel', indices: new Uint8Array([3]), minCodeSize: 2 },
    { name: 'a long run', indices: new Uint8Array(5000).fill(1), minCodeSize: 2 },
    { name: 'noise past the 4096-code table', indices: noise(60_000, 16, 7), minCodeSize: 4 },
    { name: 'noise over 256 colours', indices: noise(20_000, 256, 3), minCodeSize: 8 },
  ])('$name', ({ indices, minCodeSize }) => {
    const decoded = lzwDecode(lzwEncode(indices, minCodeSize), minCodeSize, indices.length);
    expect(decoded).toEqual([...indices]);
  });
});

describe('picture files', () => {
  it('writes a GIF whose frames decode to what was drawn', () => {
    const width = 40;
    const height = 30;
    const first = noise(width * height, 5, 1);
    const second = noise(width * height, 5, 2);
    const gif = encodeGif({
      width,
      height,
      palette: [
        [0, 0, 0],
        [255, 0, 0],
        [0, 255, 0],
        [0, 0, 255],
        [255, 255, 255],
      ],
      transparentIndex: 0,
      frames: [
        { indices: first, delay: 8 },
        { indices: second, delay: 8 },
      ],
    });
    expect(gif.subarray(0, 6).toString('latin1')).toBe('GIF89a');
    expect(gif.includes(Buffer.from('NETSCAPE2.0'))).toBe(true);
    const frames = gifFrames(gif);
    expect(frames.map((f) => lzwDecode(f.data, f.minCodeSize, width * height))).toEqual([
      [...first],
      [...second],
    ]);
  });

  it('writes a PNG with valid chunks whose pixels inflate back', () => {
    const width = 7;
    const height = 5;
    const rgba = noise(width * height * 4, 256, 9);
    const file = encodePng(width, height, rgba);
    let at = 8;
    const chunks: Record<string, Buffer> = {};
    while (at < file.length) {
      const length = file.readUInt32BE(at);
      const type = file.subarray(at + 4, at + 8).toString('latin1');
      const body = file.subarray(at + 8, at + 8 + length);
      // The sum covers the type and the data, but not the length.
      expect(file.readUInt32BE(at + 8 + length)).toBe(
        crc32(file.subarray(at + 4, at + 8 + length)),
      );
      chunks[type] = body;
      at += 12 + length;
    }
    expect(Object.keys(chunks)).toEqual(['IHDR', 'IDAT', 'IEND']);
    const raw = inflateSync(chunks.IDAT as Buffer);
    // Undo the row filters.
    const stride = width * 4;
    const pixels = new Uint8Array(width * height * 4);
    for (let y = 0; y < height; y++) {
      // Each row is led by its filter type, so rows lie 29 bytes apart for 7 pixels.
      const type = raw[y * (stride + 1)] as number;
      for (let i = 0; i < stride; i++) {
        const x = raw[y * (stride + 1) + 1 + i] as number;
        // Neighbours come from pixels already restored, so rows and bytes must be undone in order.
        const a = i >= 4 ? (pixels[y * stride + i - 4] as number) : 0;
        const b = y > 0 ? (pixels[(y - 1) * stride + i] as number) : 0;
        const c = y > 0 && i >= 4 ? (pixels[(y - 1) * stride + i - 4] as number) : 0;
        const p = a + b - c;
        const paeth =
          Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
            ? a
            : Math.abs(p - b) <= Math.abs(p - c)
              ? b
              : c;
        const predicted = [0, a, b, (a + b) >> 1, paeth][type] as number;
        pixels[y * stride + i] = (x + predicted) & 0xff;
      }
    }
    expect([...pixels]).toEqual([...rgba]);
  });
});
