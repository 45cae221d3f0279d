// An ink-wash landscape on aged silk: far peaks, a tall central massif fading into mist, a ledge with a
// pavilion, pines on the foreground rocks and a small traveller with a staff on the shore path.

import { clamp, fbm2, noise2, Rng, smoothstep } from '../prng';
import { type Canvas, Path, type Rgb } from '../raster';
import { bezierPoints, newPicture, PICTURE_HEIGHT, PICTURE_WIDTH } from './common';

const W = PICTURE_WIDTH;
const H = PICTURE_HEIGHT;
const INK: Rgb = [0.1, 0.09, 0.08];
/**
 * Called with a peak's centre, not the pixel's x, so the value is constant across a peak and its
 * slopes stay continuous.
 */
const hashSide = (x: number): number => noise2(x / 37.3, 0.25, 399);

interface Peak {
  readonly x: number;
  readonly top: number;
  readonly width: number;
}

/** Ridge line made of rounded peaks; lower y is higher on the picture. */
function ridge(peaks: readonly Peak[], x: number, seed: number, rough: number): number {
  // Starts at Infinity because the smallest y wins: the highest peak at this x forms the
  // silhouette. An empty peak list would leave the ridge at Infinity.
  let r = Infinity;
  for (const p of peaks) {
    const t = (x - p.x) / p.width;
    // Shoulders: each peak steps down in a lumpy, lop-sided way rather than a clean dome.
    const skew = 1 + 0.35 * Math.sign(t) * (hashSide(p.x) - 0.5) * 2;
    // The smoothstep holds this ripple at zero within 0.3 widths of the centre, so the summit
    // stays where top puts it, apart from the roughness added at the end.
    const lump = 30 * Math.sin(Math.abs(t) * 4.2 + p.x) * smoothstep(0.3, 1, Math.abs(t));
    // One width from the centre the slope has dropped 230 px, before skew and lump. Skew steepens
    // one side by as much as it flattens the other: a hash of 0.8 gives factors of 1.21 and 0.79.
    r = Math.min(r, p.top + 230 * Math.abs(t) ** 1.7 * skew + lump);
  }
  return (
    r +
    rough * 1.6 * (fbm2(x / 110, 0.5, 5, seed) - 0.5) +
    rough * 0.35 * (noise2(x / 11, 1.5, seed + 1) - 0.5)
  );
}

interface Layer {
  readonly peaks: readonly Peak[];
  readonly seed: number;
  readonly rough: number;
  /** Where the layer dissolves into mist. */
  readonly mistTop: number;
  /**
   * Ink density reaches zero here and painting stops here too, so the layer ends without a hard
   * line. Must be greater than mistTop.
   */
  readonly mistBottom: number;
  readonly ink: number;
  readonly texture: number;
  readonly tint: Rgb;
  /**
   * Pixels by which each inner ridge line sits lower than the one before it.
   */
  readonly layerStep: number;
}

function paintLayer(c: Canvas, L: Layer, x0: number, x1: number): void {
  // Ridge lines depend on x only: tabulate them per column.
  const tops: Float64Array[] = [];
  // Row 0 is the silhouette; rows 1 to 3 are inner ridges built from the same peaks with x
  // stretched and shifted, a different seed and a growing drop. With a layerStep of 70 they are
  // lowered by 70, 140 and 210 px.
  for (let k = 0; k <= 3; k++) {
    const row = new Float64Array(W);
    for (let xi = 0; xi < W; xi++) {
      const x = xi + 0.5;
      row[xi] =
        k === 0
          ? ridge(L.peaks, x, L.seed, L.rough)
          : ridge(L.peaks, x * (1 + k * 0.07) - k * 40, L.seed + k * 17, L.rough * 1.2) + k * L.layerStep;
    }
    tops.push(row);
  }
  c.shade(
    x0,
    0,
    x1,
    L.mistBottom,
    (x, y, o) => {
      // The tables have one entry per column of the picture, so x0 and x1 must stay within 0 and
      // W.
      const xi = Math.floor(x);
      const top = tops[0]![xi]!;
      const d = y - top;
      // Pixels less than 1 px above the ridge are kept, because the edge ramp below turns them
      // into partial coverage and smooths the contour.
      if (d < -1) {
        o[3] = 0;
        return;
      }
      const edge = clamp(d + 1, 0, 1);
      // Darker along the contour, washing lighter inside; texture strokes run down the slopes.
      let contour = Math.exp(-d / 8) * 0.6 + Math.exp(-d / 50) * 0.25;
      // Rock layers: inner ridge lines stacked down the slope, each dark at its top and washing out.
      for (let k = 1; k <= 3; k++) {
        // Inner ridges darken just what lies below them, with weights of 0.85, 0.7 and 0.55, so
        // deeper folds look fainter than the outer contour.
        const di = y - tops[k]![xi]!;
        if (di > 0) contour += (Math.exp(-di / 7) * 0.45 + Math.exp(-di / 40) * 0.12) * (1 - k * 0.15);
      }
      const folds = fbm2(x / 55, y / 140, 4, L.seed + 5);
      // Hemp-fibre texture strokes: long thin streaks running down the slopes.
      const streak = fbm2(x / 4.5 + 3 * noise2(x / 80, y / 80, L.seed + 6), y / 55, 3, L.seed + 8);
      const lines = smoothstep(0.6, 0.75, streak) * 0.55;
      const dry = smoothstep(0.55, 0.75, fbm2(x / 6, y / 26, 3, L.seed + 9)) * smoothstep(0.35, 0.6, folds);
      const wash = 0.22 + 0.25 * fbm2(x / 120, y / 120, 3, L.seed + 3);
      // The edges are passed in descending order, which gives 1 above mistTop and 0 at mistBottom.
      // The noise multiplies this ramp rather than adding to it, so uneven mist cannot bring ink
      // back at the bottom.
      const mist =
        smoothstep(L.mistBottom, L.mistTop, y) * (0.75 + 0.5 * (fbm2(x / 160, y / 50, 3, L.seed + 7) - 0.5));
      // Capped at 0.95 so that some of the ground still shows through the darkest contour.
      const dens = clamp((wash + contour + L.texture * (lines + dry * 0.6)) * L.ink * mist, 0, 0.95);
      o[0] = L.tint[0];
      o[1] = L.tint[1];
      o[2] = L.tint[2];
      // The colour is constant per layer; all the drawing sits in the alpha, which the multiply
      // blend turns into darker or paler ink.
      o[3] = dens * edge;
    },
    'multiply',
  );
}

function silk(c: Canvas): void {
  c.shade(0, 0, W, H, (x, y, o) => {
    const age = fbm2(x / 260, y / 260, 4, 201);
    const stain = smoothstep(0.58, 0.8, fbm2(x / 90 + 3, y / 90, 4, 202)) * 0.06;
    // Two fine gratings with periods of about 3 px, one per thread direction; the noise bends the
    // upright threads slightly.
    const weave = 0.012 * Math.sin(x * 1.9 + noise2(x / 30, y / 3, 203) * 2) + 0.012 * Math.sin(y * 2.1);
    const fibre = 0.02 * (noise2(x / 1.5, y / 40, 204) - 0.5);
    // Distance to the nearest border. Both vignettes peak there, leaving 1 - 0.12 - 0.05 = 0.83 of
    // the light, and fade out at 220 and 600 px.
    const edge = Math.min(x, W - x, y, H - y);
    const vign = 1 - 0.12 * smoothstep(220, 0, edge) - 0.05 * smoothstep(600, 0, edge);
    const l = (0.92 - 0.08 * age - stain + weave + fibre) * vign;
    o[0] = l * 0.9;
    o[1] = l * 0.8;
    o[2] = l * 0.62;
  });
}

/**
 * Points are a flat x, y list. Widths may be a single number or one entry per point, as the
 * tapering pine trunk uses.
 */
function inkStroke(c: Canvas, pts: number[], widths: number | number[], alpha: number): void {
  c.stroke(pts, widths, INK, alpha, 'multiply');
}

function pine(c: Canvas, rng: Rng, x: number, y: number, height: number, lean: number): void {
  const trunk = bezierPoints(
    [
      x,
      y,
      x + lean * 0.4 + 20,
      y - height * 0.35,
      x + lean * 0.8 - 25,
      y - height * 0.7,
      x + lean,
      y - height,
    ],
    40,
  );
  // Keeping the even indices leaves one entry per point of the flat list. For the 41 trunk points
  // the width falls from 26 at the root to about 7 at the tip.
  const widths = trunk.filter((_, i) => i % 2 === 0).map((_, i, a) => 26 * (1 - (i / a.length) * 0.75));
  inkStroke(c, trunk, widths, 0.8);
  // Bark scales along the trunk.
  for (let i = 4; i < trunk.length / 2 - 2; i += 2) {
    const bx = trunk[2 * i]!;
    const by = trunk[2 * i + 1]!;
    inkStroke(c, [bx - 5, by, bx + 4, by - 3], 1.6, 0.5);
  }
  // Branches with flat fans of needles.
  const n = 6;
  for (let b = 0; b < n; b++) {
    // Branches leave between 35% and about 87% of the trunk, alternating sides, so the foot stays
    // bare.
    const t = 0.35 + (b / n) * 0.62;
    const k = Math.min(trunk.length / 2 - 1, Math.round(t * (trunk.length / 2 - 1)));
    const bx = trunk[2 * k]!;
    const by = trunk[2 * k + 1]!;
    const dir = b % 2 === 0 ? -1 : 1;
    // Higher branches are shorter. For a height of 430 the lowest is about 131 px and the highest
    // about 84 px, before the random factor.
    const len = (0.9 - t * 0.5) * height * 0.42 * rng.range(0.7, 1.1);
    const ex = bx + dir * len;
    const ey = by - len * 0.15 + rng.range(-10, 10);
    inkStroke(c, bezierPoints([bx, by, (bx + ex) / 2, by - 18, ex, ey], 16), 7, 0.8);
    for (const [cx, cy, s] of [
      [ex, ey - 6, 1],
      [(bx + ex) / 2 + dir * 8, by - 20, 0.75],
    ] as const) {
      const rx = 58 * s;
      const ry = 22 * s;
      // Pale wash under the needles, then the needles themselves.
      c.fill(new Path().ellipse(cx, cy, rx * 0.95, ry * 0.9), INK, 0.16, 'multiply');
      for (let i = 0; i < 110 * s; i++) {
        // With y pointing down, angles between 1.05π and 1.95π have a negative sine, so the
        // needles point upwards from a nearly level base line and the clump gets its flat
        // underside.
        const a = rng.range(Math.PI * 1.05, Math.PI * 1.95);
        const ox = cx + rng.range(-rx * 0.7, rx * 0.7);
        const oy = cy + ry * 0.55 + rng.range(-3, 3);
        const l = rng.range(16, 26) * s;
        inkStroke(c, [ox, oy, ox + Math.cos(a) * l, oy + Math.sin(a) * l * 0.9], 1.8, 0.6);
      }
    }
  }
}

function mossDots(c: Canvas, rng: Rng, L: Layer, x0: number, x1: number, count: number, size: number): void {
  for (let g = 0; g < count / 5; g++) {
    const gx = rng.range(x0, x1);
    for (let i = 0; i < 5; i++) {
      const x = gx + rng.range(-14, 14);
      // Uses the same peaks, seed and roughness as row 0 in paintLayer, which puts the dots on the
      // painted contour. Changing the ridge arguments in one place would detach them.
      const y = ridge(L.peaks, x, L.seed, L.rough) + rng.range(-2, 10);
      const r = size * rng.range(0.5, 1);
      c.fill(new Path().ellipse(x, y, r * 1.5, r, rng.range(-0.4, 0.4)), INK, 0.55, 'multiply');
    }
  }
}

function pavilion(c: Canvas, x: number, y: number): void {
  // Scale for the whole building. The y passed in is the platform line and everything else rises
  // from it, up to 60 * 1.3 = 78 px at the finial.
  const s = 1.3;
  // Platform, posts, railing and an upturned roof.
  inkStroke(c, [x - 40 * s, y, x + 40 * s, y], 3, 0.8);
  for (const px of [-30, -10, 10, 30]) inkStroke(c, [x + px * s, y, x + px * s, y - 30 * s], 2.2, 0.8);
  inkStroke(c, [x - 30 * s, y - 10 * s, x + 30 * s, y - 10 * s], 1.5, 0.7);
  // The eave tips lie at 38 units and the curves are pulled down to 30 between tip and ridge,
  // which makes the corners turn up.
  const roof = new Path()
    .moveTo(x - 52 * s, y - 38 * s)
    .quadTo(x - 30 * s, y - 30 * s, x - 14 * s, y - 54 * s)
    .lineTo(x + 14 * s, y - 54 * s)
    .quadTo(x + 30 * s, y - 30 * s, x + 52 * s, y - 38 * s)
    .quadTo(x + 30 * s, y - 30 * s, x, y - 31 * s)
    .quadTo(x - 30 * s, y - 30 * s, x - 52 * s, y - 38 * s)
    .close();
  c.fill(roof, INK, 0.75, 'multiply');
  inkStroke(c, [x, y - 54 * s, x, y - 60 * s], 2, 0.8);
}

function traveller(c: Canvas, x: number, y: number): void {
  // A robed figure walking right with a staff, about 30 px tall.
  c.fill(new Path().ellipse(x, y - 27, 3.6, 3.8), INK, 0.85, 'multiply');
  // The y argument is the ground line: the robe ends 1 px above it, while the feet and staff reach
  // just below.
  c.fill(
    new Path().polygon([x - 3, y - 23, x + 4, y - 23, x + 8, y - 1, x - 7, y - 1]),
    INK,
    0.7,
    'multiply',
  );
  c.fill(new Path().ellipse(x - 1, y - 31, 6, 1.6), INK, 0.8, 'multiply');
  inkStroke(c, [x + 5, y - 18, x + 13, y + 1], 1.3, 0.85);
  inkStroke(c, [x - 2, y - 1, x - 5, y + 2], 1.6, 0.7);
  inkStroke(c, [x + 3, y - 1, x + 6, y + 2], 1.6, 0.7);
}

export function drawLandscape(): Canvas {
  const c = newPicture([0.8, 0.72, 0.56]);
  silk(c);
  // One generator serves moss, pines and ripples in call order, so adding or removing a draw
  // changes everything random that comes after it.
  const rng = new Rng(305);
  const far: Layer = {
    peaks: [
      { x: 160, top: 330, width: 150 },
      { x: 380, top: 250, width: 120 },
      { x: 900, top: 200, width: 140 },
      { x: 1110, top: 300, width: 130 },
    ],
    seed: 310,
    rough: 40,
    mistTop: 380,
    mistBottom: 640,
    ink: 0.45,
    texture: 0.4,
    tint: [0.42, 0.46, 0.5],
    layerStep: 60,
  };
  const main: Layer = {
    peaks: [
      { x: 560, top: 150, width: 95 },
      { x: 700, top: 300, width: 80 },
      { x: 430, top: 360, width: 85 },
      { x: 300, top: 520, width: 110 },
      { x: 820, top: 470, width: 100 },
    ],
    seed: 320,
    rough: 80,
    mistTop: 700,
    mistBottom: 930,
    ink: 0.85,
    texture: 1,
    tint: INK,
    layerStep: 70,
  };
  const ledge: Layer = {
    peaks: [
      { x: 960, top: 760, width: 170 },
      { x: 1180, top: 720, width: 120 },
    ],
    seed: 330,
    rough: 40,
    mistTop: 980,
    mistBottom: 1120,
    ink: 0.85,
    texture: 1,
    tint: INK,
    layerStep: 70,
  };
  const rocks: Layer = {
    peaks: [
      { x: 130, top: 1010, width: 150 },
      { x: 330, top: 1130, width: 140 },
      { x: 40, top: 960, width: 90 },
    ],
    seed: 340,
    rough: 30,
    mistTop: 1380,
    mistBottom: 1500,
    ink: 1,
    texture: 1.1,
    tint: INK,
    layerStep: 70,
  };
  // Very wide peaks keep this bank low: at x = 300 the first one has dropped only about 73 px,
  // before skew and lump.
  const shore: Layer = {
    peaks: [
      { x: 760, top: 1318, width: 900 },
      { x: 1150, top: 1262, width: 420 },
    ],
    seed: 350,
    rough: 10,
    mistTop: 1420,
    mistBottom: 1500,
    ink: 0.6,
    texture: 0.8,
    tint: INK,
    layerStep: 70,
  };
  // Layers go from far to near, with moss after its own layer. Multiply darkens and does not
  // cover, so distant layers rely on their mist to clear the space for nearer ones.
  paintLayer(c, far, 0, W);
  mossDots(c, rng, far, 0, W, 30, 2.2);
  paintLayer(c, main, 0, W);
  mossDots(c, rng, main, 180, 940, 90, 3.2);
  paintLayer(c, ledge, 640, W);
  mossDots(c, rng, ledge, 780, W, 40, 3.5);
  // The height comes from the ledge's own ridge, sunk by 6 px, so the pavilion follows when the
  // ledge is reshaped.
  pavilion(c, 905, ridge(ledge.peaks, 905, ledge.seed, ledge.rough) + 6);
  paintLayer(c, shore, 300, W);
  paintLayer(c, rocks, 0, 620);
  mossDots(c, rng, rocks, 0, 440, 40, 4);
  // The pine roots are fixed coordinates and do not follow the rocks' ridge; move them by hand if
  // those peaks change.
  pine(c, rng, 150, 1100, 430, 60);
  pine(c, rng, 285, 1180, 300, -40);
  // Shore path and the traveller on it.
  inkStroke(c, bezierPoints([480, 1330, 560, 1318, 640, 1312, 740, 1300], 20), 1.2, 0.35);
  // The path's midpoint works out at about (602, 1315), so the figure stands on the line. Both
  // have to move together.
  traveller(c, 600, 1315);
  // Ripples on the open water.
  for (let i = 0; i < 16; i++) {
    // Rows are 9 px apart and jitter by at most 3 px, so their starting heights keep their order.
    const y = 1140 + i * 9 + rng.range(-3, 3);
    const x = rng.range(520, 1050);
    inkStroke(c, [x, y, x + rng.range(30, 90), y + rng.range(-1, 1)], 1, 0.15);
  }
  return c;
}
