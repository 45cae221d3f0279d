import { describe, expect, it } from 'vitest';
import { TileCache, visibleTiles } from './zoom_tiles';

describe('visibleTiles', () => {
  const rect = { left: 100, top: 0, width: 400, height: 500 };
  const bitmap = { width: 400, height: 500 };
  const viewport = { width: 800, height: 500 };

  it.each([
    // At 2× around the origin the page covers 200..1000 × 0..1000: the view shows 0..600 × 0..500 of it.
    ['the visible part only', { scale: 2, x: 0, y: 0 }, 800, 1000, [0, 1], [0]],
    // Panned so the page's right half is in view.
    ['a panned page', { scale: 2, x: -600, y: -500 }, 800, 1000, [0, 1], [0, 1]],
    ['a page out of view', { scale: 2, x: -2000, y: 0 }, 800, 1000, [], []],
  ])('gives %s', (_name, t, pageWidth, pageHeight, cols, rows) => {
    const z = visibleTiles(rect, bitmap, t, viewport, 1, 512);
    expect([z.pageWidth, z.pageHeight]).toEqual([pageWidth, pageHeight]);
    expect([...new Set(z.tiles.map((s) => s.col))]).toEqual(cols);
    expect([...new Set(z.tiles.map((s) => s.row))]).toEqual(rows);
    for (const s of z.tiles) {
      expect(s.x + s.width).toBeLessThanOrEqual(pageWidth);
      expect(s.y + s.height).toBeLessThanOrEqual(pageHeight);
    }
  });

  it('cuts the last column and row to the page', () => {
    const z = visibleTiles(rect, bitmap, { scale: 2, x: -600, y: -500 }, viewport, 1, 512);
    expect(z.tiles.find((s) => s.col === 1 && s.row === 1)).toMatchObject({ width: 288, height: 488 });
  });
});

describe('TileCache', () => {
  it('evicts the least recently used within its budget, never what is in use, and releases all on clear', () => {
    const released: string[] = [];
    const cache = new TileCache<string>((v) => released.push(v), 300);
    cache.put('a', 'A', 100);
    cache.put('b', 'B', 100);
    cache.put('c', 'C', 100);
    cache.get('a');
    cache.put('d', 'D', 100, new Set(['b']));
    // 'b' is shown and 'a' was just used: 'c' goes.
    expect(released).toEqual(['C']);
    expect(cache.bytes).toBe(300);
    cache.deleteWhere((key) => key === 'a');
    expect(released).toEqual(['C', 'A']);
    cache.clear();
    expect(released.sort()).toEqual(['A', 'B', 'C', 'D']);
    expect([cache.bytes, cache.size]).toEqual([0, 0]);
  });
});
