import { describe, expect, it } from 'vitest';
import { boardColors, diagonalAngle } from './book_view';

describe('board of the open book', () => {
  it('mixes the base colour 34 % and 12 % toward white and 24 % toward the dark board tone', () => {
    // 0xFF7A1024, red 122: 122 + 133 × 0.34 = 167.2, 122 + 133 × 0.12 = 138.0, 122 − 102 × 0.24 = 97.5.
    expect(boardColors(0xff7a1024).map((c) => c.toString(16))).toEqual(['ffa7616e', 'ff8a2d3e', 'ff62101e']);
  });

  it.each([
    [100, 100, 135],
    [200, 100, 90 + (Math.atan(0.5) * 180) / Math.PI],
    [100, 300, 90 + (Math.atan(3) * 180) / Math.PI],
    [0, 0, 135],
  ])('runs its gradient corner to corner on %d × %d', (w, h, angle) => {
    expect(diagonalAngle(w, h)).toBeCloseTo(angle, 9);
  });
});
