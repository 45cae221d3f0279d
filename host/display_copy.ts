// Display copies of huge pictures: a PNG above 16 megapixels gets a copy with a long edge of 4,096 px
// beside it at import, which pages and the screensaver show instead (the original stays for zoom and
// export). The copy is made here, streaming: rows are inflated, unfiltered and averaged into the
// smaller picture one at a time, so a 20000 × 20000 picture costs a few rows of memory, where decoding
// it in the browser would hold 1.6 GB of pixels.

import { createReadStream, createWriteStream } from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { crc32, createDeflate, createInflate } from 'node:zlib';
import { displayCopyName } from '../common/host_api';
import { fsyncDir, tempPathIn } from './atomic_write';

/** Pictures with more pixels than this get a display copy. */
export const DISPLAY_COPY_MIN_PIXELS = 16_000_000;
export const DISPLAY_LONG_EDGE = 4096;
/** Beyond this the copy would take minutes of the host's time: such a picture is left as it is. */
export const DISPLAY_COPY_MAX_PIXELS = 1_100_000_000;

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export interface PngHeader {
  readonly width: number;
  readonly height: number;
  readonly bitDepth: number;
  readonly colorType: number;
  readonly interlaced: boolean;
}

/** The header of a PNG file, or null when the bytes are not one. */
export function parsePngHeader(head: Buffer): PngHeader | null {
  if (head.length < 33 || !head.subarray(0, 8).equals(PNG_SIGNATURE)) return null;
  if (head.toString('latin1', 12, 16) !== 'IHDR') return null;
  const header = {
    width: head.readUInt32BE(16),
    height: head.readUInt32BE(20),
    bitDepth: head[24]!,
    colorType: head[25]!,
    interlaced: head[28] === 1,
  };
  const depths: Record<number, number[]> = {
    0: [1, 2, 4, 8, 16],
    2: [8, 16],
    3: [1, 2, 4, 8],
    4: [8, 16],
    6: [8, 16],
  };
  if (!depths[header.colorType]?.includes(header.bitDepth) || header.width < 1 || header.height < 1)
    return null;
  return header;
}

export interface DisplayCopyLimits {
  readonly minPixels: number;
  readonly maxPixels: number;
  readonly longEdge: number;
}

export const DISPLAY_COPY_LIMITS: DisplayCopyLimits = Object.freeze({
  minPixels: DISPLAY_COPY_MIN_PIXELS,
  maxPixels: DISPLAY_COPY_MAX_PIXELS,
  longEdge: DISPLAY_LONG_EDGE,
});

/** Size of the copy: the long edge at `longEdge`, the other in proportion. */
export function displaySize(
  width: number,
  height: number,
  longEdge = DISPLAY_LONG_EDGE,
): { width: number; height: number } {
  const scale = longEdge / Math.max(width, height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** Whether a picture of this header gets a copy (and one this module can make). */
export function wantsDisplayCopy(header: PngHeader, limits = DISPLAY_COPY_LIMITS): boolean {
  const pixels = header.width * header.height;
  return pixels > limits.minPixels && pixels <= limits.maxPixels && !header.interlaced;
}

/**
 * Makes the display copy of `file` when it is a PNG that wants one; resolves to the copy's path, or
 * null when none is needed. The copy appears under its final name only once complete and synced.
 */
export async function makeDisplayCopy(
  file: string,
  limits: DisplayCopyLimits = DISPLAY_COPY_LIMITS,
): Promise<string | null> {
  const handle = await open(file, 'r');
  let head: Buffer;
  try {
    head = Buffer.alloc(33);
    await handle.read(head, 0, 33, 0);
  } finally {
    await handle.close();
  }
  const header = parsePngHeader(head);
  if (!header || !wantsDisplayCopy(header, limits)) return null;
  const dir = path.dirname(file);
  const target = path.join(dir, displayCopyName(path.basename(file)));
  const temp = tempPathIn(dir, 'display');
  try {
    await writeDisplayPng(file, header, temp, displaySize(header.width, header.height, limits.longEdge));
    const synced = await open(temp, 'r+');
    try {
      await synced.sync();
    } finally {
      await synced.close();
    }
    await rename(temp, target);
    await fsyncDir(dir);
    return target;
  } finally {
    await unlink(temp).catch(() => {});
  }
}

interface Ancillary {
  palette: Buffer | null;
  transparency: Buffer | null;
}

/** Chunks other than image data are held whole; one larger than this is no picture worth copying. */
const MAX_CHUNK_BYTES = 64 * 1024 * 1024;

/** The compressed image data of the PNG at `file`, as it is read; PLTE and tRNS go to `into`. */
async function* imageData(file: string, into: Ancillary): AsyncGenerator<Buffer> {
  let buf: Buffer = Buffer.alloc(0);
  let skip = PNG_SIGNATURE.length;
  let idatLeft = 0;
  let chunk: { type: string; length: number } | null = null;
  for await (const piece of createReadStream(file, { highWaterMark: 1 << 20 })) {
    buf = buf.length === 0 ? (piece as Buffer) : Buffer.concat([buf, piece as Buffer]);
    let pos = 0;
    for (;;) {
      if (skip > 0) {
        const n = Math.min(skip, buf.length - pos);
        pos += n;
        skip -= n;
        if (skip > 0) break;
      } else if (idatLeft > 0) {
        const n = Math.min(idatLeft, buf.length - pos);
        if (n === 0) break;
        yield buf.subarray(pos, pos + n);
        pos += n;
        idatLeft -= n;
        if (idatLeft === 0) skip = 4; // its CRC
      } else if (chunk) {
        if (buf.length - pos < chunk.length + 4) break;
        const data = buf.subarray(pos, pos + chunk.length);
        if (chunk.type === 'PLTE') into.palette = Buffer.from(data);
        if (chunk.type === 'tRNS') into.transparency = Buffer.from(data);
        if (chunk.type === 'IEND') return;
        pos += chunk.length + 4;
        chunk = null;
      } else {
        if (buf.length - pos < 8) break;
        const length = buf.readUInt32BE(pos);
        const type = buf.toString('latin1', pos + 4, pos + 8);
        pos += 8;
        if (type === 'IDAT') {
          idatLeft = length;
          if (length === 0) skip = 4;
        } else {
          if (length > MAX_CHUNK_BYTES) throw new Error(`PNG chunk ${type} of ${length} bytes`);
          chunk = { type, length };
        }
      }
    }
    buf = buf.subarray(pos);
  }
  throw new Error('PNG ends before its last chunk');
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Undoes the row's filter in place, against the row above. */
function unfilter(filter: number, row: Buffer, above: Buffer, bpp: number): void {
  const n = row.length;
  switch (filter) {
    case 0:
      return;
    case 1:
      for (let i = bpp; i < n; i++) row[i] = (row[i]! + row[i - bpp]!) & 0xff;
      return;
    case 2:
      for (let i = 0; i < n; i++) row[i] = (row[i]! + above[i]!) & 0xff;
      return;
    case 3:
      for (let i = 0; i < n; i++)
        row[i] = (row[i]! + (((i >= bpp ? row[i - bpp]! : 0) + above[i]!) >> 1)) & 0xff;
      return;
    case 4:
      for (let i = 0; i < n; i++) {
        const left = i >= bpp ? row[i - bpp]! : 0;
        const upLeft = i >= bpp ? above[i - bpp]! : 0;
        row[i] = (row[i]! + paeth(left, above[i]!, upLeft)) & 0xff;
      }
      return;
    default:
      throw new Error(`PNG row filter ${filter} is unknown`);
  }
}

/** Streams the original through inflate, unfilter and area averaging into a PNG at `out`. */
async function writeDisplayPng(
  file: string,
  header: PngHeader,
  out: string,
  size: { readonly width: number; readonly height: number },
): Promise<void> {
  const { width, height, bitDepth, colorType } = header;
  const channels = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }[colorType]!;
  const bitsPerPixel = channels * bitDepth;
  const rowBytes = Math.ceil((width * bitsPerPixel) / 8);
  const bpp = Math.max(1, bitsPerPixel >> 3);
  const ancillary: Ancillary = { palette: null, transparency: null };
  // Alpha is kept when the original has any; the copy is 8-bit RGB(A) either way.
  const hasAlpha = () => colorType === 4 || colorType === 6 || ancillary.transparency !== null;

  // Source column → copy column, once.
  const column = new Uint32Array(width);
  for (let x = 0; x < width; x++) column[x] = Math.min(size.width - 1, Math.floor((x * size.width) / width));
  const sums = new Float64Array(size.width * 4);
  const weights = new Float64Array(size.width);
  const counts = new Uint32Array(size.width);
  const rgba = new Uint8Array(4);

  function* finishRow(alpha: boolean): Generator<Buffer> {
    const out = Buffer.alloc(1 + size.width * (alpha ? 4 : 3));
    out[0] = 0;
    let o = 1;
    for (let x = 0; x < size.width; x++) {
      const w = weights[x]!;
      const n = counts[x]!;
      for (let c = 0; c < 3; c++) out[o++] = w > 0 ? Math.round(sums[x * 4 + c]! / w) : 0;
      if (alpha) out[o++] = n > 0 ? Math.round(sums[x * 4 + 3]! / n) : 0;
    }
    sums.fill(0);
    weights.fill(0);
    counts.fill(0);
    yield out;
  }

  /** One pixel of an unfiltered row as 8-bit RGBA. */
  const pixelOf = (row: Buffer, x: number): Uint8Array => {
    const palette = ancillary.palette;
    const trns = ancillary.transparency;
    if (bitDepth < 8) {
      const bit = x * bitDepth;
      const value = (row[bit >> 3]! >> (8 - bitDepth - (bit & 7))) & ((1 << bitDepth) - 1);
      if (colorType === 3) {
        rgba[0] = palette?.[value * 3] ?? 0;
        rgba[1] = palette?.[value * 3 + 1] ?? 0;
        rgba[2] = palette?.[value * 3 + 2] ?? 0;
        rgba[3] = trns && value < trns.length ? trns[value]! : 255;
      } else {
        const grey = Math.round((value * 255) / ((1 << bitDepth) - 1));
        rgba[0] = rgba[1] = rgba[2] = grey;
        rgba[3] = trns && trns.length >= 2 && trns.readUInt16BE(0) === value ? 0 : 255;
      }
      return rgba;
    }
    const step = bitDepth === 16 ? 2 : 1;
    const at = x * channels * step;
    // The high byte of a 16-bit sample.
    const s0 = row[at]!;
    const s1 = row[at + step]!;
    const s2 = row[at + 2 * step]!;
    const s3 = row[at + 3 * step]!;
    switch (colorType) {
      case 0:
        rgba[0] = rgba[1] = rgba[2] = s0;
        rgba[3] = 255;
        if (trns && trns.length >= 2 && transparentGrey(row, at, step, trns)) rgba[3] = 0;
        break;
      case 2:
        rgba[0] = s0;
        rgba[1] = s1;
        rgba[2] = s2;
        rgba[3] = 255;
        if (trns && trns.length >= 6 && transparentRgb(row, at, step, trns)) rgba[3] = 0;
        break;
      case 3: {
        const value = row[x]!;
        rgba[0] = palette?.[value * 3] ?? 0;
        rgba[1] = palette?.[value * 3 + 1] ?? 0;
        rgba[2] = palette?.[value * 3 + 2] ?? 0;
        rgba[3] = trns && value < trns.length ? trns[value]! : 255;
        break;
      }
      case 4:
        rgba[0] = rgba[1] = rgba[2] = s0;
        rgba[3] = s1;
        break;
      default:
        rgba[0] = s0;
        rgba[1] = s1;
        rgba[2] = s2;
        rgba[3] = s3;
    }
    return rgba;
  };

  /** Adds one unfiltered source row to the copy's row being gathered. */
  const accumulate = (row: Buffer): void => {
    // The common pictures (8-bit grey, RGB, RGBA without a transparency chunk) take a tight loop:
    // a 400-megapixel scan passes through here 400 million times.
    if (bitDepth === 8 && ancillary.transparency === null && colorType !== 3) {
      for (let x = 0, i = 0; x < width; x++) {
        const o = column[x]! * 4;
        let a = 255;
        let r: number;
        let g: number;
        let b: number;
        if (colorType === 2) {
          r = row[i]!;
          g = row[i + 1]!;
          b = row[i + 2]!;
          i += 3;
        } else if (colorType === 6) {
          r = row[i]!;
          g = row[i + 1]!;
          b = row[i + 2]!;
          a = row[i + 3]!;
          i += 4;
        } else if (colorType === 0) {
          r = g = b = row[i]!;
          i += 1;
        } else {
          r = g = b = row[i]!;
          a = row[i + 1]!;
          i += 2;
        }
        sums[o] += r * a;
        sums[o + 1] += g * a;
        sums[o + 2] += b * a;
        sums[o + 3] += a;
        weights[o >> 2] += a;
        counts[o >> 2]!++;
      }
      return;
    }
    for (let x = 0; x < width; x++) {
      const p = pixelOf(row, x);
      const to = column[x]!;
      const a = p[3]!;
      sums[to * 4] += p[0]! * a;
      sums[to * 4 + 1] += p[1]! * a;
      sums[to * 4 + 2] += p[2]! * a;
      sums[to * 4 + 3] += a;
      weights[to] += a;
      counts[to]!++;
    }
  };

  async function* rows(inflated: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
    let above = Buffer.alloc(rowBytes);
    let row = Buffer.alloc(rowBytes);
    let filled = -1; // -1: the filter byte is next
    let filter = 0;
    let y = 0;
    let outRow = 0;
    // Known once image data flows: PLTE and tRNS come before it.
    let alpha = false;
    let first = true;
    for await (const chunk of inflated) {
      if (first) {
        alpha = hasAlpha();
        first = false;
      }
      let i = 0;
      while (i < chunk.length && y < height) {
        if (filled < 0) {
          filter = chunk[i++]!;
          filled = 0;
          continue;
        }
        const take = Math.min(rowBytes - filled, chunk.length - i);
        chunk.copy(row, filled, i, i + take);
        filled += take;
        i += take;
        if (filled < rowBytes) break;
        unfilter(filter, row, above, bpp);
        const target = Math.min(size.height - 1, Math.floor((y * size.height) / height));
        if (target !== outRow) {
          yield* finishRow(alpha);
          outRow = target;
        }
        accumulate(row);
        [above, row] = [row, above];
        filled = -1;
        y++;
      }
    }
    if (y < height) throw new Error(`PNG image data ends after ${y} of ${height} rows`);
    yield* finishRow(alpha);
  }

  async function* pngFile(deflated: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
    const ihdr = Buffer.alloc(13);
    ihdr.writeUInt32BE(size.width, 0);
    ihdr.writeUInt32BE(size.height, 4);
    ihdr[8] = 8;
    ihdr[9] = hasAlpha() ? 6 : 2;
    let started = false;
    for await (const data of deflated) {
      if (!started) {
        // The header waits for the first data: only then is it known whether the original has alpha.
        ihdr[9] = hasAlpha() ? 6 : 2;
        yield PNG_SIGNATURE;
        yield pngChunk('IHDR', ihdr);
        started = true;
      }
      yield pngChunk('IDAT', data);
    }
    yield pngChunk('IEND', Buffer.alloc(0));
  }

  await pipeline(
    Readable.from(imageData(file, ancillary)),
    createInflate({ chunkSize: 1 << 20 }),
    rows,
    createDeflate({ level: 6 }),
    pngFile,
    createWriteStream(out, { flags: 'wx' }),
  );
}

function transparentGrey(row: Buffer, at: number, step: number, trns: Buffer): boolean {
  const value = step === 2 ? row.readUInt16BE(at) : row[at]!;
  return value === trns.readUInt16BE(0);
}

function transparentRgb(row: Buffer, at: number, step: number, trns: Buffer): boolean {
  for (let c = 0; c < 3; c++) {
    const value = step === 2 ? row.readUInt16BE(at + c * 2) : row[at + c]!;
    if (value !== trns.readUInt16BE(c * 2)) return false;
  }
  return true;
}

function pngChunk(type: string, data: Buffer): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}
