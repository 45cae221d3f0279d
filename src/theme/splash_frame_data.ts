// What the host needs to fill in the splash's first frame, computed at build time from the themes and
// the default texts and written beside the built page, so the host carries no copy of either.

import { css } from '../lib/color';
import { DEFAULT_SUBTITLE, DEFAULT_TITLE, LEGACY_TITLE } from '../services/app_texts';
import { PALETTE_SLOTS } from './palette';
import { appThemes, themeById } from './themes';

/** Of the shape the host reads (`SplashFrameData` of the host contract; the build checks it). */
export function splashFrameData() {
  return {
    themes: Object.fromEntries(
      appThemes.map((theme) => [
        theme.id,
        `${PALETTE_SLOTS.map((slot) => `--c-${slot}:${css(theme[slot])}`).join(';')};color-scheme:${theme.brightness}`,
      ]),
    ),
    fallbackTheme: themeById('').id,
    defaultTitle: DEFAULT_TITLE,
    defaultSubtitle: DEFAULT_SUBTITLE,
    legacyTitle: LEGACY_TITLE,
  };
}
