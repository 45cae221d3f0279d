// The six painted backdrop scenes: pure canvas drawing in a 1600 × 1000 design space
// stretched to the canvas. Deterministic: the same size, preset and dark flag always
// give the same picture.

import { type Argb, css, cssAlpha, lerpColor } from '../../lib/color';

export interface BackdropPreset {
  readonly id: string;
  readonly label: string;
}

/** In the order of the picker. */
export const backdropPresets: readonly BackdropPreset[] = Object.freeze([
  Object.freeze({ id: 'paper', label: '暖玉宣纸' }),
  Object.freeze({ id: 'morning', label: '杏窗晨光' }),
  Object.freeze({ id: 'mountains', label: '青绿远山' }),
  Object.freeze({ id: 'ripple', label: '碧水流光' }),
  Object.freeze({ id: 'grid', label: '疏竹清影' }),
  Object.freeze({ id: 'sunset', label: '暮色落霞' }),
]);

/** The preset with that id; any unknown id paints as "paper". */
export function presetById(id: string): BackdropPreset {
  return backdropPresets.find((preset) => preset.id === id) ?? backdropPresets[0];
}

export const SCENE_WIDTH = 1600;
export const SCENE_HEIGHT = 1000;

/** The terms that differ between the light and the dark rendering of a scene. */
export interface ScenePalette {
  readonly ink: Argb;
  /** Wash colours are mixed this far toward `washTarget` (0 keeps them). */
  readonly washMix: number;
  readonly washTarget: Argb;
  /** Multiplies every glow's strength. */
  readonly glowFactor: number;
  readonly beamAlpha: number;
  readonly discAlpha: number;
  readonly grainAlpha: number;
}

const lightPalette: ScenePalette = Object.freeze({
  ink: 0xff537f73,
  washMix: 0,
  washTarget: 0xff101e23,
  glowFactor: 1,
  beamAlpha: 0.065,
  discAlpha: 0.38,
  grainAlpha: 0.045,
});

const darkPalette: ScenePalette = Object.freeze({
  ink: 0xff9bbeb2,
  washMix: 0.88,
  washTarget: 0xff101e23,
  glowFactor: 0.35,
  beamAlpha: 0.025,
  discAlpha: 0.08,
  grainAlpha: 0.035,
});

export function scenePalette(dark: boolean): ScenePalette {
  return dark ? darkPalette : lightPalette;
}

type WashColors = readonly [Argb, Argb, Argb];

const washes: Readonly<Record<string, WashColors>> = Object.freeze({
  morning: [0xfff7ead7, 0xfffaf5e9, 0xffd9e4db],
  mountains: [0xffe5eee7, 0xfff0f2e9, 0xffb8cec3],
  ripple: [0xffdbeae8, 0xffedf4ee, 0xffaecfcb],
  grid: [0xffe8edde, 0xfff5f3e8, 0xffc9d4ba],
  sunset: [0xffe4dceb, 0xfff5e7e0, 0xffe2bdaa],
  paper: [0xffece2cf, 0xfff8f3e7, 0xffe0d5c0],
});

/** The three wash colours of the scene as painted (already darkened for dark themes). */
export function sceneWash(presetId: string, palette: ScenePalette): WashColors {
  const colors = washes[presetById(presetId).id];
  if (palette.washMix === 0) return colors;
  return [
    lerpColor(colors[0], palette.washTarget, palette.washMix),
    lerpColor(colors[1], palette.washTarget, palette.washMix),
    lerpColor(colors[2], palette.washTarget, palette.washMix),
  ];
}

export type Canvas2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/**
 * Paints the scene into the rectangle 0, 0, width, height of the context's current space.
 * `palette` defaults to the light or dark terms chosen by `dark`.
 */
export function paintPreset(
  ctx: Canvas2D,
  width: number,
  height: number,
  presetId: string,
  dark: boolean,
  palette: ScenePalette = scenePalette(dark),
): void {
  if (!(width > 0) || !(height > 0) || !Number.isFinite(width) || !Number.isFinite(height)) return;
  const id = presetById(presetId).id;
  ctx.save();
  ctx.beginPath();
  ctx.rect(0, 0, width, height);
  ctx.clip();
  ctx.scale(width / SCENE_WIDTH, height / SCENE_HEIGHT);

  paintWash(ctx, sceneWash(id, palette));
  glow(ctx, palette, 850, 320, 850, 0xffffffff, 0.55);
  motifs[id](ctx, palette);
  grain(ctx, palette);
  ctx.restore();
}

/**
 * The diagonal wash through three colours. Drawn as two two-colour gradients, the second
 * over the half beyond the middle stop: the same colours everywhere, at a third of the
 * cost of a three-stop gradient on a software-rastered canvas.
 */
function paintWash(ctx: Canvas2D, [first, middle, last]: WashColors) {
  const midX = SCENE_WIDTH / 2;
  const midY = SCENE_HEIGHT / 2;
  const near = ctx.createLinearGradient(0, 0, midX, midY);
  near.addColorStop(0, css(first));
  near.addColorStop(1, css(middle));
  ctx.fillStyle = near;
  ctx.fillRect(0, 0, SCENE_WIDTH, SCENE_HEIGHT);
  // The middle stop's line: points whose projection on the diagonal is half its length.
  const w = SCENE_WIDTH;
  const h = SCENE_HEIGHT;
  const c = (w * w + h * h) / 2;
  const far = ctx.createLinearGradient(midX, midY, w, h);
  far.addColorStop(0, css(middle));
  far.addColorStop(1, css(last));
  ctx.fillStyle = far;
  ctx.beginPath();
  ctx.moveTo(c / w, 0);
  ctx.lineTo(w, 0);
  ctx.lineTo(w, h);
  ctx.lineTo((c - h * h) / w, h);
  ctx.closePath();
  ctx.fill();
}

/** A radial glow; beyond its radius it is transparent, so only its square needs filling. */
function glow(ctx: Canvas2D, palette: ScenePalette, cx: number, cy: number, r: number, k: Argb, s: number) {
  const gradient = ctx.createRadialGradient(cx, cy, 0, cx, cy, r);
  gradient.addColorStop(0, cssAlpha(k, s * palette.glowFactor));
  gradient.addColorStop(1, cssAlpha(k, 0));
  ctx.fillStyle = gradient;
  const left = Math.max(0, Math.floor(cx - r));
  const top = Math.max(0, Math.floor(cy - r));
  const right = Math.min(SCENE_WIDTH, Math.ceil(cx + r));
  const bottom = Math.min(SCENE_HEIGHT, Math.ceil(cy + r));
  if (right > left && bottom > top) ctx.fillRect(left, top, right - left, bottom - top);
}

type Motif = (ctx: Canvas2D, palette: ScenePalette) => void;

const motifs: Readonly<Record<string, Motif>> = Object.freeze({
  mountains(ctx, palette) {
    glow(ctx, palette, 1220, 240, 190, 0xffffedd0, 0.65);
    for (let i = 0; i < 5; i++) {
      const b = 620 + 78 * i;
      ctx.beginPath();
      ctx.moveTo(-100, b + 90);
      ctx.bezierCurveTo(120, b - 140, 270, b + 130, 530, b - 70);
      ctx.bezierCurveTo(780, b - 260 + 35 * i, 940, b + 90, 1130, b - 100);
      ctx.bezierCurveTo(1360, b - 260, 1450, b + 20, 1700, b - 70);
      ctx.lineTo(1700, 1100);
      ctx.lineTo(-100, 1100);
      ctx.closePath();
      ctx.fillStyle = cssAlpha(palette.ink, 0.07 + 0.035 * i);
      ctx.fill();
    }
  },
  morning(ctx, palette) {
    glow(ctx, palette, 120, 30, 1100, 0xffffd294, 0.48);
    ctx.save();
    ctx.rotate(-0.32);
    for (let i = 0; i < 5; i++) blurredBeam(ctx, 180 + 300 * i, 290 + 300 * i, -300, 1500, palette.beamAlpha);
    ctx.restore();
  },
  ripple(ctx, palette) {
    ctx.strokeStyle = cssAlpha(palette.ink, 0.09);
    for (let i = 0; i < 16; i++) {
      const b = 520 + 36 * i;
      ctx.beginPath();
      ctx.moveTo(-100, b);
      ctx.bezierCurveTo(400, b - 150, 880, b + 150, 1700, b - 55);
      ctx.lineWidth = i % 3 === 0 ? 2 : 0.8;
      ctx.stroke();
    }
    glow(ctx, palette, 1300, 730, 650, 0xff71b7ad, 0.22);
  },
  grid(ctx, palette) {
    const ink = cssAlpha(palette.ink, 0.1);
    for (let i = 0; i < 7; i++) {
      const d = 1200 + 65 * i;
      ctx.beginPath();
      ctx.moveTo(d, 1100);
      ctx.lineTo(d - 180, -100);
      ctx.strokeStyle = ink;
      ctx.lineWidth = 8;
      ctx.stroke();
      for (let j = 0; j < 5; j++) {
        const e = 110 + 210 * j;
        ctx.save();
        ctx.translate(d - 0.15 * (1000 - e), e);
        ctx.rotate((i + j) % 2 === 1 ? 0.65 : -0.65);
        // The ellipse inscribed in the rectangle (−110, −12)–(20, 13).
        ctx.beginPath();
        ctx.ellipse(-45, 0.5, 65, 12.5, 0, 0, Math.PI * 2);
        ctx.fillStyle = ink;
        ctx.fill();
        ctx.restore();
      }
    }
  },
  sunset(ctx, palette) {
    glow(ctx, palette, 1200, 660, 650, 0xffebab85, 0.55);
    glow(ctx, palette, 150, 120, 850, 0xffb5a1ce, 0.3);
    ctx.beginPath();
    ctx.arc(1240, 650, 105, 0, Math.PI * 2);
    ctx.fillStyle = cssAlpha(0xfffff1d5, palette.discAlpha);
    ctx.fill();
  },
  paper(ctx, palette) {
    glow(ctx, palette, 200, 800, 900, 0xffc7ae7e, 0.18);
  },
});

const BEAM_COLOR: Argb = 0xffb68f58;
const BEAM_SIGMA = 24;
const BEAM_STOPS = 48;

/**
 * A rectangle seen through a Gaussian blur of sigma 24. Across the beam the blurred
 * coverage is the difference of two normal distribution functions, painted as one
 * gradient; the beams' ends lie well outside the scene, so their blur never shows.
 * This costs one gradient fill instead of a full-canvas blur filter.
 */
function blurredBeam(ctx: Canvas2D, x0: number, x1: number, y0: number, y1: number, alpha: number) {
  // At 3 sigma the beam's alpha is below a ten-thousandth: nothing shows beyond.
  const reach = 3 * BEAM_SIGMA;
  const from = x0 - reach;
  const to = x1 + reach;
  const gradient = ctx.createLinearGradient(from, 0, to, 0);
  for (let s = 0; s <= BEAM_STOPS; s++) {
    const x = from + ((to - from) * s) / BEAM_STOPS;
    const coverage = normalCdf((x - x0) / BEAM_SIGMA) - normalCdf((x - x1) / BEAM_SIGMA);
    gradient.addColorStop(s / BEAM_STOPS, cssAlpha(BEAM_COLOR, alpha * coverage));
  }
  ctx.fillStyle = gradient;
  ctx.fillRect(from, y0, to - from, y1 - y0);
}

/** Standard normal distribution function (Abramowitz–Stegun 7.1.26, error below 1.5e-7). */
export function normalCdf(z: number): number {
  const x = Math.abs(z) / Math.SQRT2;
  const t = 1 / (1 + 0.3275911 * x);
  const poly =
    t * (0.254829592 + t * (-0.284496736 + t * (1.421413741 + t * (-1.453152027 + t * 1.061405429))));
  const erf = 1 - poly * Math.exp(-x * x);
  return z >= 0 ? 0.5 * (1 + erf) : 0.5 * (1 - erf);
}

export const GRAIN_STROKES = 3200;

/** Design-space start of grain stroke i. */
export function grainPoint(i: number): readonly [number, number] {
  return [(137.507 * i) % SCENE_WIDTH, (73.131 * i) % SCENE_HEIGHT];
}

/**
 * 3200 short strokes one device pixel wide. The end points are mapped to device space
 * by hand so that the stretch of the design space does not widen the line; they form
 * one path, stroked once.
 */
function grain(ctx: Canvas2D, palette: ScenePalette) {
  const m = ctx.getTransform();
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.beginPath();
  for (let i = 0; i < GRAIN_STROKES; i++) {
    const [x, y] = grainPoint(i);
    const x2 = x + 1.5;
    const y2 = y + 0.5;
    ctx.moveTo(m.a * x + m.c * y + m.e, m.b * x + m.d * y + m.f);
    ctx.lineTo(m.a * x2 + m.c * y2 + m.e, m.b * x2 + m.d * y2 + m.f);
  }
  ctx.lineWidth = 1;
  ctx.strokeStyle = cssAlpha(palette.ink, palette.grainAlpha);
  ctx.stroke();
  ctx.restore();
}
