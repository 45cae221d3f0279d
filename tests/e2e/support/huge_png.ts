// A 20000 × 20000 PNG written streaming (1.2 GB of pixels, a few MB on disk): four flat quarters,
// so what its display copy must hold is known pixel by pixel.

import { createWriteStream, existsSync } from 'node:fs';
import { rename } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { crc32, createDeflate } from 'node:zlib';

export const QUARTERS = {
  topLeft: [180, 40, 30],
  topRight: [30, 140, 200],
  bottomLeft: [240, 220, 90],
  bottomRight: [20, 20, 20],
} as const;

function chunk(type: string, data: Buffer): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

function* rows(width: number, height: number): Generator<Buffer> {
  const row = (left: readonly number[], right: readonly number[]) => {
    const out = Buffer.alloc(1 + width * 3);
    for (let x = 0; x < width; x++) out.set(x < width / 2 ? left : right, 1 + x * 3);
    return out;
  };
  // Rows equal to the one above are "Up"-filtered zeros: they compress to almost nothing.
  const same = Buffer.alloc(1 + width * 3);
  same[0] = 2;
  for (let y = 0; y < height; y++) {
    if (y === 0) yield row(QUARTERS.topLeft, QUARTERS.topRight);
    else if (y === height / 2) yield row(QUARTERS.bottomLeft, QUARTERS.bottomRight);
    else yield same;
  }
}

/** Writes the picture at `file` unless it is there already. */
export async function hugePng(file: string, width = 20000, height = 20000): Promise<void> {
  if (existsSync(file)) return;
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  async function* png(deflated: AsyncIterable<Buffer>): AsyncGenerator<Buffer> {
    yield Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    yield chunk('IHDR', ihdr);
    for await (const data of deflated) yield chunk('IDAT', data);
    yield chunk('IEND', Buffer.alloc(0));
  }
  const temp = `${file}.part`;
  await pipeline(
    Readable.from(rows(width, height)),
    createDeflate({ level: 6 }),
    png,
    createWriteStream(temp),
  );
  await rename(temp, file);
}
