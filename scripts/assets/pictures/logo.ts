// The default brand mark: a brass open book with one leaf turning, on an ink rounded square.
// Shapes are bold so that the mark still reads at 44–64 px.

import { clamp, lerp } from '../prng';
import { Canvas, Path } from '../raster';

export const LOGO_SIZE = 512;

function roundedSquare(inset: number, radius: number): Path {
  const a = inset;
  const b = LOGO_SIZE - inset;
  const r = radius;
  const k = 0.5523 * r;
  return new Path()
    .moveTo(a + r, a)
    .lineTo(b - r, a)
    .cubicTo(b - r + k, a, b, a + r - k, b, a + r)
    .lineTo(b, b - r)
    .cubicTo(b, b - r + k, b - r + k, b, b - r, b)
    .lineTo(a + r, b)
    .cubicTo(a + r - k, b, a, b - r + k, a, b - r)
    .lineTo(a, a + r)
    .cubicTo(a, a + r - k, a + r - k, a, a + r, a)
    .close();
}

export function drawLogo(): Canvas {
  const c = new Canvas(LOGO_SIZE, LOGO_SIZE);
  c.fill(roundedSquare(8, 108), (x, y, o) => {
    const t = y / LOGO_SIZE;
    const glow = Math.exp(-(((x - 256) / 260) ** 2) - ((y - 230) / 220) ** 2);
    o[0] = lerp(0.085, 0.045, t) + 0.05 * glow;
    o[1] = lerp(0.17, 0.1, t) + 0.06 * glow;
    o[2] = lerp(0.19, 0.12, t) + 0.06 * glow;
  });
  // A fine brass keyline inside the edge.
  const ring = roundedSquare(30, 86);
  const inner = roundedSquare(34, 82);
  for (const p of inner.polys) {
    const rev: number[] = [];
    for (let i = p.length - 2; i >= 0; i -= 2) rev.push(p[i]!, p[i + 1]!);
    ring.polys.push(rev);
  }
  c.fill(ring, [0.73, 0.65, 0.49], 0.45);

  const brass = (light: number) => (x: number, y: number, o: number[]) => {
    const t = clamp((y - 90) / 320, 0, 1);
    const k = light * (1.08 - 0.3 * t) * (1 - (0.12 * Math.abs(x - 256)) / 200);
    o[0] = 0.8 * k;
    o[1] = 0.68 * k;
    o[2] = 0.46 * k;
  };
  // Left and right pages: top edges lift away from the spine, as an open book does.
  const left = new Path()
    .moveTo(250, 196)
    .cubicTo(206, 164, 150, 154, 96, 168)
    .lineTo(96, 372)
    .cubicTo(150, 360, 206, 370, 250, 404)
    .close();
  const right = new Path()
    .moveTo(262, 196)
    .cubicTo(306, 164, 362, 154, 416, 168)
    .lineTo(416, 372)
    .cubicTo(362, 360, 306, 370, 262, 404)
    .close();
  c.fill(left, brass(1));
  c.fill(right, brass(0.9));
  // Lines of text on the left page.
  for (let i = 0; i < 4; i++) {
    const y = 222 + i * 38;
    c.stroke([126, y - 6, 226, y + 8], 7, [0.42, 0.34, 0.21], 0.55);
  }
  // The turning leaf rises from the spine and curls over towards the left.
  const leaf = new Path()
    .moveTo(262, 196)
    .cubicTo(292, 150, 332, 118, 374, 102)
    .cubicTo(382, 170, 384, 250, 372, 318)
    .cubicTo(330, 330, 292, 360, 262, 404)
    .close();
  const shadow = new Canvas(LOGO_SIZE, LOGO_SIZE);
  shadow.fill(leaf, [0, 0, 0], 0.5);
  shadow.blur(14);
  c.draw(shadow, 0.8);
  c.fill(leaf, (x, y, o) => {
    const t = clamp((x - 262) / 120, 0, 1);
    const k = 1.15 - 0.25 * t + 0.1 * clamp((300 - y) / 200, 0, 1);
    o[0] = 0.86 * k;
    o[1] = 0.75 * k;
    o[2] = 0.53 * k;
  });
  // Spine.
  c.stroke([256, 192, 256, 408], 6, [0.06, 0.11, 0.13], 1);
  return c;
}
