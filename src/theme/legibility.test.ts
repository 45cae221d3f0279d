import { describe, expect, it } from 'vitest';
import { contrastRatio, over, withAlpha } from '../lib/color';
import { neededCover, plateOpacity, SMALL_TEXT_CONTRAST, worstShelfContrast } from './legibility';
import { appThemes } from './themes';

describe('plates behind the shelf texts over a picture', () => {
  it.each(appThemes.flatMap((theme) => [0, 0.35, 0.9].map((dim) => ({ id: theme.id, theme, dim }))))(
    '$id at dim $dim keeps 4.5:1 over any pixel',
    ({ theme, dim }) => {
      const plate = plateOpacity(theme, dim);
      // The picture's dimming and the plate cover it in turn.
      const cover = 1 - (1 - dim) * (1 - plate);
      expect(worstShelfContrast(theme, cover)).toBeGreaterThanOrEqual(SMALL_TEXT_CONTRAST);
      // White and black pictures, spelled out.
      for (const pixel of [0xffffffff, 0xff000000]) {
        const behind = over(withAlpha(theme.bg0, cover), pixel);
        expect(contrastRatio(theme.fgSoft, behind)).toBeGreaterThanOrEqual(SMALL_TEXT_CONTRAST);
      }
    },
  );

  it.each(appThemes.map((theme) => ({ id: theme.id, theme })))(
    '$id: lighter plates as the picture is dimmed more',
    ({ theme }) => {
      const plates = [0, 0.2, 0.35, 0.6, 0.9, 1].map((dim) => plateOpacity(theme, dim));
      for (let i = 1; i < plates.length; i++) expect(plates[i]).toBeLessThanOrEqual(plates[i - 1]!);
      expect(plateOpacity(theme, neededCover(theme))).toBe(0);
      expect(plateOpacity(theme, Number.NaN)).toBe(plateOpacity(theme, 0));
    },
  );

  it('a plate too thin fails: the check can fail', () => {
    const theme = appThemes[0]!;
    expect(worstShelfContrast(theme, neededCover(theme) - 0.1)).toBeLessThan(SMALL_TEXT_CONTRAST);
  });
});
