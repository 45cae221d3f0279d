// Colours are 32-bit ARGB numbers (0xAARRGGBB), always kept unsigned.

export type Argb = number;

export function alphaOf(color: Argb): number {
  return ((color >>> 24) & 0xff) / 255;
}

/** The colour with its opacity replaced by `alpha` (0 to 1). */
export function withAlpha(color: Argb, alpha: number): Argb {
  const a = Math.round(Math.min(1, Math.max(0, alpha)) * 255);
  return ((a << 24) | (color & 0xffffff)) >>> 0;
}

export function rgbOf(color: Argb): [number, number, number] {
  return [(color >>> 16) & 0xff, (color >>> 8) & 0xff, color & 0xff];
}

/** CSS colour text, e.g. for a canvas fill or a style. */
export function css(color: Argb): string {
  const [r, g, b] = rgbOf(color);
  const a = alphaOf(color);
  return a >= 1 ? `rgb(${r} ${g} ${b})` : `rgb(${r} ${g} ${b} / ${Number(a.toFixed(4))})`;
}

/** css(withAlpha(color, alpha)) without the rounding to 1/255. */
export function cssAlpha(color: Argb, alpha: number): string {
  const [r, g, b] = rgbOf(color);
  return `rgb(${r} ${g} ${b} / ${Number(Math.min(1, Math.max(0, alpha)).toFixed(4))})`;
}

/** Relative luminance as defined for contrast ratios (sRGB). */
export function relativeLuminance(color: Argb): number {
  const channel = (value: number) => {
    const c = value / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const [r, g, b] = rgbOf(color);
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/** Linear blend from a to b at t (0 to 1), channel by channel including alpha. */
export function lerpColor(a: Argb, b: Argb, t: number): Argb {
  const mix = (shift: number) => {
    const x = (a >>> shift) & 0xff;
    const y = (b >>> shift) & 0xff;
    return Math.round(x + (y - x) * t) & 0xff;
  };
  return ((mix(24) << 24) | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0;
}

/** WCAG contrast ratio of two opaque colours, from 1 to 21. */
export function contrastRatio(a: Argb, b: Argb): number {
  const la = relativeLuminance(a);
  const lb = relativeLuminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

/** `top` (its alpha used) painted over the opaque `bottom`. */
export function over(top: Argb, bottom: Argb): Argb {
  return (lerpColor(bottom | 0xff000000, top | 0xff000000, alphaOf(top)) | 0xff000000) >>> 0;
}
