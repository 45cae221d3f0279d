// Release velocity of a pointer: a least-squares fit over the last 100 ms of samples.

interface Sample {
  readonly t: number;
  readonly x: number;
  readonly y: number;
}

export interface Velocity {
  readonly x: number;
  readonly y: number;
}

const horizonMs = 100;
/** A gap this long between samples (or before the release) means the pointer had stopped. */
const stoppedMs = 40;
const maxSamples = 20;
const maxSpeed = 8000;

/** Slope at t = 0 of the least-squares polynomial (degree 2, or 1 with two samples) through (t, v). */
function slopeAtNewest(ts: readonly number[], vs: readonly number[]): number {
  const n = ts.length;
  if (n < 2) return 0;
  if (n >= 3) {
    // Normal equations of v ≈ c0 + c1 t + c2 t².
    let s0 = 0;
    let s1 = 0;
    let s2 = 0;
    let s3 = 0;
    let s4 = 0;
    let r0 = 0;
    let r1 = 0;
    let r2 = 0;
    for (let i = 0; i < n; i++) {
      const t = ts[i]!;
      const v = vs[i]!;
      const t2 = t * t;
      s0 += 1;
      s1 += t;
      s2 += t2;
      s3 += t2 * t;
      s4 += t2 * t2;
      r0 += v;
      r1 += v * t;
      r2 += v * t2;
    }
    const det = s0 * (s2 * s4 - s3 * s3) - s1 * (s1 * s4 - s3 * s2) + s2 * (s1 * s3 - s2 * s2);
    if (Math.abs(det) > 1e-12) {
      // Cramer's rule for c1 only.
      const d1 = s0 * (r1 * s4 - s3 * r2) - r0 * (s1 * s4 - s3 * s2) + s2 * (s1 * r2 - r1 * s2);
      return d1 / det;
    }
  }
  let mt = 0;
  let mv = 0;
  for (let i = 0; i < n; i++) {
    mt += ts[i]!;
    mv += vs[i]!;
  }
  mt /= n;
  mv /= n;
  let num = 0;
  let den = 0;
  for (let i = 0; i < n; i++) {
    num += (ts[i]! - mt) * (vs[i]! - mv);
    den += (ts[i]! - mt) ** 2;
  }
  return den > 0 ? num / den : 0;
}

export class VelocityTracker {
  private readonly _samples: Sample[] = [];

  reset(): void {
    this._samples.length = 0;
  }

  /** `timeMs` is the event's time stamp. */
  add(timeMs: number, x: number, y: number): void {
    const last = this._samples[this._samples.length - 1];
    if (last && timeMs < last.t) return;
    if (last && timeMs === last.t) this._samples.pop();
    this._samples.push({ t: timeMs, x, y });
    if (this._samples.length > maxSamples) this._samples.shift();
  }

  /** Velocity in px/s at release time `nowMs`; zero when the pointer had stopped before lifting. */
  estimate(nowMs: number): Velocity {
    const samples = this._samples;
    const newest = samples[samples.length - 1];
    if (!newest || nowMs - newest.t > stoppedMs) return { x: 0, y: 0 };
    const ts: number[] = [];
    const xs: number[] = [];
    const ys: number[] = [];
    let previous = newest;
    for (let i = samples.length - 1; i >= 0; i--) {
      const s = samples[i]!;
      if (newest.t - s.t > horizonMs || previous.t - s.t > stoppedMs) break;
      // Time in units of the horizon keeps the normal equations well scaled.
      ts.push((s.t - newest.t) / horizonMs);
      xs.push(s.x);
      ys.push(s.y);
      previous = s;
    }
    const clampSpeed = (v: number) => Math.max(-maxSpeed, Math.min(maxSpeed, v));
    const perSecond = 1000 / horizonMs;
    return {
      x: clampSpeed(slopeAtNewest(ts, xs) * perSecond),
      y: clampSpeed(slopeAtNewest(ts, ys) * perSecond),
    };
  }
}
