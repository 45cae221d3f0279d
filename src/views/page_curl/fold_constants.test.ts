import { describe, expect, it } from 'vitest';
import { castShadowOpacity } from './fold_constants';

describe('cast shadow', () => {
  it.each([
    [0, 0.1],
    [0.5, 0.26],
    [1, 0.1],
    [1.04, 0.1],
  ])('opacity at progress %f is %f', (p, a) => {
    expect(castShadowOpacity(p)).toBeCloseTo(a, 9);
  });
});
