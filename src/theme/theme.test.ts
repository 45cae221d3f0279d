import { describe, expect, it } from 'vitest';
import { AppConfig } from './config';
import { AppTheme, applyAppTheme, contrastColor, paletteOf } from './theme';
import { appThemes, themeById } from './themes';

describe('themeById', () => {
  it.each(['InkWash', 'inkwash', '', 'nope'])('falls back to xuanInk for %j', (id) => {
    expect(themeById(id).id).toBe('xuanInk');
  });
  it('matches exactly', () => {
    expect(appThemes.map((t) => themeById(t.id).id)).toEqual([
      'xuanInk',
      'warmIvory',
      'celadon',
      'inkWash',
      'inkNight',
    ]);
  });
});

describe('applyAppTheme', () => {
  it('writes every slot and restores opaque values after a translucent theme', () => {
    applyAppTheme('inkNight');
    expect(AppConfig.panel >>> 24).toBe(0x8a);
    expect(AppConfig.panelBorder).toBe(0x33c8a96f);
    applyAppTheme('warmIvory');
    const ivory = themeById('warmIvory');
    for (const slot of [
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
    ] as const) {
      expect(AppConfig[slot]).toBe(ivory[slot]);
    }
    expect(AppConfig.brightness).toBe('light');
  });

  it.each([
    ['xuanInk', 0xff000000],
    ['inkNight', 0xff000000],
    ['warmIvory', 0xffffffff],
    ['celadon', 0xffffffff],
    ['inkWash', 0xffffffff],
  ])('message bar text on %s is %s', (id, expected) => {
    applyAppTheme(id);
    expect(contrastColor(AppConfig.fg)).toBe(expected);
    const theme = AppTheme.build();
    expect(theme.contrast).toBe(expected);
    expect(theme.vars['--c-fg']).toMatch(/^rgb\(/);
  });
});

describe('paletteOf', () => {
  it('gives the slots of a theme without touching the applied ones', () => {
    applyAppTheme('xuanInk');
    const before = { ...AppConfig };
    const night = paletteOf('inkNight');
    expect(AppConfig).toEqual(before);
    expect(night.panel).toBe(0x8a141110);
    expect(night.brightness).toBe('dark');
    expect(Object.isFrozen(night)).toBe(true);
    expect(paletteOf('InkNight')).toEqual(paletteOf('xuanInk'));
    const built = AppTheme.build(night);
    applyAppTheme('inkNight');
    expect(built).toEqual(AppTheme.build());
  });
});
