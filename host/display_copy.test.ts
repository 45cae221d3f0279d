import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { displayCopyPath } from '../common/host_api';
import { displaySize, makeDisplayCopy, parsePngHeader } from './display_copy';

const SMALL = { minPixels: 1000, maxPixels: 10_000_000, longEdge: 40 };

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'display-copy-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

function chunk(type: string, data: Buffer): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  data.copy(out, 8);
  // The reader does not check CRCs; a zero keeps the fixture short to write.
  return out;
}

/** A PNG of raw rows, each row filtered with `filters[y % n]`, split over several IDAT chunks. */
function png(
  width: number,
  height: number,
  colorType: number,
  bitDepth: number,
  rowOf: (y: number) => Buffer,
  extra: Buffer[] = [],
  filters = [0],
): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = bitDepth;
  ihdr[9] = colorType;
  const channels = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }[colorType]!;
  const bpp = Math.max(1, (channels * bitDepth) >> 3);
  const raw: Buffer[] = [];
  let above: Buffer = Buffer.alloc(rowOf(0).length);
  for (let y = 0; y < height; y++) {
    const row = rowOf(y);
    const filter = filters[y % filters.length]!;
    const out = Buffer.alloc(row.length);
    for (let i = 0; i < row.length; i++) {
      const left = i >= bpp ? row[i - bpp]! : 0;
      const up = above[i]!;
      const upLeft = i >= bpp ? above[i - bpp]! : 0;
      const predictor = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][filter]!;
      out[i] = (row[i]! - predictor) & 0xff;
    }
    raw.push(Buffer.from([filter]), out);
    above = row;
  }
  const data = deflateSync(Buffer.concat(raw));
  const third = Math.ceil(data.length / 3);
  const idats = [0, 1, 2].map((i) => chunk('IDAT', data.subarray(i * third, (i + 1) * third)));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    ...extra,
    ...idats,
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

async function copyOf(name: string, bytes: Buffer): Promise<PNG | null> {
  const file = path.join(dir, name);
  await writeFile(file, bytes);
  const copy = await makeDisplayCopy(file, SMALL);
  if (copy === null) return null;
  expect(copy).toBe(displayCopyPath(file));
  return PNG.sync.read(await readFile(copy));
}

const pixel = (image: PNG, x: number, y: number) => [
  ...image.data.subarray((y * image.width + x) * 4, (y * image.width + x) * 4 + 4),
];

describe('display copies', () => {
  // Left half red, right half blue, every filter type in turn: the copy keeps the halves.
  const halves = (channels: number, alpha: number) => (width: number) => (_y: number) => {
    const row = Buffer.alloc(width * channels);
    for (let x = 0; x < width; x++) {
      const red = x < width / 2;
      row.set(
        channels === 4 ? [red ? 200 : 10, 20, red ? 10 : 220, alpha] : [red ? 200 : 10, 20, red ? 10 : 220],
        x * channels,
      );
    }
    return row;
  };

  it.each([
    { name: 'RGB', colorType: 2, channels: 3, alpha: 255 },
    { name: 'RGBA', colorType: 6, channels: 4, alpha: 128 },
  ])(
    'averages an 8-bit $name picture into one whose long edge is the limit',
    async ({ colorType, channels, alpha }) => {
      const rowOf = halves(channels, alpha)(120);
      const copy = await copyOf('a.png', png(120, 60, colorType, 8, rowOf, [], [0, 1, 2, 3, 4]));
      expect(copy).not.toBeNull();
      expect([copy!.width, copy!.height]).toEqual([40, 20]);
      expect(pixel(copy!, 5, 10)).toEqual([200, 20, 10, alpha]);
      expect(pixel(copy!, 35, 10)).toEqual([10, 20, 220, alpha]);
    },
  );

  it('turns 16-bit grey and a palette with transparency into 8-bit colour', async () => {
    const grey = await copyOf(
      'grey.png',
      png(80, 80, 0, 16, () => {
        const row = Buffer.alloc(160);
        for (let x = 0; x < 80; x++) row.writeUInt16BE(x < 40 ? 0xffff : 0x8000, x * 2);
        return row;
      }),
    );
    expect(pixel(grey!, 2, 2)).toEqual([255, 255, 255, 255]);
    expect(pixel(grey!, 38, 2)).toEqual([128, 128, 128, 255]);

    // Two-bit indices: 0 opaque green, 1 transparent.
    const palette = chunk('PLTE', Buffer.from([0, 200, 0, 255, 0, 0]));
    const trns = chunk('tRNS', Buffer.from([255, 0]));
    const indexed = await copyOf(
      'indexed.png',
      png(80, 40, 3, 2, (y) => Buffer.alloc(20, y < 20 ? 0b00000000 : 0b01010101), [palette, trns]),
    );
    expect(pixel(indexed!, 10, 2)).toEqual([0, 200, 0, 255]);
    expect(pixel(indexed!, 10, 18)[3]).toBe(0);
  });

  it('leaves small, interlaced and non-PNG files without a copy', async () => {
    const small = png(30, 30, 2, 8, () => Buffer.alloc(90, 7));
    const interlaced = Buffer.from(png(120, 60, 2, 8, () => Buffer.alloc(360, 7)));
    interlaced[28] = 1;
    expect(await copyOf('small.png', small)).toBeNull();
    expect(await copyOf('interlaced.png', interlaced)).toBeNull();
    expect(await copyOf('photo.jpg', Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...Buffer.alloc(40)]))).toBeNull();
    expect(await readdir(dir)).toEqual(['interlaced.png', 'photo.jpg', 'small.png']);
  });

  it('fails on a cut-off picture and leaves nothing behind', async () => {
    const whole = png(120, 60, 2, 8, (y) => Buffer.alloc(360, y));
    await expect(copyOf('cut.png', whole.subarray(0, whole.length - 40))).rejects.toThrow(/PNG/);
    expect(await readdir(dir)).toEqual(['cut.png']);
  });

  it.each([
    [20000, 20000, 4096, 4096],
    [20000, 14000, 4096, 2867],
    [2156, 11158, 791, 4096],
  ])('sizes a %d × %d picture to %d × %d', (w, h, dw, dh) => {
    expect(displaySize(w, h)).toEqual({ width: dw, height: dh });
  });

  it('reads the header of a real PNG and refuses other bytes', () => {
    const image = new PNG({ width: 3, height: 2 });
    expect(parsePngHeader(PNG.sync.write(image))).toMatchObject({
      width: 3,
      height: 2,
      bitDepth: 8,
      colorType: 6,
    });
    expect(parsePngHeader(Buffer.from('GIF89a'.padEnd(40)))).toBeNull();
  });
});
