import { describe, expect, it } from 'vitest';
import { BMP_HEADER_BYTES, bmpHeader, bmpOf } from './bitmap_image';

describe('bmpHeader', () => {
  const v = new DataView(bmpHeader(3, 2));
  it.each([
    ['signature "BM"', () => v.getUint16(0, true), 0x4d42],
    ['file size: header and 3 × 2 × 4 bytes', () => v.getUint32(2, true), BMP_HEADER_BYTES + 24],
    ['pixels start right after the header', () => v.getUint32(10, true), BMP_HEADER_BYTES],
    ['info header of 108 bytes (V4, with channel masks)', () => v.getUint32(14, true), 108],
    ['width', () => v.getInt32(18, true), 3],
    ['negative height: rows top-down, as ImageData holds them', () => v.getInt32(22, true), -2],
    ['32 bits per pixel', () => v.getUint16(28, true), 32],
    ['bit fields', () => v.getUint32(30, true), 3],
    ['pixel bytes', () => v.getUint32(34, true), 24],
    ['red in the first byte', () => v.getUint32(54, true), 0xff],
    ['green in the second', () => v.getUint32(58, true), 0xff00],
    ['blue in the third', () => v.getUint32(62, true), 0xff0000],
    ['alpha in the fourth', () => v.getUint32(66, true), 0xff000000],
  ])('%s', (_, read, expected) => {
    expect(read()).toBe(expected);
  });
});

describe('bmpOf', () => {
  it('puts the pixels after the header as they are', async () => {
    const data = new Uint8ClampedArray([1, 2, 3, 255, 4, 5, 6, 255]);
    const file = bmpOf({ width: 2, height: 1, data, colorSpace: 'srgb' } as ImageData);
    expect(file.type).toBe('image/bmp');
    const bytes = new Uint8Array(await file.arrayBuffer());
    expect(bytes.length).toBe(BMP_HEADER_BYTES + 8);
    expect([...bytes.subarray(BMP_HEADER_BYTES)]).toEqual([...data]);
  });
});
