// The current palette: fourteen process-wide slots, written only by applyAppTheme (never while
// rendering). Views do not read them: DOM views use the CSS variables, painters take a `Palette`.

import type { Argb } from '../lib/color';
import type { Brightness } from './themes';

/** The fourteen slots as one immutable value, as painters receive them. */
export interface Palette {
  readonly brightness: Brightness;
  readonly bg0: Argb;
  readonly bg1: Argb;
  readonly bg2: Argb;
  readonly accent: Argb;
  readonly accentDeep: Argb;
  readonly onAccent: Argb;
  readonly fg: Argb;
  readonly fgSoft: Argb;
  readonly panel: Argb;
  readonly panelSolid: Argb;
  readonly panelBorder: Argb;
  readonly divider: Argb;
  readonly vignette: Argb;
}

export const AppConfig: { -readonly [K in keyof Palette]: Palette[K] } = {
  brightness: 'dark',
  bg0: 0xff222d2b,
  bg1: 0xff283330,
  bg2: 0xff303b36,
  accent: 0xffbba57c,
  accentDeep: 0xffa28c64,
  onAccent: 0xff102127,
  fg: 0xffeeeae1,
  fgSoft: 0xffb9bdb4,
  panel: 0xff1b242c,
  panelSolid: 0xff1b242c,
  panelBorder: 0xff35434e,
  divider: 0xff293640,
  vignette: 0xff000000,
};

export type PaletteSlot = Exclude<keyof Palette, 'brightness'>;

export const paletteSlots: readonly PaletteSlot[] = [
  'bg0',
  'bg1',
  'bg2',
  'accent',
  'accentDeep',
  'onAccent',
  'fg',
  'fgSoft',
  'panel',
  'panelSolid',
  'panelBorder',
  'divider',
  'vignette',
];
