// The palette's slots: one list, from which the type, the themes' fields, the painters' `Palette`
// and the root's CSS variables (`--c-<slot>`) all follow.

import type { Argb } from '../lib/color';

export type Brightness = 'light' | 'dark';

export const PALETTE_SLOTS = [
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
] as const;

export type PaletteSlot = (typeof PALETTE_SLOTS)[number];

/** A theme's slots and brightness as one immutable value, as painters receive them. */
export type Palette = { readonly brightness: Brightness } & { readonly [S in PaletteSlot]: Argb };
