// Additive instrument voices. Partials run as recursive sine oscillators with per-partial exponential
// envelopes, which keeps minutes of music cheap to render.

import type { Rng } from '../prng';
import { OnePole, SAMPLE_RATE } from './dsp';

export const midiHz = (m: number): number => 440 * 2 ** ((m - 69) / 12);

export interface Voice {
  /** Onset in samples. */
  readonly start: number;
  readonly samples: Float32Array;
}

/**
 * Piano: stiff-string partials (inharmonic), amplitudes shaped by the hammer position and velocity,
 * two-stage decay (prompt sound, then aftersound), a pair of slightly detuned strings for the low
 * partials, a short hammer thump, and damping when the damper falls (release time in seconds).
 */
export function pianoNote(midi: number, velocity: number, holdSeconds: number, rng: Rng): Float32Array {
  const f0 = midiHz(midi);
  const B = 0.00012 * 2 ** ((midi - 48) / 14);
  const base = Math.min(9, Math.max(1, 4.5 * (261.6 / f0) ** 0.7));
  const damp = 0.14;
  const total = Math.min(holdSeconds + damp * 7, base * 1.2 + 0.5);
  const n = Math.ceil(total * SAMPLE_RATE);
  const out = new Float32Array(n);
  const holdN = Math.floor(holdSeconds * SAMPLE_RATE);
  const bright = 0.55 + 0.6 * velocity;
  const releaseMul = Math.exp(-1 / (damp * SAMPLE_RATE));
  for (let p = 1; p <= 18; p++) {
    const fp = p * f0 * Math.sqrt(1 + B * p * p);
    if (fp > 9000) break;
    const hammer = Math.abs(Math.sin(Math.PI * p * 0.118)) + 0.05;
    const amp = (hammer / p ** (1.55 - 0.5 * bright)) * (fp > 3000 ? 3000 / fp : 1);
    const tau1 = (base * 0.15) / (1 + 0.3 * (p - 1));
    const tau2 = base / (1 + 0.3 * (p - 1) ** 1.3);
    const strings = p <= 4 ? 2 : 1;
    for (let s = 0; s < strings; s++) {
      const detune = strings === 2 ? (s === 0 ? -1 : 1) * (0.35 + 0.1 * p) * 0.0006 : 0;
      const w = (2 * Math.PI * fp * (1 + detune)) / SAMPLE_RATE;
      const k = 2 * Math.cos(w);
      const phase = rng.range(0, Math.PI * 2);
      let y1 = Math.sin(phase - w);
      let y2 = Math.sin(phase - 2 * w);
      let e1 = 0.68;
      let e2 = 0.32;
      const d1 = Math.exp(-1 / (tau1 * SAMPLE_RATE));
      const d2 = Math.exp(-1 / (tau2 * SAMPLE_RATE));
      const a = amp / strings;
      let rel = 1;
      for (let i = 0; i < n; i++) {
        const y = k * y1 - y2;
        y2 = y1;
        y1 = y;
        e1 *= d1;
        e2 *= d2;
        if (i > holdN) {
          rel *= releaseMul;
          if (rel < 1e-4) break;
        }
        out[i] = out[i]! + y * a * (e1 + e2) * rel;
      }
    }
  }
  // Attack: a 2-ms rise and the felt hammer's soft knock.
  const rise = Math.round(0.002 * SAMPLE_RATE);
  for (let i = 0; i < rise && i < n; i++) out[i] = out[i]! * (i / rise);
  const lp = new OnePole();
  const knockN = Math.round(0.012 * SAMPLE_RATE);
  for (let i = 0; i < knockN && i < n; i++) {
    const e = Math.exp(-i / (0.003 * SAMPLE_RATE));
    out[i] = out[i]! + lp.step(rng.gauss(), 900 + 1200 * velocity) * e * 0.05 * velocity;
  }
  const g = velocity ** 1.4 * 0.22;
  for (let i = 0; i < n; i++) out[i] = out[i]! * g;
  return out;
}

/**
 * Harp: a plucked string. Partials follow the pluck position (brighter with a firmer pluck), higher
 * partials fade faster, and a soft fingertip transient leads the tone. Strings ring until the end.
 */
export function harpNote(midi: number, velocity: number, holdSeconds: number, rng: Rng): Float32Array {
  const f0 = midiHz(midi);
  const base = Math.min(7, Math.max(1.4, 4.2 * (220 / f0) ** 0.55));
  // The harpist damps the bass strings at chord changes; upper strings are left to ring.
  const ring = midi < 55 ? holdSeconds + 0.6 : base * 3.2;
  const n = Math.ceil(Math.min(base * 3.2, ring) * SAMPLE_RATE);
  const fadeFrom = n - Math.round(0.25 * SAMPLE_RATE);
  const out = new Float32Array(n);
  const pos = 0.19 + 0.04 * rng.next();
  for (let p = 1; p <= 14; p++) {
    const fp = p * f0 * (1 + 0.00003 * p * p);
    if (fp > 8000) break;
    const amp =
      (Math.abs(Math.sin(Math.PI * p * pos)) / p ** (1.35 - 0.3 * velocity)) * (fp > 2500 ? 2500 / fp : 1);
    const tau = base / (1 + 0.35 * (p - 1) ** 1.2);
    const w = (2 * Math.PI * fp) / SAMPLE_RATE;
    const k = 2 * Math.cos(w);
    const phase = rng.range(0, Math.PI * 2);
    let y1 = Math.sin(phase - w);
    let y2 = Math.sin(phase - 2 * w);
    let e = 1;
    const d = Math.exp(-1 / (tau * SAMPLE_RATE));
    for (let i = 0; i < n; i++) {
      const y = k * y1 - y2;
      y2 = y1;
      y1 = y;
      e *= d;
      if (e < 1e-4) break;
      out[i] = out[i]! + y * amp * e;
    }
  }
  const rise = Math.round(0.0015 * SAMPLE_RATE);
  for (let i = 0; i < rise && i < n; i++) out[i] = out[i]! * (i / rise);
  const lp = new OnePole();
  const pluckN = Math.round(0.006 * SAMPLE_RATE);
  for (let i = 0; i < pluckN; i++) {
    out[i] = out[i]! + lp.step(rng.gauss(), 2500) * Math.exp(-i / (0.0015 * SAMPLE_RATE)) * 0.04 * velocity;
  }
  const g = velocity ** 1.3 * 0.2;
  for (let i = 0; i < n; i++) {
    const damp = i > fadeFrom ? Math.exp((-(i - fadeFrom) / SAMPLE_RATE) * 24) : 1;
    out[i] = out[i]! * g * damp;
  }
  return out;
}
