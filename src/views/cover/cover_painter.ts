// Rules of the painted book cover: variant, board and ink, the composition size, the
// text column's measures, the artwork box, and the canvas drawing of the line ornament.

import { type Argb, cssAlpha, relativeLuminance } from '../../lib/color';
import type { Canvas2D } from '../backdrop/backdrop_art';

export type CoverVariant = 0 | 1 | 2 | 3 | 4;

/** Tested in this order; the first substring the category contains decides. */
const variantRules: readonly { readonly text: string; readonly variant: CoverVariant }[] = Object.freeze([
  { text: '艺术', variant: 2 },
  { text: '国学', variant: 3 },
  { text: '百科', variant: 4 },
  { text: '科学', variant: 1 },
]);

const variantBoards: Readonly<Record<CoverVariant, Argb>> = Object.freeze({
  0: 0xff633c36,
  1: 0xff414e50,
  2: 0xffe2dfcf,
  3: 0xff303d39,
  4: 0xff5a604c,
});

export const LIGHT_BOARD_INK: Argb = 0xff344a41;
export const DARK_BOARD_INK: Argb = 0xffede5d3;
/** Shown under a cover picture, and alone when the picture cannot be decoded. */
export const PICTURE_FILL: Argb = 0xfffffefb;
export const EMPTY_SUBTITLE = '馆藏 · 数字阅读';

export function coverVariant(category: string): CoverVariant {
  return variantRules.find((rule) => category.includes(rule.text))?.variant ?? 0;
}

export function variantBoard(variant: CoverVariant): Argb {
  return variantBoards[variant];
}

export interface CoverBoardSource {
  readonly category: string;
  readonly builtin: boolean;
  readonly coverColors: readonly number[];
}

/** A built-in edition brings its own board colour; every other book takes its variant's. */
export function coverBoard(book: CoverBoardSource): Argb {
  if (book.builtin && book.coverColors.length > 0) return book.coverColors[0] >>> 0;
  return variantBoard(coverVariant(book.category));
}

export function isLightBoard(color: Argb): boolean {
  return (relativeLuminance(color) + 0.05) ** 2 > 0.15;
}

export function coverInk(board: Argb): Argb {
  return isLightBoard(board) ? LIGHT_BOARD_INK : DARK_BOARD_INK;
}

export const COVER_DESIGN_WIDTH = 260;
export const COVER_DESIGN_HEIGHT = 380;
/** Covers narrower than this are composed at the design size and scaled down. */
export const SMALL_COVER_WIDTH = 120;

/** Where the composed cover (width × height) sits, scaled by `scale`, inside the requested box. */
export interface CoverComposition {
  readonly width: number;
  readonly height: number;
  readonly scale: number;
  readonly left: number;
  readonly top: number;
}

export function coverComposition(width: number, height: number): CoverComposition {
  if (!(width < SMALL_COVER_WIDTH)) return { width, height, scale: 1, left: 0, top: 0 };
  const scale = Math.max(0, Math.min(width / COVER_DESIGN_WIDTH, height / COVER_DESIGN_HEIGHT));
  return {
    width: COVER_DESIGN_WIDTH,
    height: COVER_DESIGN_HEIGHT,
    scale,
    left: (width - COVER_DESIGN_WIDTH * scale) / 2,
    top: (height - COVER_DESIGN_HEIGHT * scale) / 2,
  };
}

const clamp = (x: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, x));

/** Measures of the text column of a composed cover of width w and height h. */
export interface CoverTextLayout {
  readonly inset: {
    readonly left: number;
    readonly top: number;
    readonly right: number;
    readonly bottom: number;
  };
  readonly categorySize: number;
  readonly categoryGap: number;
  readonly titleSize: number;
  readonly ruleGap: number;
  readonly subtitleSize: number;
}

export function coverTextLayout(w: number, h: number): CoverTextLayout {
  return {
    inset: { left: 0.13 * w, top: 0.09 * h, right: 0.1 * w, bottom: 0.08 * h },
    categorySize: clamp(0.068 * w, 10, 20),
    categoryGap: 0.055 * h,
    titleSize: clamp(0.15 * w, 14, 42),
    ruleGap: 0.025 * h,
    subtitleSize: clamp(0.06 * w, 9, 17),
  };
}

export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The artwork's place on a cover of w × h: at its natural size, scaled down (never up)
 * to fit the box 0.16 w / 0.40 h / 0.10 w / 0.19 h in from the edges, centred in it.
 */
export function artworkRect(w: number, h: number, naturalWidth: number, naturalHeight: number): Rect {
  const box = { left: 0.16 * w, top: 0.4 * h, width: w * (1 - 0.16 - 0.1), height: h * (1 - 0.4 - 0.19) };
  if (!(naturalWidth > 0) || !(naturalHeight > 0)) return { ...box, width: 0, height: 0 };
  const scale = Math.min(1, box.width / naturalWidth, box.height / naturalHeight);
  const width = naturalWidth * scale;
  const height = naturalHeight * scale;
  return {
    left: box.left + (box.width - width) / 2,
    top: box.top + (box.height - height) / 2,
    width,
    height,
  };
}

const ART_WIDTH = 280;
const ART_HEIGHT = 410;

/** The line ornament of the variant and the paper grain, over the cover rectangle w × h. */
export function paintCoverArt(ctx: Canvas2D, w: number, h: number, variant: CoverVariant, ink: Argb): void {
  if (!(w > 0) || !(h > 0)) return;
  ctx.save();
  ctx.scale(w / ART_WIDTH, h / ART_HEIGHT);
  ctx.lineWidth = 0.8;
  ctx.strokeStyle = cssAlpha(ink, 0.18);
  switch (variant) {
    case 1:
      for (let i = 0; i < 14; i++) {
        const y = 190 + 8 * i;
        ctx.beginPath();
        ctx.moveTo(0, y);
        ctx.bezierCurveTo(100, y - 70, 150, y + 65, 280, y - 20);
        ctx.stroke();
      }
      break;
    case 2:
      for (let i = 0; i < 4; i++) {
        ctx.beginPath();
        ctx.moveTo(0, 300);
        ctx.lineTo(80, 210 + 20 * i);
        ctx.lineTo(135, 250);
        ctx.lineTo(220, 170 + 30 * i);
        ctx.lineTo(280, 240);
        ctx.lineTo(280, 330);
        ctx.lineTo(0, 330);
        ctx.closePath();
        ctx.fillStyle = cssAlpha(ink, 0.07 + 0.025 * i);
        ctx.fill();
      }
      break;
    case 4:
      ctx.beginPath();
      ctx.moveTo(160, 325);
      ctx.quadraticCurveTo(180, 240, 240, 170);
      ctx.stroke();
      for (let i = 0; i < 7; i++) {
        const y = 210 + 14 * i;
        const x = 210 - 5 * i;
        ctx.beginPath();
        ctx.moveTo(x, y);
        ctx.quadraticCurveTo(125, y - 50, 150 - 3 * i, y - 25);
        ctx.quadraticCurveTo(155, y, x, y);
        ctx.stroke();
      }
      break;
    default:
      for (let i = 0; i < 8; i++) {
        ctx.beginPath();
        ctx.rect(125 + 5 * i, 175 + 5 * i, 120 - 10 * i, 145 - 10 * i);
        ctx.stroke();
      }
  }
  // Paper grain: the lines never overlap, so one path draws the same as 180 strokes.
  ctx.beginPath();
  for (let i = 0; i < 180; i++) {
    ctx.moveTo(0, 2.3 * i);
    ctx.lineTo(ART_WIDTH, 2.3 * i);
  }
  ctx.lineWidth = 0.8;
  ctx.strokeStyle = cssAlpha(ink, 0.035);
  ctx.stroke();
  ctx.restore();
}
