// The five palettes, in the order of the theme picker.

import type { Argb } from '../lib/color';
import type { Palette } from './palette';

/** A theme of the picker: its palette, with a softer accent for the picker's own swatch. */
export interface AppThemeDef extends Palette {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly accentSoft: Argb;
}

const white = 0xffffffff;
const black = 0xff000000;

export const appThemes: readonly AppThemeDef[] = Object.freeze([
  {
    id: 'xuanInk',
    name: '墨色书房',
    description: '深墨绿 · 暖纸 · 黄铜',
    brightness: 'dark',
    bg0: 0xff222d2b,
    bg1: 0xff283330,
    bg2: 0xff303b36,
    accent: 0xffbba57c,
    accentSoft: 0xffcdbb97,
    accentDeep: 0xffa28c64,
    onAccent: 0xff102127,
    fg: 0xffeeeae1,
    fgSoft: 0xffb9bdb4,
    panel: 0xff1b242c,
    panelSolid: 0xff1b242c,
    panelBorder: 0xff35434e,
    divider: 0xff293640,
    vignette: black,
  },
  {
    id: 'warmIvory',
    name: '亚麻晨光',
    description: '亚麻灰米 · 铜棕点色',
    brightness: 'light',
    bg0: 0xfffbf8f2,
    bg1: 0xfff4efe5,
    bg2: 0xffeae3d5,
    accent: 0xff8a6a45,
    accentSoft: 0xffb79873,
    accentDeep: 0xff63492c,
    onAccent: 0xfffffdf8,
    fg: 0xff241f19,
    fgSoft: 0xff6e6459,
    panel: 0xf2ffffff,
    panelSolid: 0xfffffdf9,
    panelBorder: 0xffe7dfd0,
    divider: 0xfff1ebe0,
    vignette: 0xffdcd3c1,
  },
  {
    id: 'celadon',
    name: '青瓷',
    description: '冷白瓷面 · 松绿点色',
    brightness: 'light',
    bg0: 0xfff9fcfa,
    bg1: 0xfff1f6f3,
    bg2: 0xffe6ede8,
    accent: 0xff3a7a63,
    accentSoft: 0xff6fa791,
    accentDeep: 0xff255544,
    onAccent: 0xfff7fffb,
    fg: 0xff1d2622,
    fgSoft: 0xff5e6b64,
    panel: 0xf2ffffff,
    panelSolid: 0xfffcfefd,
    panelBorder: 0xffdde7e1,
    divider: 0xffedf3ef,
    vignette: 0xffcbd9d2,
  },
  {
    id: 'inkWash',
    name: '纯白留白',
    description: '中性纯白 · 墨黑点色',
    brightness: 'light',
    bg0: 0xfffdfdfd,
    bg1: 0xfff7f7f6,
    bg2: 0xffeeeeec,
    accent: 0xff33302b,
    accentSoft: 0xff7c766c,
    accentDeep: 0xff1a1815,
    onAccent: 0xfffdfcfa,
    fg: 0xff211f1c,
    fgSoft: 0xff6a665f,
    panel: 0xf5ffffff,
    panelSolid: white,
    panelBorder: 0xffe8e7e4,
    divider: 0xfff2f1ef,
    vignette: 0xffdcdbd7,
  },
  {
    id: 'inkNight',
    name: '墨夜',
    description: '夜读灯下 · 香槟点金',
    brightness: 'dark',
    bg0: 0xff14120f,
    bg1: 0xff1d1a16,
    bg2: 0xff272320,
    accent: 0xffc8a96f,
    accentSoft: 0xffe4ce9e,
    accentDeep: 0xff8e7342,
    onAccent: 0xff211704,
    fg: 0xfff2ece2,
    fgSoft: 0xffbdb3a2,
    panel: 0x8a141110,
    panelSolid: 0xff211d19,
    panelBorder: 0x33c8a96f,
    divider: 0x1affffff,
    vignette: black,
  },
] satisfies AppThemeDef[]);

/** Exact, case-sensitive match; anything else yields the first theme. */
export function themeById(id: string): AppThemeDef {
  return appThemes.find((theme) => theme.id === id) ?? appThemes[0];
}
