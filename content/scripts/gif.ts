/** A minimal animated GIF writer: one global palette, full-size frames, endless loop. */

export interface GifFrame {
  /** One palette index per pixel, row by row. */
  readonly indices: Uint8Array;
  /** Hundredths of a second. */
  readonly delay: number;
}

export interface GifImage {
  readonly width: number;
  readonly height: number;
  /** RGB triples; padded up to a power of two. At most 256 colours. */
  readonly palette: ReadonlyArray<readonly [number, number, number]>;
  /** Palette index drawn as see-through, if any. */
  readonly transparentIndex?: number;
  readonly frames: readonly GifFrame[];
}

class BitWriter {
  private readonly bytes: number[] = [];
  private current = 0;
  private filled = 0;

  write(code: number, size: number): void {
    this.current |= code << this.filled;
    this.filled += size;
    while (this.filled >= 8) {
      this.bytes.push(this.current & 0xff);
      this.current >>>= 8;
      this.filled -= 8;
    }
  }

  finish(): number[] {
    if (this.filled > 0) this.bytes.push(this.current & 0xff);
    this.current = 0;
    this.filled = 0;
    return this.bytes;
  }
}

/** Variable-width LZW as GIF wants it: codes grow to 12 bits, then the table starts over. */
export function lzwEncode(indices: Uint8Array, minCodeSize: number): number[] {
  const clearCode = 1 << minCodeSize;
  const endCode = clearCode + 1;
  const out = new BitWriter();
  let codeSize = minCodeSize + 1;
  let nextCode = endCode + 1;
  let table = new Map<number, number>();
  out.write(clearCode, codeSize);
  if (indices.length === 0) {
    out.write(endCode, codeSize);
    return out.finish();
  }
  let prefix = indices[0] as number;
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i] as number;
    const key = (prefix << 8) | k;
    const known = table.get(key);
    if (known !== undefined) {
      prefix = known;
      continue;
    }
    out.write(prefix, codeSize);
    if (nextCode === 4096) {
      out.write(clearCode, codeSize);
      table = new Map();
      nextCode = endCode + 1;
      codeSize = minCodeSize + 1;
    } else {
      if (nextCode >= 1 << codeSize) codeSize++;
      table.set(key, nextCode++);
    }
    prefix = k;
  }
  out.write(prefix, codeSize);
  out.write(endCode, codeSize);
  return out.finish();
}

function subBlocks(data: number[]): number[] {
  const out: number[] = [];
  for (let i = 0; i < data.length; i += 255) {
    const end = Math.min(i + 255, data.length);
    out.push(end - i);
    for (let j = i; j < end; j++) out.push(data[j] as number);
  }
  out.push(0);
  return out;
}

const u16 = (n: number): number[] => [n & 0xff, (n >> 8) & 0xff];

export function encodeGif(image: GifImage): Buffer {
  const { width, height, palette, frames } = image;
  if (palette.length === 0 || palette.length > 256)
    throw new RangeError('palette needs 1–256 colours');
  let tableBits = 1;
  while (1 << tableBits < palette.length) tableBits++;
  const bytes: number[] = [];
  bytes.push(...Buffer.from('GIF89a', 'latin1'));
  bytes.push(...u16(width), ...u16(height), 0x80 | ((tableBits - 1) << 4) | (tableBits - 1), 0, 0);
  for (let i = 0; i < 1 << tableBits; i++) bytes.push(...(palette[i] ?? [0, 0, 0]));
  // Application extension that makes viewers loop for ever.
  bytes.push(0x21, 0xff, 11, ...Buffer.from('NETSCAPE2.0', 'latin1'), 3, 1, 0, 0, 0);
  const transparent = image.transparentIndex;
  for (const frame of frames) {
    if (frame.indices.length !== width * height) throw new RangeError('frame does not match size');
    // Disposal 2 clears each frame before the next, so see-through pixels stay see-through.
    const packed = (2 << 2) | (transparent === undefined ? 0 : 1);
    bytes.push(0x21, 0xf9, 4, packed, ...u16(frame.delay), transparent ?? 0, 0);
    bytes.push(0x2c, ...u16(0), ...u16(0), ...u16(width), ...u16(height), 0);
    const minCodeSize = Math.max(2, tableBits);
    bytes.push(minCodeSize);
    for (const byte of subBlocks(lzwEncode(frame.indices, minCodeSize))) bytes.push(byte);
  }
  bytes.push(0x3b);
  return Buffer.from(bytes);
}
