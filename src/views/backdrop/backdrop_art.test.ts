import { describe, expect, it } from 'vitest';
import {
  backdropPresets,
  type Canvas2D,
  normalCdf,
  paintPreset,
  presetById,
  scenePalette,
  sceneWash,
} from './backdrop_art';

type Op = readonly [string, ...unknown[]];

class RecordedGradient {
  readonly stops: [number, string][] = [];
  constructor(
    readonly kind: string,
    readonly args: number[],
  ) {}
  addColorStop(offset: number, color: string) {
    this.stops.push([offset, color]);
  }
}

/** Records drawing calls and tracks the transform, as far as the painter uses a context. */
class RecordingCanvas {
  readonly ops: Op[] = [];
  fillStyle: unknown = '';
  strokeStyle: unknown = '';
  lineWidth = 1;
  private _m = [1, 0, 0, 1, 0, 0];
  private readonly _stack: number[][] = [];

  private _rec(name: string, ...args: unknown[]) {
    this.ops.push([name, ...args]);
  }
  save() {
    this._stack.push([...this._m]);
    this._rec('save');
  }
  restore() {
    this._m = this._stack.pop() ?? [1, 0, 0, 1, 0, 0];
    this._rec('restore');
  }
  private _multiply(a: number, b: number, c: number, d: number, e: number, f: number) {
    const [A, B, C, D, E, F] = this._m;
    this._m = [
      A * a + C * b,
      B * a + D * b,
      A * c + C * d,
      B * c + D * d,
      A * e + C * f + E,
      B * e + D * f + F,
    ];
  }
  scale(x: number, y: number) {
    this._multiply(x, 0, 0, y, 0, 0);
    this._rec('scale', x, y);
  }
  rotate(r: number) {
    this._multiply(Math.cos(r), Math.sin(r), -Math.sin(r), Math.cos(r), 0, 0);
    this._rec('rotate', r);
  }
  translate(x: number, y: number) {
    this._multiply(1, 0, 0, 1, x, y);
    this._rec('translate', x, y);
  }
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number) {
    this._m = [a, b, c, d, e, f];
    this._rec('setTransform', a, b, c, d, e, f);
  }
  getTransform() {
    const [a, b, c, d, e, f] = this._m;
    return { a, b, c, d, e, f };
  }
  createLinearGradient(...args: number[]) {
    this._rec('linear', ...args);
    return new RecordedGradient('linear', args);
  }
  createRadialGradient(...args: number[]) {
    this._rec('radial', ...args);
    return new RecordedGradient('radial', args);
  }
  fillRect(...args: number[]) {
    this._rec('fillRect', this.fillStyle, ...args);
  }
  fill() {
    this._rec('fill', this.fillStyle);
  }
  stroke() {
    this._rec('stroke', this.strokeStyle, this.lineWidth);
  }
  beginPath() {
    this._rec('beginPath');
  }
  closePath() {
    this._rec('closePath');
  }
  rect(...a: number[]) {
    this._rec('rect', ...a);
  }
  clip() {
    this._rec('clip');
  }
  moveTo(x: number, y: number) {
    this._rec('moveTo', x, y);
  }
  lineTo(x: number, y: number) {
    this._rec('lineTo', x, y);
  }
  bezierCurveTo(...a: number[]) {
    this._rec('bezierCurveTo', ...a);
  }
  quadraticCurveTo(...a: number[]) {
    this._rec('quadraticCurveTo', ...a);
  }
  ellipse(...a: number[]) {
    this._rec('ellipse', ...a);
  }
  arc(...a: number[]) {
    this._rec('arc', ...a);
  }
}

function paint(id: string, dark: boolean, w = 1920, h = 1080): RecordingCanvas {
  const canvas = new RecordingCanvas();
  paintPreset(canvas as unknown as Canvas2D, w, h, id, dark);
  return canvas;
}

type Gradient = RecordedGradient;

/** The wash's colours along the diagonal, checked to join without a step at the middle stop. */
function washStops(canvas: RecordingCanvas): string[] {
  const [near, far] = canvas.ops
    .filter((op) => (op[0] === 'fillRect' || op[0] === 'fill') && (op[1] as Gradient).kind === 'linear')
    .slice(0, 2)
    .map((op) => op[1] as Gradient);
  expect(near.args).toEqual([0, 0, 800, 500]);
  expect(far.args).toEqual([800, 500, 1600, 1000]);
  expect(near.stops[1][1]).toBe(far.stops[0][1]);
  return [near.stops[0][1], near.stops[1][1], far.stops[1][1]];
}

function radialCentres(canvas: RecordingCanvas): string[] {
  return canvas.ops.filter((op) => op[0] === 'radial').map((op) => `${op[1]},${op[2]} r${op[6]}`);
}

function glowStops(canvas: RecordingCanvas): string[] {
  return canvas.ops
    .filter((op) => op[0] === 'fillRect' && (op[1] as Gradient).kind === 'radial')
    .map((op) => (op[1] as Gradient).stops[0][1]);
}

describe('presets', () => {
  it('lists the six scenes in picker order', () => {
    expect(backdropPresets.map((p) => [p.id, p.label])).toEqual([
      ['paper', '暖玉宣纸'],
      ['morning', '杏窗晨光'],
      ['mountains', '青绿远山'],
      ['ripple', '碧水流光'],
      ['grid', '疏竹清影'],
      ['sunset', '暮色落霞'],
    ]);
  });

  it.each(['', 'Paper', 'forest', ' grid'])('an unknown id %j paints as "paper"', (id) => {
    expect(presetById(id).id).toBe('paper');
    const unknown = paint(id, false);
    expect(unknown.ops).toEqual(paint('paper', false).ops);
    expect(radialCentres(unknown)).toEqual(['850,320 r850', '200,800 r900']);
    expect(washStops(unknown)).toEqual(['rgb(236 226 207)', 'rgb(248 243 231)', 'rgb(224 213 192)']);
  });

  it.each([
    ['morning', ['850,320 r850', '120,30 r1100']],
    ['mountains', ['850,320 r850', '1220,240 r190']],
    ['ripple', ['850,320 r850', '1300,730 r650']],
    ['grid', ['850,320 r850']],
    ['sunset', ['850,320 r850', '1200,660 r650', '150,120 r850']],
  ])('%s has its own glows', (id, glows) => {
    expect(radialCentres(paint(id, false))).toEqual(glows);
  });
});

describe('paintPreset', () => {
  it('paints nothing on an empty canvas', () => {
    for (const [w, h] of [
      [0, 1080],
      [1920, 0],
      [-5, 10],
      [Number.NaN, 10],
    ]) {
      expect(paint('mountains', false, w, h).ops).toEqual([]);
    }
  });

  it('stretches the design space without keeping the aspect', () => {
    const ops = paint('paper', false).ops;
    expect(ops.slice(0, 5)).toEqual([
      ['save'],
      ['beginPath'],
      ['rect', 0, 0, 1920, 1080],
      ['clip'],
      ['scale', 1.2, 1.08],
    ]);
    expect(ops.at(-1)).toEqual(['restore']);
    expect(ops.filter((op) => op[0] === 'save').length).toBe(ops.filter((op) => op[0] === 'restore').length);
  });

  it('draws 3200 grain strokes one device pixel wide, mapped to device space', () => {
    const canvas = new RecordingCanvas();
    canvas.setTransform(2, 0, 0, 2, 0, 0);
    paintPreset(canvas as unknown as Canvas2D, 1920, 1080, 'grid', false);
    const moves = canvas.ops.filter((op) => op[0] === 'moveTo');
    const grainMoves = moves.slice(-3200);
    expect(grainMoves[0]).toEqual(['moveTo', 0, 0]);
    // Stroke 1 starts at design (137.507, 73.131): ×1.2, ×1.08, then the device ratio 2.
    expect(grainMoves[1][1]).toBeCloseTo(137.507 * 2.4, 6);
    expect(grainMoves[1][2]).toBeCloseTo(73.131 * 2.16, 6);
    // Stroke 20 wraps: 2750.14 mod 1600 and 1462.62 mod 1000.
    expect(grainMoves[20][1]).toBeCloseTo(1150.14 * 2.4, 6);
    expect(grainMoves[20][2]).toBeCloseTo(462.62 * 2.16, 6);
    const last = canvas.ops.filter((op) => op[0] === 'stroke').at(-1)!;
    expect(last).toEqual(['stroke', 'rgb(83 127 115 / 0.045)', 1]);
    expect(canvas.ops.filter((op) => op[0] === 'setTransform').at(-1)).toEqual([
      'setTransform',
      1,
      0,
      0,
      1,
      0,
      0,
    ]);
  });

  it('renders dark themes with the darkened wash, weaker glows and the light ink', () => {
    expect(sceneWash('paper', scenePalette(true))).toEqual([0xff2a3638, 0xff2c383b, 0xff293436]);
    const light = paint('sunset', false);
    const dark = paint('sunset', true);
    expect(glowStops(light)).toEqual([
      'rgb(255 255 255 / 0.55)',
      'rgb(235 171 133 / 0.55)',
      'rgb(181 161 206 / 0.3)',
    ]);
    expect(glowStops(dark)).toEqual([
      'rgb(255 255 255 / 0.1925)',
      'rgb(235 171 133 / 0.1925)',
      'rgb(181 161 206 / 0.105)',
    ]);
    const disc = (c: RecordingCanvas) => c.ops.filter((op) => op[0] === 'fill').at(-1)![1];
    expect(disc(light)).toBe('rgb(255 241 213 / 0.38)');
    expect(disc(dark)).toBe('rgb(255 241 213 / 0.08)');
    const grainStroke = (c: RecordingCanvas) => c.ops.filter((op) => op[0] === 'stroke').at(-1)![1];
    expect(grainStroke(dark)).toBe('rgb(155 190 178 / 0.035)');
  });

  it('gives the mountain ridges rising opacity from back to front', () => {
    const fills = paint('mountains', false)
      .ops.filter((op) => op[0] === 'fill')
      .slice(1)
      .map((op) => op[1]);
    expect(fills).toEqual([
      'rgb(83 127 115 / 0.07)',
      'rgb(83 127 115 / 0.105)',
      'rgb(83 127 115 / 0.14)',
      'rgb(83 127 115 / 0.175)',
      'rgb(83 127 115 / 0.21)',
    ]);
  });

  it('blurs the morning beams to the normal profile of sigma 24', () => {
    const beams = paint('morning', false)
      .ops.filter((op) => op[0] === 'fillRect' && (op[1] as Gradient).kind === 'linear')
      .slice(1)
      .map((op) => op[1] as Gradient);
    expect(beams.map((b) => [b.args[0], b.args[2]])).toEqual([
      [108, 362],
      [408, 662],
      [708, 962],
      [1008, 1262],
      [1308, 1562],
    ]);
    const alphaOf = (stop: [number, string]) => Number(/\/ ([\d.]+)\)$/.exec(stop[1])![1]);
    const peak = 0.065 * (2 * normalCdf(55 / 24) - 1);
    expect(alphaOf(beams[0].stops[24])).toBeCloseTo(peak, 4);
    // At the rim the blur has faded below one 8-bit level.
    expect(alphaOf(beams[0].stops[0]) * 255).toBeLessThan(0.5);
    expect(alphaOf(beams[0].stops[48]) * 255).toBeLessThan(0.5);
    // At the beam's own edge half of its strength remains.
    const edge = beams[0].stops.find(([offset]) => Math.abs(108 + offset * 254 - 180) < 1e-9);
    if (edge) expect(alphaOf(edge)).toBeCloseTo(0.065 * 0.5, 3);
  });

  it('is deterministic', () => {
    expect(paint('ripple', true).ops).toEqual(paint('ripple', true).ops);
  });
});

describe('normalCdf', () => {
  it.each([
    [0, 0.5],
    [1, 0.841344746],
    [-2, 0.022750132],
    [3, 0.998650102],
  ])('Φ(%d) ≈ %d', (z, p) => {
    expect(normalCdf(z)).toBeCloseTo(p, 6);
  });
});
