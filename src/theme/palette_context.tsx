// The palette of the chosen theme, handed down by the root view to the painters that need colours
// as numbers (canvases). A context change reaches memoised views too.

import { createContext, useContext } from 'react';
import type { Palette } from './palette';
import { paletteOf } from './theme';

export const PaletteContext = createContext<Palette>(paletteOf(''));

export function usePalette(): Palette {
  return useContext(PaletteContext);
}
