// The current palette: fourteen process-wide slots, written only by applyAppTheme.

import type { Argb } from '../lib/color';
import type { Brightness } from './themes';

export const AppConfig = {
  brightness: 'dark' as Brightness,
  bg0: 0xff222d2b as Argb,
  bg1: 0xff283330 as Argb,
  bg2: 0xff303b36 as Argb,
  accent: 0xffbba57c as Argb,
  accentDeep: 0xffa28c64 as Argb,
  onAccent: 0xff102127 as Argb,
  fg: 0xffeeeae1 as Argb,
  fgSoft: 0xffb9bdb4 as Argb,
  panel: 0xff1b242c as Argb,
  panelSolid: 0xff1b242c as Argb,
  panelBorder: 0xff35434e as Argb,
  divider: 0xff293640 as Argb,
  vignette: 0xff000000 as Argb,
  /** Bumped on every apply, so painters can tell when to repaint. */
  generation: 0,
};

export type PaletteSlot = Exclude<keyof typeof AppConfig, 'generation' | 'brightness'>;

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

export const isDark = (): boolean => AppConfig.brightness === 'dark';
