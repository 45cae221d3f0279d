// Small DSP building blocks for the synthesised sounds: filters, a stereo room reverb, level tools.

export const SAMPLE_RATE = 44100;

/** State-variable filter (Chamberlin, oversampled twice for stability at high cut-offs). */
export class Svf {
  private _low = 0;
  private _band = 0;

  /** Processes one sample; returns [low, band, high] in the given array. */
  step(x: number, freq: number, q: number, out: number[]): number[] {
    const f = 2 * Math.sin((Math.PI * Math.min(freq, SAMPLE_RATE * 0.24)) / (SAMPLE_RATE * 2));
    const damp = 1 / q;
    let high = 0;
    for (let i = 0; i < 2; i++) {
      this._low += f * this._band;
      high = x - this._low - damp * this._band;
      this._band += f * high;
    }
    out[0] = this._low;
    out[1] = this._band;
    out[2] = high;
    return out;
  }
}

/** One-pole low-pass with the cut-off given in Hz. */
export class OnePole {
  private _y = 0;

  step(x: number, freq: number): number {
    const a = 1 - Math.exp((-2 * Math.PI * freq) / SAMPLE_RATE);
    this._y += a * (x - this._y);
    return this._y;
  }
}

/** Removes DC and rumble: first-order high-pass. */
export function highPass(x: Float32Array, freq: number): void {
  const a = Math.exp((-2 * Math.PI * freq) / SAMPLE_RATE);
  let px = 0;
  let py = 0;
  for (let i = 0; i < x.length; i++) {
    const y = a * (py + x[i]! - px);
    px = x[i]!;
    py = y;
    x[i] = y;
  }
}

class Comb {
  private readonly _buf: Float32Array;
  private _i = 0;
  private _store = 0;

  constructor(
    size: number,
    private readonly _feedback: number,
    private readonly _damp: number,
  ) {
    this._buf = new Float32Array(size);
  }

  step(x: number): number {
    const y = this._buf[this._i]!;
    this._store = y * (1 - this._damp) + this._store * this._damp;
    this._buf[this._i] = x + this._store * this._feedback;
    this._i = (this._i + 1) % this._buf.length;
    return y;
  }
}

class Allpass {
  private readonly _buf: Float32Array;
  private _i = 0;

  constructor(size: number) {
    this._buf = new Float32Array(size);
  }

  step(x: number): number {
    const b = this._buf[this._i]!;
    this._buf[this._i] = x + b * 0.5;
    this._i = (this._i + 1) % this._buf.length;
    return b - x;
  }
}

const COMBS = [1116, 1188, 1277, 1356, 1422, 1491, 1557, 1617];
const ALLPASSES = [556, 441, 341, 225];

/** A Schroeder–Moorer room (parallel damped combs into series all-passes), decorrelated per channel. */
export function reverb(
  left: Float32Array,
  right: Float32Array,
  room: number,
  damp: number,
  wet: number,
  predelayMs = 18,
): void {
  const feedback = 0.7 + 0.28 * room;
  const pre = Math.round((predelayMs / 1000) * SAMPLE_RATE);
  const chans = [0, 23].map((spread) => ({
    combs: COMBS.map((c) => new Comb(c + spread, feedback, damp)),
    aps: ALLPASSES.map((a) => new Allpass(a + spread)),
  }));
  const n = left.length;
  const outL = new Float32Array(n);
  const outR = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const j = i - pre;
    const input = j >= 0 ? (left[j]! + right[j]!) * 0.015 : 0;
    for (let c = 0; c < 2; c++) {
      const ch = chans[c]!;
      let s = 0;
      for (const comb of ch.combs) s += comb.step(input);
      for (const ap of ch.aps) s = ap.step(s);
      if (c === 0) outL[i] = s;
      else outR[i] = s;
    }
  }
  for (let i = 0; i < n; i++) {
    const wl = outL[i]!;
    const wr = outR[i]!;
    left[i] = left[i]! + wet * (wl * 0.85 + wr * 0.15);
    right[i] = right[i]! + wet * (wr * 0.85 + wl * 0.15);
  }
}

export function peak(chans: readonly Float32Array[]): number {
  let p = 0;
  for (const ch of chans) for (let i = 0; i < ch.length; i++) p = Math.max(p, Math.abs(ch[i]!));
  return p;
}

/** Scales all channels so the largest sample sits at the given level in dBFS. */
export function normalise(chans: readonly Float32Array[], dbfs: number): void {
  const p = peak(chans);
  if (p <= 0) return;
  const g = 10 ** (dbfs / 20) / p;
  for (const ch of chans) for (let i = 0; i < ch.length; i++) ch[i] = ch[i]! * g;
}

/** Raised-cosine fade in over the first inMs and out over the last outMs, ending at exact zero. */
export function fadeEnds(chans: readonly Float32Array[], inMs: number, outMs: number): void {
  for (const ch of chans) {
    const n = ch.length;
    const fi = Math.round((inMs / 1000) * SAMPLE_RATE);
    const fo = Math.round((outMs / 1000) * SAMPLE_RATE);
    for (let i = 0; i < fi && i < n; i++) ch[i] = ch[i]! * 0.5 * (1 - Math.cos((Math.PI * i) / fi));
    for (let i = 0; i < fo && i < n; i++) {
      const k = n - 1 - i;
      ch[k] = ch[k]! * 0.5 * (1 - Math.cos((Math.PI * i) / fo));
    }
  }
}
