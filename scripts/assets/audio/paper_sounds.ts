// Page-turn sounds: band-passed noise rustle with a slow, uneven envelope and sparse crackles as the
// leaf bends, a low air swish as it travels, and a light snap as it lands.

import { Rng, smoothstep } from '../prng';
import { fadeEnds, highPass, normalise, OnePole, SAMPLE_RATE, Svf } from './dsp';

export interface FlipVoice {
  readonly seed: number;
  readonly duration: number;
  /** Rustle band centre at rest and at its brightest, Hz. */
  readonly bandLo: number;
  readonly bandHi: number;
  readonly bandQ: number;
  readonly crackles: number;
  readonly swishAt: number;
  readonly swishWidth: number;
  readonly swishCut: number;
  readonly swishGain: number;
  readonly snapAt: number;
  readonly snapGain: number;
  readonly snapFreq: number;
  /** Upper roll-off, Hz: thin paper is brighter than card. */
  readonly air: number;
}

/** "轻翻书页": a light printing-paper page. */
export const LIGHT_PAGE: FlipVoice = {
  seed: 1101,
  duration: 0.42,
  bandLo: 1800,
  bandHi: 5200,
  bandQ: 0.9,
  crackles: 90,
  swishAt: 0.2,
  swishWidth: 0.07,
  swishCut: 1400,
  swishGain: 0.9,
  snapAt: 0.33,
  snapGain: 0.7,
  snapFreq: 3200,
  air: 9000,
};

/** "厚纸翻动": a heavy sheet, lower and longer, with a fuller landing. */
export const HEAVY_PAGE: FlipVoice = {
  seed: 1202,
  duration: 0.55,
  bandLo: 900,
  bandHi: 3000,
  bandQ: 0.8,
  crackles: 60,
  swishAt: 0.26,
  swishWidth: 0.1,
  swishCut: 800,
  swishGain: 1.3,
  snapAt: 0.45,
  snapGain: 1.0,
  snapFreq: 1900,
  air: 6000,
};

/** "柔和纸页": a soft, thin leaf turned gently, few crackles and a faint landing. */
export const SOFT_PAGE: FlipVoice = {
  seed: 1303,
  duration: 0.34,
  bandLo: 1400,
  bandHi: 3800,
  bandQ: 0.7,
  crackles: 25,
  swishAt: 0.15,
  swishWidth: 0.08,
  swishCut: 1100,
  swishGain: 1.1,
  snapAt: 0.27,
  snapGain: 0.35,
  snapFreq: 2600,
  air: 7000,
};

export function renderFlip(v: FlipVoice): Float32Array[] {
  const rng = new Rng(v.seed);
  const n = Math.round(v.duration * SAMPLE_RATE);
  const mono = new Float32Array(n);
  const band = new Svf();
  const swish = new Svf();
  const snap = new Svf();
  const crackleHp = new Svf();
  const wobble = new OnePole();
  const tmp = [0, 0, 0];
  let crackle = 0;
  let crackleDecay = 0;
  for (let i = 0; i < n; i++) {
    const t = i / SAMPLE_RATE;
    const x = t / v.duration;
    // The leaf lifts (rising), sweeps (brightest), and settles.
    const lift = smoothstep(0, 0.35, x) * (1 - smoothstep(0.7, 0.98, x));
    const uneven = 0.55 + 0.9 * Math.abs(wobble.step(rng.gauss(), 28)) * 3;
    const centre = v.bandLo * (v.bandHi / v.bandLo) ** Math.sin(Math.PI * Math.min(1, x * 1.2));
    band.step(rng.gauss(), centre, v.bandQ, tmp);
    let s = tmp[1]! * lift * uneven * 0.5;
    // Sparse crackles: tiny decaying bursts, more of them while the sheet bends.
    if (rng.next() < (v.crackles * lift) / SAMPLE_RATE) {
      crackle = rng.range(0.3, 1);
      crackleDecay = Math.exp(-1 / (SAMPLE_RATE * rng.range(0.0006, 0.0025)));
    }
    crackleHp.step(rng.gauss() * crackle, 3500, 0.7, tmp);
    s += tmp[2]! * 0.5;
    crackle *= crackleDecay;
    // Air swish as the page travels.
    const sw = Math.exp(-(((t - v.swishAt) / v.swishWidth) ** 2));
    swish.step(rng.gauss(), v.swishCut * (1 + x), 0.6, tmp);
    s += tmp[0]! * sw * v.swishGain * 0.9;
    // The landing: a short bright slap with a soft body under it.
    const ts = t - v.snapAt;
    if (ts >= 0) {
      const e = Math.exp(-ts / 0.005) * smoothstep(0, 0.0015, ts);
      snap.step(rng.gauss() * e, v.snapFreq, 1.4, tmp);
      s += (tmp[1]! * 1.2 + tmp[0]! * 0.4) * v.snapGain;
    }
    mono[i] = s;
  }
  highPass(mono, 90);
  const lp1 = new OnePole();
  const lp2 = new OnePole();
  for (let i = 0; i < n; i++) mono[i] = lp2.step(lp1.step(mono[i]!, v.air), v.air * 1.4);
  // Stereo: the leaf travels from right to left, with a touch of delay between ears.
  const left = new Float32Array(n);
  const right = new Float32Array(n);
  const delay = Math.round(0.00035 * SAMPLE_RATE);
  for (let i = 0; i < n; i++) {
    const x = i / n;
    const pan = 0.35 - 0.7 * smoothstep(0.1, 0.8, x);
    const a = ((pan + 1) * Math.PI) / 4;
    left[i] = mono[i]! * Math.cos(a);
    right[i] = (i >= delay ? mono[i - delay]! : 0) * Math.sin(a);
  }
  fadeEnds([left, right], 4, 30);
  normalise([left, right], -3);
  return [left, right];
}
