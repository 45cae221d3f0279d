// Palette application and the toolkit theme. The theme is realised as CSS
// custom properties on the root, read by the base styles in theme.css.

import { type Argb, css, cssAlpha, relativeLuminance } from '../lib/color';
import { PALETTE_SLOTS, type Palette } from './palette';
import { themeById } from './themes';

export const ERROR_COLOR: Argb = 0xffb03f33;

export const SANS_STACK = '"Microsoft YaHei", "Noto Sans SC", "PingFang SC", sans-serif';
export const SERIF_STACK = '"Noto Serif SC", "Source Han Serif SC", "SimSun", serif';
/** The toolkit's fallback list: no primary family. */
export const BASE_FONT_STACK = '"Microsoft YaHei", "PingFang SC", "Noto Sans SC", sans-serif';

/** The palette of the theme `id` (xuanInk for an unknown id). */
export function paletteOf(id: string): Palette {
  const theme = themeById(id);
  const palette = { brightness: theme.brightness } as { -readonly [K in keyof Palette]: Palette[K] };
  for (const slot of PALETTE_SLOTS) palette[slot] = theme[slot];
  return Object.freeze(palette);
}

/** Black on a light `fg`, white on a dark one: for text drawn on `fg`. */
export function contrastColor(fg: Argb): Argb {
  const l = relativeLuminance(fg);
  return (l + 0.05) ** 2 > 0.15 ? 0xff000000 : 0xffffffff;
}

export interface AppThemeData {
  readonly brightness: 'light' | 'dark';
  readonly contrast: Argb;
  /** CSS custom properties, name → value. */
  readonly vars: Readonly<Record<string, string>>;
}

export const AppTheme = {
  /** The toolkit theme of a palette. */
  build(c: Palette): AppThemeData {
    const contrast = contrastColor(c.fg);
    const vars: Record<string, string> = {};
    for (const slot of PALETTE_SLOTS) vars[`--c-${slot}`] = css(c[slot]);
    Object.assign(vars, {
      '--c-contrast': css(contrast),
      '--c-error': css(ERROR_COLOR),
      '--c-hint': cssAlpha(c.fgSoft, 0.6),
      '--c-switch-thumb-off': cssAlpha(c.fgSoft, 0.75),
      '--c-switch-track-on': cssAlpha(c.accent, 0.28),
      '--c-switch-track-off': cssAlpha(c.fg, 0.1),
      '--c-switch-outline-on': cssAlpha(c.accent, 0.5),
      '--c-slider-inactive': cssAlpha(c.fg, 0.12),
      '--c-slider-overlay': cssAlpha(c.accent, 0.12),
      '--c-dialog-shadow': cssAlpha(c.vignette, 0.4),
      '--c-selection': cssAlpha(c.accent, 0.2),
      '--c-ripple': cssAlpha(c.fg, 0.12),
      '--font-sans': SANS_STACK,
      '--font-serif': SERIF_STACK,
      '--font-base': BASE_FONT_STACK,
    });
    return { brightness: c.brightness, contrast, vars };
  },
};

/** Writes the theme onto the document root; the 200 ms cross-fade is a CSS transition. */
export function installThemeOnRoot(theme: AppThemeData, root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(theme.vars)) root.style.setProperty(name, value);
  root.style.colorScheme = theme.brightness;
  root.dataset.brightness = theme.brightness;
}
