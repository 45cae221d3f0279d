// The Earth from space: a sphere with oceans, landmasses and clouds grown from 3-D noise, polar ice,
// a glint of sun on the water, the terminator into night, the blue limb of the atmosphere and stars.

import { clamp, fbm3, lerp, noise3, Rng, smoothstep } from '../prng';
import { type Canvas, Path } from '../raster';
import { newPicture, PICTURE_HEIGHT, PICTURE_WIDTH } from './common';
import { normalize } from './revolution';

const W = PICTURE_WIDTH;
const H = PICTURE_HEIGHT;
const CX = 600;
const CY = 790;
/**
 * The disc spans x 95 to 1105, and the 70 px glow margin used in the shading box still fits: 600 -
 * 505 - 70 = 25.
 */
const R = 505;
const SUN = normalize([-0.62, -0.28, 0.73]);
/**
 * Half vector between the sun and a viewer looking along +z. It needs SUN at unit length,
 * otherwise the highlight drifts towards one of the two directions.
 */
const HALF = normalize([SUN[0]!, SUN[1]!, SUN[2]! + 1]);

function stars(c: Canvas): void {
  const rng = new Rng(901);
  for (let i = 0; i < 900; i++) {
    const x = rng.range(0, W);
    const y = rng.range(0, H);
    // Stars under the disc or within 60 px of it are dropped before brightness and tint are drawn,
    // so changing R or this margin also reshuffles the stars that follow.
    if (Math.hypot(x - CX, y - CY) < R + 60) continue;
    // Cubing favours faint stars: a draw of 0.5 gives m = 0.125 and a radius of about 0.66 px. The
    // halo below needs a draw above roughly 0.84.
    const m = rng.next() ** 3;
    const r = 0.5 + 1.3 * m;
    const tint = rng.next();
    const col: [number, number, number] = [0.85 + 0.15 * tint, 0.88, 1 - 0.15 * tint];
    c.fill(new Path().ellipse(x, y, r, r), col, 0.35 + 0.65 * m, 'add');
    if (m > 0.6) c.fill(new Path().ellipse(x, y, r * 4, r * 4), col, 0.06, 'add');
  }
}

export function drawEarth(): Canvas {
  const c = newPicture([0.005, 0.008, 0.02]);
  stars(c);
  const tilt = 0.41;
  const spin = 2.2;
  const ct = Math.cos(tilt);
  const st = Math.sin(tilt);
  const cs = Math.cos(spin);
  const ss = Math.sin(spin);
  c.shade(
    CX - R - 70,
    CY - R - 70,
    CX + R + 70,
    CY + R + 70,
    (x, y, o) => {
      const dx = (x - CX) / R;
      const dy = (y - CY) / R;
      const rr = Math.sqrt(dx * dx + dy * dy);
      // Distance inside the limb in pixels, shifted by half a pixel, so coverage is 0.5 on the
      // limb and 1 from half a pixel inwards.
      const edge = clamp((1 - rr) * R + 0.5, 0, 1);
      // Atmosphere glow beyond the limb, brightest on the sunlit side.
      const limbSun = clamp((dx * SUN[0]! + dy * SUN[1]!) / Math.max(rr, 1e-3), -1, 1);
      // The dot product above uses just the screen part of the sun, whose length is about 0.68, so
      // both thresholds lie within reach and the glow runs from nothing to full around the limb.
      const glowLight = smoothstep(-0.55, 0.6, limbSun);
      if (rr >= 1) {
        const g = Math.exp(-((rr - 1) * R) / 14) * 0.75 + Math.exp(-((rr - 1) * R) / 45) * 0.18;
        o[0] = 0.3 * g * glowLight;
        o[1] = 0.55 * g * glowLight;
        o[2] = 1.0 * g * glowLight;
        o[3] = 1;
        return;
      }
      // Lifts the pixel onto the front of a unit sphere. Noise is sampled in these 3-D coordinates
      // after rotation, so the map has no seam and no pinching at the poles.
      const nz = Math.sqrt(Math.max(0, 1 - rr * rr));
      // Planet coordinates: tilt the axis, then spin about it.
      const py = dy * ct - nz * st;
      const pz0 = dy * st + nz * ct;
      const px = dx * cs + pz0 * ss;
      const pz = -dx * ss + pz0 * cs;
      // Screen y grows downwards, hence the minus sign. The clamp keeps rounding just past 1 from
      // turning asin into NaN.
      const lat = Math.asin(clamp(-py, -1, 1));
      const alat = Math.abs(lat) / (Math.PI / 2);
      const wx = px + 0.25 * (noise3(px * 2, py * 2, pz * 2, 911) - 0.5);
      const wy = py + 0.25 * (noise3(px * 2 + 5, py * 2, pz * 2, 912) - 0.5);
      const wz = pz + 0.25 * (noise3(px * 2, py * 2 + 5, pz * 2, 913) - 0.5);
      const land = fbm3(wx * 1.5 + 3, wy * 1.5, wz * 1.5, 6, 914);
      // Sea level: positive is land, negative is water. Raising 0.535 floods more of the planet.
      const coast = land - 0.535;
      const moist = fbm3(px * 3 + 9, py * 3, pz * 3, 4, 915);
      const desertBelt = Math.exp(-(((alat - 0.28) / 0.11) ** 2));
      let r: number;
      let g: number;
      let b: number;
      let ocean = 0;
      if (coast > 0) {
        const high = smoothstep(0.0, 0.12, coast);
        // At the belt's centre with moist at 0.5 this is 1.2 - 0.4 + 0.2 = 1, full desert; far
        // from the belt it is -0.2, clamped to green.
        const dry = clamp(desertBelt * 1.2 - moist * 0.8 + 0.2, 0, 1);
        r = lerp(0.17, 0.72, dry);
        g = lerp(0.3, 0.58, dry);
        b = lerp(0.12, 0.38, dry);
        r = lerp(r, 0.45, high * 0.4);
        g = lerp(g, 0.4, high * 0.4);
        b = lerp(b, 0.32, high * 0.4);
        const tundra = smoothstep(0.62, 0.75, alat);
        r = lerp(r, 0.5, tundra * 0.6);
        g = lerp(g, 0.5, tundra * 0.6);
        b = lerp(b, 0.45, tundra * 0.6);
      } else {
        // Mask for the sun glint. Ice and cloud scale it down further on, so neither shines like
        // water.
        ocean = 1;
        const shelf = smoothstep(-0.05, 0, coast);
        r = lerp(0.02, 0.08, shelf);
        g = lerp(0.08, 0.3, shelf);
        b = lerp(0.24, 0.42, shelf);
      }
      const ice = smoothstep(0.8, 0.86, alat + 0.05 * (moist - 0.5));
      r = lerp(r, 0.92, ice);
      g = lerp(g, 0.94, ice);
      b = lerp(b, 0.97, ice);
      ocean *= 1 - ice;
      // Clouds: swirled noise, banded by latitude.
      const sw = 2.2 * lat;
      // Rotates the sample point about the axis by an angle that grows with latitude, shearing the
      // clouds into spirals.
      const qx = px * Math.cos(sw) - pz * Math.sin(sw);
      const qz = px * Math.sin(sw) + pz * Math.cos(sw);
      const cw = 0.35 * (noise3(qx * 4, py * 4, qz * 4, 917) - 0.5);
      const cl = fbm3(qx * 6 + cw, py * 11 + cw, qz * 6, 5, 916, 0.6);
      const bands = 0.07 * Math.cos(lat * 6.5) - 0.02;
      const cloud = smoothstep(0.52, 0.72, cl + bands) * 0.92;
      r = lerp(r, 0.96, cloud);
      g = lerp(g, 0.97, cloud);
      b = lerp(b, 0.98, cloud);
      ocean *= 1 - cloud;
      // Lighting uses the unrotated screen normal, so changing tilt or spin moves the continents
      // while the terminator stays put.
      const ndl = dx * SUN[0]! + dy * SUN[1]! + nz * SUN[2]!;
      const day = smoothstep(-0.12, 0.3, ndl);
      const diff = Math.max(0, ndl) * 0.85 + 0.15 * day;
      const hd = Math.max(0, dx * HALF[0]! + dy * HALF[1]! + nz * HALF[2]!);
      const spec = ocean * (hd ** 40 * 0.35 + hd ** 8 * 0.06) * day;
      // Twilight band reddens slightly; the night side keeps a faint blue.
      const dusk = Math.exp(-(((ndl - 0.02) / 0.1) ** 2)) * 0.25;
      const haze = (1 - nz) ** 2.5;
      let fr = r * diff + spec + dusk * 0.35 * day;
      let fg = g * diff + spec * 0.95 + dusk * 0.12 * day;
      let fb = b * diff + spec * 0.85;
      fr = lerp(fr, 0.4 * diff, haze * 0.6) + 0.004;
      fg = lerp(fg, 0.62 * diff, haze * 0.6) + 0.006;
      fb = lerp(fb, 1.0 * diff, haze * 0.6) + 0.014;
      // Blend the inner edge into the outer glow.
      const gl = glowLight * 0.75;
      // On the limb edge is 0.5, an even mix of surface and glow, which hides the join with the
      // branch for rr >= 1.
      o[0] = lerp(0.3 * gl, fr, edge);
      o[1] = lerp(0.55 * gl, fg, edge);
      o[2] = lerp(1.0 * gl, fb, edge);
      o[3] = 1;
    },
    'screen',
  );
  return c;
}
