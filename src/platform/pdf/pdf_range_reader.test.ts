import { describe, expect, it } from 'vitest';
import { MemoryBytes, type PdfBytes, parseContentRange, RangeReader } from './pdf_range_reader';

/** A file of `length` bytes whose byte i is i mod 251, and the ranges fetched from it. */
function file(length: number) {
  const bytes = Uint8Array.from({ length }, (_, i) => i % 251);
  const fetched: [number, number][] = [];
  const fetch = (start: number, end: number) => {
    fetched.push([start, end]);
    return bytes.slice(start, end);
  };
  return { bytes, fetched, fetch };
}

/** What `read` delivers, assembled; null when it refused. */
function readAll(source: PdfBytes, position: number, size: number): Uint8Array | null {
  const out = new Uint8Array(size).fill(0xee);
  const covered = new Uint8Array(size);
  const ok = source.read(position, size, (chunk, at) => {
    out.set(chunk, at);
    covered.fill(1, at, at + chunk.byteLength);
  });
  if (!ok) return null;
  if (covered.includes(0)) throw new Error('a part of the read was never delivered');
  return out;
}

const BLOCK = 100;

describe('RangeReader', () => {
  it.each([
    ['inside one block', 10, 20],
    ['across a block edge', 90, 20],
    ['the last, short block', 950, 50],
    ['larger than a quarter of the cache', 130, 700],
    ['the whole file', 0, 1000],
    ['nothing', 500, 0],
  ])('delivers exactly the bytes asked for: %s', (_, position, size) => {
    const { bytes, fetch } = file(1000);
    const reader = new RangeReader(1000, fetch, { blockSize: BLOCK, cacheBytes: 2000, maxAhead: 0 });
    expect(readAll(reader, position, size)).toEqual(bytes.slice(position, position + size));
    // The same again, now partly or wholly from the cache.
    expect(readAll(reader, position, size)).toEqual(bytes.slice(position, position + size));
  });

  it.each([
    ['past the end', 990, 20],
    ['a negative position', -1, 5],
    ['a fractional size', 0, 1.5],
  ])('refuses a read %s without fetching', (_, position, size) => {
    const { fetch, fetched } = file(1000);
    const reader = new RangeReader(1000, fetch, { blockSize: BLOCK });
    expect(readAll(reader, position, size)).toBeNull();
    expect(fetched).toEqual([]);
  });

  it('fetches a run of missing blocks at once and keeps them for the reads near it', () => {
    const { fetch, fetched } = file(1000);
    const reader = new RangeReader(1000, fetch, { blockSize: BLOCK, cacheBytes: 2000, maxAhead: 0 });
    readAll(reader, 150, 10);
    readAll(reader, 120, 5);
    readAll(reader, 180, 60);
    expect(fetched).toEqual([
      [100, 200],
      [200, 300],
    ]);
  });

  it('reads further ahead the longer reads follow each other, and not after a jump', () => {
    const { fetch, fetched } = file(10_000);
    const reader = new RangeReader(10_000, fetch, { blockSize: BLOCK, cacheBytes: 4000, maxAhead: 400 });
    for (let position = 0; position < 1500; position += 50) readAll(reader, position, 50);
    readAll(reader, 8000, 10);
    expect(fetched).toEqual([
      [0, 100],
      [100, 400],
      [400, 900],
      [900, 1400],
      [1400, 1900],
      [8000, 8100],
    ]);
  });

  it('holds no more than its cache, dropping the least recently used blocks', () => {
    const { fetch, fetched } = file(1000);
    const reader = new RangeReader(1000, fetch, { blockSize: BLOCK, cacheBytes: 300, maxAhead: 0 });
    for (const position of [0, 100, 200]) readAll(reader, position, 10);
    readAll(reader, 0, 10);
    readAll(reader, 300, 10);
    expect(reader.cachedBytes).toBe(300);
    fetched.length = 0;
    readAll(reader, 0, 10);
    readAll(reader, 100, 10);
    expect(fetched).toEqual([[100, 200]]);
  });

  it('a large read takes its edge blocks from the cache and fetches only the middle', () => {
    const { bytes, fetch, fetched } = file(1000);
    const reader = new RangeReader(1000, fetch, { blockSize: BLOCK, cacheBytes: 400, maxAhead: 0 });
    readAll(reader, 100, 10);
    readAll(reader, 500, 10);
    fetched.length = 0;
    expect(readAll(reader, 150, 400)).toEqual(bytes.slice(150, 550));
    expect(fetched).toEqual([[200, 500]]);
  });

  it('uses the bytes of the first answer it is seeded with', () => {
    const { bytes, fetch, fetched } = file(250);
    const reader = new RangeReader(250, fetch, { blockSize: BLOCK });
    reader.seed(0, bytes.slice(0, 250));
    expect(readAll(reader, 0, 250)).toEqual(bytes);
    expect(fetched).toEqual([]);
  });

  it('fails the read when the store answers with fewer bytes than asked for', () => {
    const reader = new RangeReader(1000, () => new Uint8Array(10), { blockSize: BLOCK });
    expect(() => readAll(reader, 0, 50)).toThrow('read 10 bytes at 0 instead of 100');
  });
});

describe('MemoryBytes', () => {
  it('reads inside the buffer and refuses past its end', () => {
    const { bytes } = file(300);
    const memory = new MemoryBytes(bytes);
    expect(readAll(memory, 250, 50)).toEqual(bytes.slice(250));
    expect(readAll(memory, 250, 51)).toBeNull();
  });
});

describe('parseContentRange', () => {
  it.each([
    ['bytes 0-65535/1200000000', { first: 0, last: 65535, total: 1200000000 }],
    ['Bytes 5-5/6', { first: 5, last: 5, total: 6 }],
    ['bytes */1000', null],
    ['bytes 10-5/100', null],
    ['bytes 0-100/100', null],
    ['bytes 0-1/2, 4-5/6', null],
    [null, null],
  ])('%s', (header, want) => {
    expect(parseContentRange(header)).toEqual(want);
  });
});
