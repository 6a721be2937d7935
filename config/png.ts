import zlib from 'node:zlib';

// The one PNG reader: the brand checks read sizes and transparency, the prebuild check reads pixels.

export interface PngInfo {
  width: number;
  height: number;
  /** Whether any pixel is less than fully opaque (an alpha below the maximum, or a tRNS entry). */
  transparent: boolean;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const MAX_PNG_SIDE = 8192;

interface PngHeader {
  width: number;
  height: number;
  depth: number;
  type: number;
  interlace: number;
}

interface ParsedPng {
  header: PngHeader;
  channels: number;
  idat: Buffer[];
  palette?: Buffer;
  trns?: Buffer;
}

function parsePng(data: Buffer): ParsedPng {
  if (data.length < 33 || !data.subarray(0, 8).equals(PNG_SIGNATURE)) throw new Error('not a PNG file');
  let offset = 8;
  let header: PngHeader | undefined;
  const idat: Buffer[] = [];
  let palette: Buffer | undefined;
  let trns: Buffer | undefined;
  while (offset + 12 <= data.length) {
    const length = data.readUInt32BE(offset);
    const type = data.toString('latin1', offset + 4, offset + 8);
    if (offset + 12 + length > data.length) throw new Error('truncated PNG file');
    const body = data.subarray(offset + 8, offset + 8 + length);
    offset += 12 + length;
    if (type === 'IHDR') {
      if (length !== 13) throw new Error('bad PNG header');
      header = {
        width: body.readUInt32BE(0),
        height: body.readUInt32BE(4),
        depth: body[8],
        type: body[9],
        interlace: body[12],
      };
    } else if (type === 'PLTE') palette = body;
    else if (type === 'tRNS') trns = body;
    else if (type === 'IDAT') idat.push(body);
    else if (type === 'IEND') break;
  }
  if (!header) throw new Error('PNG file without a header');
  const { width, height, depth, type, interlace } = header;
  if (width === 0 || height === 0 || width > MAX_PNG_SIDE || height > MAX_PNG_SIDE) {
    throw new Error(`PNG size ${width}×${height} is out of range`);
  }
  const channels = ({ 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 } as Record<number, number>)[type];
  if (channels === undefined || ![1, 2, 4, 8, 16].includes(depth) || interlace > 1) {
    throw new Error('unsupported PNG format');
  }
  if (type === 3 && !palette) throw new Error('PNG file without its palette');
  return { header, channels, idat, palette, trns };
}

/** Reads a PNG's size and whether it has transparency; throws an Error saying what is wrong. */
export function readPng(data: Buffer): PngInfo {
  const { header, channels, idat, trns } = parsePng(data);
  const { width, height, depth, type } = header;
  let transparent = false;
  if (trns) transparent = type !== 3 || [...trns].some((alpha) => alpha < 255);
  if (type === 4 || type === 6) {
    const bpp = (channels * depth) / 8;
    const alphaOffset = (channels - 1) * (depth / 8);
    transparent = forEachRow(idat, header, channels, (row) => {
      for (let i = alphaOffset; i < row.length; i += bpp) {
        if (row[i] !== 0xff || (depth === 16 && row[i + 1] !== 0xff)) return true;
      }
      return false;
    });
  }
  return { width, height, transparent };
}

/** The samples of one pixel of a non-interlaced PNG with 8-bit grey, RGB or RGBA samples. */
export function readPngPixel(data: Buffer, x: number, y: number): number[] {
  const { header, channels, idat } = parsePng(data);
  if (header.interlace !== 0 || header.depth !== 8 || header.type === 3) {
    throw new Error('unsupported PNG format');
  }
  let samples: number[] = [];
  let row = 0;
  forEachRow(idat, header, channels, (line) => {
    if (row++ !== y) return false;
    samples = [...line.subarray(x * channels, (x + 1) * channels)];
    return true;
  });
  return samples;
}

/** Whether some pixel is fully transparent, and the first drawn pixel that is not a grey. */
export interface PngShape {
  clear: boolean;
  coloured?: { x: number; y: number };
}

/**
 * Reads every pixel of a PNG of any colour type and depth: whether one is fully transparent (an
 * alpha of 0, or a tRNS entry or colour key of 0), and the first one that is drawn (alpha above 0)
 * in a colour whose red, green and blue differ. Throws an Error saying what is wrong.
 */
export function readPngShape(data: Buffer): PngShape {
  const { header, channels, idat, palette, trns } = parsePng(data);
  const { depth, type } = header;
  const wide = depth === 16;
  let clear = false;
  let coloured: PngShape['coloured'];
  // The colour key of grey (type 0) and RGB (type 2) images: pixels of exactly these samples are clear.
  if (trns && ((type === 0 && trns.length < 2) || (type === 2 && trns.length < 6))) {
    throw new Error('bad PNG transparency chunk');
  }
  const keyed =
    trns && (type === 0 || type === 2)
      ? (type === 0 ? [0] : [0, 2, 4]).map((at) => trns.readUInt16BE(at))
      : undefined;
  forEachRow(idat, header, channels, (row, { width, y, x0, dx }) => {
    const sample = (i: number) => {
      if (wide) return (row[i * 2] << 8) | row[i * 2 + 1];
      if (depth === 8) return row[i];
      const bit = i * depth;
      return (row[bit >> 3] >> (8 - depth - (bit & 7))) & ((1 << depth) - 1);
    };
    for (let p = 0; p < width; p += 1) {
      const s = (c: number) => sample(p * channels + c);
      let rgb: number[];
      let alpha: number;
      if (type === 3) {
        const index = s(0);
        if (!palette || index * 3 + 2 >= palette.length) throw new Error('PNG palette index out of range');
        rgb = [palette[index * 3], palette[index * 3 + 1], palette[index * 3 + 2]];
        alpha = trns && index < trns.length ? trns[index] : 255;
      } else {
        const grey = type === 0 || type === 4;
        rgb = grey ? [s(0), s(0), s(0)] : [s(0), s(1), s(2)];
        const own = type === 4 ? s(1) : type === 6 ? s(3) : undefined;
        const samples = grey ? [s(0)] : rgb;
        alpha = own ?? (keyed && samples.every((v, i) => v === keyed[i]) ? 0 : 1);
      }
      if (alpha === 0) clear = true;
      else if (coloured === undefined && (rgb[0] !== rgb[1] || rgb[1] !== rgb[2])) {
        coloured = { x: x0 + p * dx, y };
      }
    }
    return clear && coloured !== undefined;
  });
  return coloured ? { clear, coloured } : { clear };
}

/** The seven passes of an interlaced PNG: x and y of the first pixel, then the steps. */
export const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
];

/** Where a scanline's pixels lie in the image: its width, its row, the first column and the step. */
interface Scanline {
  width: number;
  y: number;
  x0: number;
  dx: number;
}

/** Unfilters each scanline in turn until `visit` returns true. */
function forEachRow(
  idat: Buffer[],
  header: PngHeader,
  channels: number,
  visit: (row: Uint8Array, line: Scanline) => boolean,
): boolean {
  const { width, height, depth, interlace } = header;
  const bpp = Math.max(1, (channels * depth) / 8);
  const passes = (interlace === 1 ? ADAM7 : [[0, 0, 1, 1]])
    .map(([x0, y0, dx, dy]) => [Math.ceil((width - x0) / dx), Math.ceil((height - y0) / dy), x0, y0, dx, dy])
    .filter(([w, h]) => w > 0 && h > 0);
  const expected = passes.reduce((sum, [w, h]) => sum + (Math.ceil((w * channels * depth) / 8) + 1) * h, 0);
  let raw: Buffer;
  try {
    raw = zlib.inflateSync(Buffer.concat(idat), { maxOutputLength: expected });
  } catch {
    throw new Error('PNG image data is damaged');
  }
  if (raw.length !== expected) throw new Error('PNG image data is damaged');
  let pos = 0;
  for (const [w, h, x0, y0, dx, dy] of passes) {
    const stride = Math.ceil((w * channels * depth) / 8);
    let prior: Uint8Array = new Uint8Array(stride);
    for (let y = 0; y < h; y += 1) {
      const filter = raw[pos];
      const row = raw.subarray(pos + 1, pos + 1 + stride);
      pos += stride + 1;
      for (let i = 0; i < stride; i += 1) {
        const left = i >= bpp ? row[i - bpp] : 0;
        const up = prior[i];
        const upLeft = i >= bpp ? prior[i - bpp] : 0;
        let add: number;
        if (filter === 0) add = 0;
        else if (filter === 1) add = left;
        else if (filter === 2) add = up;
        else if (filter === 3) add = (left + up) >> 1;
        else if (filter === 4) {
          const p = left + up - upLeft;
          const pa = Math.abs(p - left);
          const pb = Math.abs(p - up);
          const pc = Math.abs(p - upLeft);
          add = pa <= pb && pa <= pc ? left : pb <= pc ? up : upLeft;
        } else throw new Error('PNG image data is damaged');
        row[i] = (row[i] + add) & 0xff;
      }
      if (visit(row, { width: w, y: y0 + y * dy, x0, dx })) return true;
      prior = row;
    }
  }
  return false;
}
