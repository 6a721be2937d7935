import zlib from 'node:zlib';

import { ADAM7 } from '../../config/png';

// Writes small PNG files for the brand checks and the prebuild check: every filter type in turn
// and, on request, Adam7 interlacing, so a reader is tested on what image tools really write.

export type Pixel = [r: number, g: number, b: number, a: number];

export interface PngOptions {
  /** RGBA (colour type 6) when true, RGB (colour type 2) otherwise. */
  alpha?: boolean;
  interlace?: boolean;
  /** Colour type 3 with this palette; `pixel` then returns [index, 0, 0, 0]. */
  palette?: Pixel[];
  /** 16-bit samples; `pixel` then returns values up to 65535. */
  wide?: boolean;
  /** Grey (colour type 0, or 4 with `alpha`); `pixel` then returns [grey, 0, 0, alpha]. */
  grey?: boolean;
  /** Samples of 1, 2 or 4 bits, packed, for a palette or an opaque grey image. */
  depth?: 1 | 2 | 4;
  /** A tRNS colour key of a grey or RGB image: pixels of exactly these samples are transparent. */
  key?: number[];
}

function chunk(type: string, body: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), body])) >>> 0, 0);
  return Buffer.concat([head, body, crc]);
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

function filterRows(rows: Buffer[], bpp: number, firstFilter: number): Buffer {
  const out: Buffer[] = [];
  let prior: Uint8Array = new Uint8Array(rows[0]?.length ?? 0);
  rows.forEach((row, y) => {
    const filter = (firstFilter + y) % 5;
    const line = Buffer.alloc(row.length + 1);
    line[0] = filter;
    for (let i = 0; i < row.length; i += 1) {
      const left = i >= bpp ? row[i - bpp] : 0;
      const up = prior[i];
      const upLeft = i >= bpp ? prior[i - bpp] : 0;
      const predictor =
        filter === 0
          ? 0
          : filter === 1
            ? left
            : filter === 2
              ? up
              : filter === 3
                ? (left + up) >> 1
                : paeth(left, up, upLeft);
      line[i + 1] = (row[i] - predictor) & 0xff;
    }
    out.push(line);
    prior = row;
  });
  return Buffer.concat(out);
}

export function encodePng(
  width: number,
  height: number,
  pixel: (x: number, y: number) => Pixel,
  options: PngOptions = {},
): Buffer {
  const type = options.palette ? 3 : options.grey ? (options.alpha ? 4 : 0) : options.alpha ? 6 : 2;
  const channels = ({ 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 } as Record<number, number>)[type];
  const depth = options.depth ?? (options.wide ? 16 : 8);
  // A grey pixel's samples are its grey and, with alpha, its alpha.
  const samples = (value: Pixel) => (type === 4 ? [value[0], value[3]] : value.slice(0, channels));
  const row = (xs: number[], y: number) => {
    const out = Buffer.alloc(Math.ceil((xs.length * channels * depth) / 8));
    xs.forEach((x, i) => {
      samples(pixel(x, y)).forEach((sample, c) => {
        const at = i * channels + c;
        if (depth === 16) out.writeUInt16BE(sample, at * 2);
        else if (depth === 8) out[at] = sample;
        else out[(at * depth) >> 3] |= sample << (8 - depth - ((at * depth) & 7));
      });
    });
    return out;
  };
  const range = (from: number, to: number, step: number) => {
    const out: number[] = [];
    for (let i = from; i < to; i += step) out.push(i);
    return out;
  };
  const passes = options.interlace ? ADAM7 : [[0, 0, 1, 1]];
  const data = Buffer.concat(
    passes.map(([x0, y0, dx, dy], pass) => {
      const xs = range(x0, width, dx);
      if (xs.length === 0) return Buffer.alloc(0);
      return filterRows(
        range(y0, height, dy).map((y) => row(xs, y)),
        Math.max(1, (channels * depth) / 8),
        pass,
      );
    }),
  );
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = depth;
  header[9] = type;
  header[12] = options.interlace ? 1 : 0;
  const chunks = [chunk('IHDR', header)];
  if (options.palette) {
    chunks.push(chunk('PLTE', Buffer.from(options.palette.flatMap(([r, g, b]) => [r, g, b]))));
    if (options.palette.some(([, , , a]) => a < 255)) {
      chunks.push(chunk('tRNS', Buffer.from(options.palette.map(([, , , a]) => a))));
    }
  }
  if (options.key) {
    const key = Buffer.alloc(options.key.length * 2);
    options.key.forEach((sample, i) => key.writeUInt16BE(sample, i * 2));
    chunks.push(chunk('tRNS', key));
  }
  chunks.push(chunk('IDAT', zlib.deflateSync(data)), chunk('IEND', Buffer.alloc(0)));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), ...chunks]);
}

/** A square image of one colour. */
export function solidPng(size: number, color: Pixel, options: PngOptions = {}): Buffer {
  return encodePng(size, size, () => color, options);
}
