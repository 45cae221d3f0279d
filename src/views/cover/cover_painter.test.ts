import { describe, expect, it } from 'vitest';
import {
  artworkRect,
  coverBoard,
  coverComposition,
  coverInk,
  coverTextLayout,
  coverVariant,
  isLightBoard,
  variantBoard,
} from './cover_painter';

describe('category variant', () => {
  it.each([
    ['艺术鉴赏', 2],
    ['艺术与科学', 2],
    ['科学艺术', 2],
    ['典籍国学', 3],
    ['国学百科', 3],
    ['科普百科', 4],
    ['百科科学', 4],
    ['自然科学', 1],
    ['历史人文', 0],
    ['馆藏', 0],
    ['', 0],
  ])('%s → %i', (category, variant) => {
    expect(coverVariant(category)).toBe(variant);
  });
});

describe('board colour', () => {
  it.each([
    [
      'a built-in edition brings its first colour',
      { category: '自然科学', builtin: true, coverColors: [0xff52614e, 1] },
      0xff52614e,
    ],
    [
      'a built-in edition without colours takes the variant colour',
      { category: '艺术鉴赏', builtin: true, coverColors: [] },
      0xffe2dfcf,
    ],
    [
      'an imported book never uses its stored colours',
      { category: '国学', builtin: false, coverColors: [0xff7a1024] },
      0xff303d39,
    ],
    [
      'an imported book of no known category',
      { category: 'PDF 书籍', builtin: false, coverColors: [0xff123456] },
      0xff633c36,
    ],
    ['the encyclopedia variant', { category: '百科', builtin: false, coverColors: [] }, 0xff5a604c],
    ['the science variant', { category: '科学', builtin: false, coverColors: [] }, 0xff414e50],
  ])('%s', (_, book, board) => {
    expect(coverBoard(book)).toBe(board);
  });
});

describe('ink', () => {
  it.each([
    [0, 0xffede5d3],
    [1, 0xffede5d3],
    [2, 0xff344a41],
    [3, 0xffede5d3],
    [4, 0xffede5d3],
  ] as const)('variant %i board gets ink %s', (variant, ink) => {
    expect(coverInk(variantBoard(variant))).toBe(ink);
  });

  it('switches at (L + 0.05)² = 0.15', () => {
    // Grey 157 has L ≈ 0.3371 (just below the threshold 0.3373), grey 158 has L ≈ 0.3419.
    expect(isLightBoard(0xff9d9d9d)).toBe(false);
    expect(isLightBoard(0xff9e9e9e)).toBe(true);
    expect(coverInk(0xff9e9e9e)).toBe(0xff344a41);
    expect(coverInk(0xffffffff)).toBe(0xff344a41);
    expect(coverInk(0xff000000)).toBe(0xffede5d3);
  });
});

describe('composition size', () => {
  it('composes a cover narrower than 120 at 260 × 380 and fits it centred', () => {
    const drawer = coverComposition(64, 88);
    expect(drawer.width).toBe(260);
    expect(drawer.height).toBe(380);
    expect(drawer.scale).toBeCloseTo(88 / 380, 10);
    expect(drawer.left).toBeCloseTo((64 - 260 * (88 / 380)) / 2, 10);
    expect(drawer.top).toBe(0);

    const wide = coverComposition(100, 300);
    expect(wide.scale).toBeCloseTo(100 / 260, 10);
    expect(wide.left).toBeCloseTo(0, 10);
    expect(wide.top).toBeCloseTo((300 - 380 * (100 / 260)) / 2, 10);
  });

  it.each([
    [119.9, 175, true],
    [120, 175.2, false],
    [260, 379.6, false],
  ])('width %d composed at the design size: %s', (w, h, small) => {
    const c = coverComposition(w, h);
    expect(c.scale !== 1).toBe(small);
    if (!small) expect(c).toEqual({ width: w, height: h, scale: 1, left: 0, top: 0 });
  });
});

describe('text column', () => {
  it.each([
    // w, h, category, title, subtitle
    [260, 380, 17.68, 39, 15.6],
    [120, 175.2, 10, 18, 9],
    [80, 117, 10, 14, 9],
    [300, 438, 20, 42, 17],
    [500, 730, 20, 42, 17],
  ])('sizes at %d × %d', (w, h, category, title, subtitle) => {
    const t = coverTextLayout(w, h);
    expect(t.categorySize).toBeCloseTo(category, 10);
    expect(t.titleSize).toBeCloseTo(title, 10);
    expect(t.subtitleSize).toBeCloseTo(subtitle, 10);
  });

  it('insets and gaps follow the cover', () => {
    const t = coverTextLayout(200, 292);
    expect(t.inset.left).toBeCloseTo(26, 10);
    expect(t.inset.top).toBeCloseTo(26.28, 10);
    expect(t.inset.right).toBeCloseTo(20, 10);
    expect(t.inset.bottom).toBeCloseTo(23.36, 10);
    expect(t.categoryGap).toBeCloseTo(16.06, 10);
    expect(t.ruleGap).toBeCloseTo(7.3, 10);
  });
});

describe('artwork placement', () => {
  // On 260 × 380 the box is x 41.6 to 234 (192.4 wide), y 152 to 307.8 (155.8 high).
  it.each([
    ['a large picture shrinks to the box height', 800, 800, { w: 155.8, h: 155.8 }],
    ['a wide picture shrinks to the box width', 962, 481, { w: 192.4, h: 96.2 }],
    ['a small picture keeps its natural size', 100, 60, { w: 100, h: 60 }],
  ])('%s, centred', (_, nw, nh, size) => {
    const r = artworkRect(260, 380, nw, nh);
    expect(r.width).toBeCloseTo(size.w, 6);
    expect(r.height).toBeCloseTo(size.h, 6);
    expect(r.left + r.width / 2).toBeCloseTo(41.6 + 192.4 / 2, 6);
    expect(r.top + r.height / 2).toBeCloseTo(152 + 155.8 / 2, 6);
  });
});
