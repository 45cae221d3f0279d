import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { css } from '../lib/color';
import { PALETTE_SLOTS } from './palette';
import { AppTheme, contrastColor, paletteOf } from './theme';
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

describe('paletteOf', () => {
  it('gives every slot of its theme, translucent ones as they are', () => {
    const night = paletteOf('inkNight');
    expect(night.panel >>> 24).toBe(0x8a);
    expect(night.panelBorder).toBe(0x33c8a96f);
    for (const theme of appThemes) {
      const palette = paletteOf(theme.id);
      for (const slot of PALETTE_SLOTS) expect(palette[slot]).toBe(theme[slot]);
      expect(palette.brightness).toBe(theme.brightness);
    }
    expect(paletteOf('warmIvory').brightness).toBe('light');
  });

  it.each([
    ['xuanInk', 0xff000000],
    ['inkNight', 0xff000000],
    ['warmIvory', 0xffffffff],
    ['celadon', 0xffffffff],
    ['inkWash', 0xffffffff],
  ])('message bar text on %s is %s', (id, expected) => {
    expect(contrastColor(paletteOf(id).fg)).toBe(expected);
    const theme = AppTheme.build(paletteOf(id));
    expect(theme.contrast).toBe(expected);
    expect(theme.vars['--c-fg']).toMatch(/^rgb\(/);
  });

  it('is a frozen value; an unknown id gives the first theme', () => {
    const night = paletteOf('inkNight');
    expect(night.panel).toBe(0x8a141110);
    expect(night.brightness).toBe('dark');
    expect(Object.isFrozen(night)).toBe(true);
    expect(paletteOf('InkNight')).toEqual(paletteOf('xuanInk'));
    expect(AppTheme.build(night)).toEqual(AppTheme.build(paletteOf('inkNight')));
  });
});

/** Every `var(--c-…)` the app's styles and views read. */
function variablesRead(dir: string): Set<string> {
  const found = new Set<string>();
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !/\.(css|tsx?)$/.test(entry.name) || /\.test\.tsx?$/.test(entry.name)) continue;
    const text = readFileSync(join(entry.parentPath, entry.name), 'utf8');
    for (const [, name] of text.matchAll(/var\((--c-[\w-]+)/g)) found.add(name!);
  }
  return found;
}

describe('the theme on the root', () => {
  it.each(appThemes.map((t) => t.id))('%s gives every slot its variable', (id) => {
    const theme = themeById(id);
    const { vars } = AppTheme.build(paletteOf(id));
    for (const slot of PALETTE_SLOTS) expect(vars[`--c-${slot}`], slot).toBe(css(theme[slot]));
  });

  it('defines every colour variable the styles read', () => {
    const { vars } = AppTheme.build(paletteOf('xuanInk'));
    const read = variablesRead(join(import.meta.dirname, '..'));
    expect(read.size).toBeGreaterThan(PALETTE_SLOTS.length);
    expect([...read].filter((name) => !(name in vars))).toEqual([]);
  });
});
