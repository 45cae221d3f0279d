import { describe, expect, it } from 'vitest';
import { graphemes, sealLayout } from './seal_text';

describe('sealLayout', () => {
  it.each([
    // text, size, characters, font size, corner radius
    ['目', 26, ['目'], 14.04, 2.6],
    ['目', 10, ['目'], 5.4, 2],
    ['设', 44, ['设'], 23.76, 4.4],
    ['书籍', 20, ['书', '籍'], 10.8, 2],
    ['岚页书', 100, ['岚', '页', '书'], 54, 10],
    ['岚页翻书', 100, ['岚', '页', '翻', '书'], 40, 10],
    ['数字阅读馆', 50, ['数', '字', '阅', '读', '馆'], 20, 5],
  ])('%s at %d', (text, size, characters, fontSize, radius) => {
    const layout = sealLayout(text, size);
    expect(layout.characters).toEqual(characters);
    expect(layout.fontSize).toBeCloseTo(fontSize, 10);
    expect(layout.cornerRadius).toBeCloseTo(radius, 10);
  });

  it('places the shadow 0.08 × size down with a blur of 0.22 × size', () => {
    const layout = sealLayout('目', 50);
    expect(layout.shadowOffsetY).toBeCloseTo(4, 10);
    expect(layout.shadowBlur).toBeCloseTo(11, 10);
  });

  it('counts user-perceived characters, not code units', () => {
    // Three clusters (a family emoji, a flag, an e with a combining accent): the large size.
    const text = '👨‍👩‍👧🇨🇳e\u0301';
    expect(text.length).toBeGreaterThan(4);
    expect(sealLayout(text, 100).fontSize).toBeCloseTo(54, 10);
    expect(graphemes(text)).toEqual(['👨‍👩‍👧', '🇨🇳', 'e\u0301']);
    // An astral CJK character is one character, not two halves.
    expect(graphemes('𠀋書')).toEqual(['𠀋', '書']);
  });

  it('gives no lines for an empty text', () => {
    expect(sealLayout('', 30).characters).toEqual([]);
  });
});
