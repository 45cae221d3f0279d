import { describe, expect, it } from 'vitest';
import {
  autoFlipIntervalMs,
  homeIndex,
  homeMetrics,
  nextGroupStart,
  previousGroupStart,
  shelfLayout,
} from './shelf_layout';

describe('shelf layout', () => {
  it.each([
    [1280, 4],
    [1900, 5],
    [300, 1],
    [5000, 5],
  ])('landscape shelf %d wide has %d columns', (width, columns) => {
    expect(shelfLayout(width, 700, 20, false, 0).columns).toBe(columns);
  });

  it.each([
    [600, 1000, 3, 2],
    [500, 400, 2, 1],
    [559, 420, 2, 2],
  ])('portrait shelf %dx%d has %d columns and %d rows', (width, height, columns, rows) => {
    const layout = shelfLayout(width, height, 20, true, 0);
    expect([layout.columns, layout.rows, layout.groupSize]).toEqual([columns, rows, columns * rows]);
  });

  it('shows a short last group left-aligned with the middle card featured', () => {
    const layout = shelfLayout(1744, 800, 7, false, 5);
    expect(layout.groupSize).toBe(5);
    expect([layout.group, layout.first, layout.visible, layout.featured]).toEqual([1, 5, 2, 1]);
    expect(layout.rowWidth).toBeCloseTo(2 * layout.cardWidth + layout.gap);
  });

  it('limits the card by width, height and the largest size', () => {
    const landscape = shelfLayout(1744, 860, 20, false, 0);
    expect(landscape.cardWidth).toBe(260);
    const short = shelfLayout(1744, 500, 20, false, 0);
    expect(short.cardWidth).toBeCloseTo((500 - 240) / 1.44);
    expect(shelfLayout(1744, 200, 20, false, 0).cardWidth).toBe(40);
    const portrait = shelfLayout(960, 1400, 20, true, 0);
    const gap = Math.min(36, Math.max(14, 0.04 * 960));
    expect(portrait.cardWidth).toBeCloseTo(
      Math.min(300, (960 - 2 * gap) / 3, (1400 - 44 - 56 - gap - 24) / (2 * 1.46)),
    );
    expect(portrait.cardHeight).toBeCloseTo(portrait.cardWidth * 1.46);
    expect(portrait.featured).toBe(-1);
  });

  it('clamps a start beyond the catalog to the last group and pages within bounds', () => {
    const layout = shelfLayout(1280, 700, 9, false, 40);
    expect([layout.pageCount, layout.group, layout.first, layout.visible]).toEqual([3, 2, 8, 1]);
    expect(nextGroupStart(layout)).toBe(8);
    expect(previousGroupStart(layout)).toBe(4);
  });

  it('keeps the group that holds shelfStart when the group size changes', () => {
    expect(shelfLayout(1280, 700, 30, false, 12).group).toBe(3);
    expect(shelfLayout(1900, 700, 30, false, 12).group).toBe(2);
  });

  it.each([
    ['landscape, one group', false, 3, true],
    ['portrait, one group', true, 6, false],
    ['portrait, two groups', true, 7, true],
  ])('pager (%s) shown: %s', (_, portrait, count, shown) => {
    expect(shelfLayout(portrait ? 600 : 1280, portrait ? 1000 : 700, count, portrait, 0).showPager).toBe(
      shown,
    );
  });

  it('handles an empty catalog', () => {
    const layout = shelfLayout(1280, 700, 0, false, 0);
    expect([layout.groupCount, layout.pageCount, layout.visible, layout.featured]).toEqual([0, 1, 0, -1]);
  });
});

describe('home metrics and flipping', () => {
  it.each([
    [1920, 1080, false, 88],
    [1080, 1920, true, 59.4],
    [200, 400, true, 16],
    [1200, 1900, true, 60],
  ])('%dx%d: portrait %s, margin %d', (w, h, portrait, margin) => {
    const m = homeMetrics(w, h);
    expect(m.portrait).toBe(portrait);
    expect(m.sideMargin).toBeCloseTo(margin);
  });

  it.each([
    [1, 2000],
    [5, 5000],
    [120, 60000],
  ])('auto flip interval %d s ticks every %d ms', (s, ms) => {
    expect(autoFlipIntervalMs(s)).toBe(ms);
  });

  it('clamps the open-book index only in single-page layout', () => {
    expect(homeIndex(9, true, 8)).toBe(7);
    expect(homeIndex(9, true, 0)).toBe(0);
    expect(homeIndex(9, false, 8)).toBe(9);
  });
});
