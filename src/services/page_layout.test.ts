import { describe, expect, it } from 'vitest';
import { resolveSinglePage } from './page_layout';

describe('resolveSinglePage', () => {
  const cases: [string, number, number, boolean][] = [
    ['single', 1920, 1080, true],
    ['single', 1080, 1920, true],
    ['double', 1080, 1920, false],
    ['double', 1920, 1080, false],
    ['auto', 1080, 1920, true],
    ['auto', 1920, 1080, false],
    ['auto', 1000, 1000, false],
    ['', 800, 1280, true],
    ['Single', 1920, 1080, false],
  ];
  it.each(cases)('%s on %i × %i gives %s', (layout, width, height, single) => {
    expect(resolveSinglePage(layout, { width, height })).toBe(single);
  });
});
