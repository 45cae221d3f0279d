// The text rules of the seal: user-perceived characters, one per line, and the sizes that
// follow from the seal's side.

export interface SealLayout {
  /** Grapheme clusters, top to bottom. */
  readonly characters: readonly string[];
  readonly fontSize: number;
  readonly cornerRadius: number;
  readonly shadowOffsetY: number;
  /** Blur radius of the shadow (drawn as a Gaussian of sigma 0.57735 r + 0.5). */
  readonly shadowBlur: number;
}

const segmenter = new Intl.Segmenter('zh', { granularity: 'grapheme' });

/** Splits into grapheme clusters, so an emoji sequence or a combining mark stays one character. */
export function graphemes(text: string): string[] {
  const out: string[] = [];
  for (const part of segmenter.segment(text)) out.push(part.segment);
  return out;
}

export function sealLayout(text: string, size: number): SealLayout {
  const characters = graphemes(text);
  return {
    characters,
    fontSize: (characters.length < 4 ? 0.54 : 0.4) * size,
    cornerRadius: Math.max(2, 0.1 * size),
    shadowOffsetY: 0.08 * size,
    shadowBlur: 0.22 * size,
  };
}
