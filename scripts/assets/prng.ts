// Seeded randomness and lattice noise. Everything the generator draws or plays is derived from these,
// so a run is reproducible byte for byte.

export class Rng {
  /**
   * The whole generator state is one unsigned 32-bit number, so the order of calls decides every
   * result: adding a draw anywhere shifts all values drawn after it.
   */
  private _state: number;

  constructor(seed: number) {
    // Folds the seed to an unsigned 32-bit integer: fractions are dropped and -1 becomes
    // 4294967295.
    this._state = seed >>> 0;
  }

  /** Uniform in [0, 1) (mulberry32). */
  next(): number {
    this._state = (this._state + 0x6d2b79f5) >>> 0;
    let t = this._state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by zero makes the result unsigned, so the largest quotient is 4294967295 /
    // 4294967296, just under 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  range(lo: number, hi: number): number {
    return lo + (hi - lo) * this.next();
  }

  int(n: number): number {
    // Gives 0 to n - 1 for a positive integer n, because next() stays below 1.
    return Math.floor(this.next() * n);
  }

  chance(p: number): boolean {
    // Takes one draw whatever p is; p of 0 can't succeed and p of 1 can't fail.
    return this.next() < p;
  }

  pick<T>(items: readonly T[]): T {
    // The list must not be empty: int(0) gives 0, and items[0] would then be undefined despite the
    // return type.
    return items[this.int(items.length)]!;
  }

  /** Approximately normal, mean 0, deviation 1 (sum of uniforms keeps it cheap and bounded). */
  gauss(): number {
    // Four uniforms sum to mean 2 and variance 4/12, a deviation of about 0.577, which 1.732
    // scales to 1. Results stay within about ±3.46, and each call uses four draws.
    return (this.next() + this.next() + this.next() + this.next() - 2) * 1.732;
  }
}

function mix32(h: number): number {
  h = Math.imul(h ^ (h >>> 16), 0x7feb352d);
  h = Math.imul(h ^ (h >>> 15), 0x846ca68b);
  return (h ^ (h >>> 16)) >>> 0;
}

/** Lattice hash in [0, 1). */
export function hash2(x: number, y: number, seed: number): number {
  return (
    mix32(Math.imul(x, 0x27d4eb2d) ^ Math.imul(y, 0x165667b1) ^ Math.imul(seed, 0x9e3779b1)) / 4294967296
  );
}

/**
 * Follows hash2 with one more term for z, so z = 0 gives the same value as hash2 for the same x, y
 * and seed. Math.imul works on 32-bit integers, so fractional coordinates lose their fraction.
 */
export function hash3(x: number, y: number, z: number, seed: number): number {
  return (
    mix32(
      Math.imul(x, 0x27d4eb2d) ^
        Math.imul(y, 0x165667b1) ^
        Math.imul(z, 0x61c88647) ^
        Math.imul(seed, 0x9e3779b1),
    ) / 4294967296
  );
}

/**
 * Maps 0 to 0, 0.5 to 0.5 and 1 to 1 with zero first and second derivatives at both ends, so
 * neighbouring noise cells join without visible creases.
 */
const fade = (t: number): number => t * t * t * (t * (t * 6 - 15) + 10);

/** Smooth value noise in [0, 1). */
export function noise2(x: number, y: number, seed: number): number {
  const xi = Math.floor(x);
  const yi = Math.floor(y);
  const u = fade(x - xi);
  const v = fade(y - yi);
  const a = hash2(xi, yi, seed);
  const b = hash2(xi + 1, yi, seed);
  const c = hash2(xi, yi + 1, seed);
  const d = hash2(xi + 1, yi + 1, seed);
  // Bilinear blend multiplied out; at u = v = 1 the terms cancel down to d, the opposite corner.
  return a + (b - a) * u + (c - a) * v + (a - b - c + d) * u * v;
}

export function noise3(x: number, y: number, z: number, seed: number): number {
  const xi = Math.floor(x);
  const yi = Math.floor(y);
  const zi = Math.floor(z);
  const u = fade(x - xi);
  const v = fade(y - yi);
  const w = fade(z - zi);
  // Hashes the cell corner at the given offset. The blends below collapse x first, then y, then z.
  const l = (dx: number, dy: number, dz: number): number => hash3(xi + dx, yi + dy, zi + dz, seed);
  const x00 = l(0, 0, 0) + (l(1, 0, 0) - l(0, 0, 0)) * u;
  const x10 = l(0, 1, 0) + (l(1, 1, 0) - l(0, 1, 0)) * u;
  const x01 = l(0, 0, 1) + (l(1, 0, 1) - l(0, 0, 1)) * u;
  const x11 = l(0, 1, 1) + (l(1, 1, 1) - l(0, 1, 1)) * u;
  const y0 = x00 + (x10 - x00) * v;
  const y1 = x01 + (x11 - x01) * v;
  return y0 + (y1 - y0) * w;
}

/** Fractal sum of value noise, normalised to about [0, 1). */
export function fbm2(x: number, y: number, octaves: number, seed: number, gain = 0.5): number {
  let sum = 0;
  let amp = 1;
  let norm = 0;
  let f = 1;
  for (let i = 0; i < octaves; i++) {
    // The seed offset gives each octave its own lattice values. Dividing by norm at the end undoes
    // the amplitude sum, such as 1.75 for three octaves at gain 0.5, so octaves must be at least
    // 1.
    sum += amp * noise2(x * f, y * f, seed + i * 101);
    norm += amp;
    amp *= gain;
    f *= 2.03;
  }
  return sum / norm;
}

export function fbm3(x: number, y: number, z: number, octaves: number, seed: number, gain = 0.5): number {
  let sum = 0;
  let amp = 1;
  let norm = 0;
  let f = 1;
  for (let i = 0; i < octaves; i++) {
    sum += amp * noise3(x * f, y * f, z * f, seed + i * 131);
    norm += amp;
    amp *= gain;
    f *= 2.01;
  }
  return sum / norm;
}

/** Distance to the nearest and second-nearest jittered lattice point (cellular noise), for crackle. */
export function cells2(x: number, y: number, seed: number): readonly [number, number] {
  const xi = Math.floor(x);
  const yi = Math.floor(y);
  // Any distance found in the 3 by 3 neighbourhood is under 3, so 9 is replaced at once.
  let d1 = 9;
  let d2 = 9;
  for (let j = -1; j <= 1; j++) {
    for (let i = -1; i <= 1; i++) {
      const cx = xi + i + hash2(xi + i, yi + j, seed);
      // A second seed makes the vertical jitter differ from the horizontal one; the same seed
      // would put every point on its cell's diagonal.
      const cy = yi + j + hash2(xi + i, yi + j, seed + 7);
      const d = Math.hypot(x - cx, y - cy);
      if (d < d1) {
        d2 = d1;
        d1 = d;
      } else if (d < d2) {
        d2 = d;
      }
    }
  }
  return [d1, d2];
}

/**
 * NaN passes through, since both the comparison and Math.min let it by.
 */
export const clamp = (v: number, lo: number, hi: number): number => (v < lo ? lo : Math.min(v, hi));
export const lerp = (a: number, b: number, t: number): number => a + (b - a) * t;
/**
 * The edges must differ. With e0 above e1 the ramp runs downwards instead.
 */
export const smoothstep = (e0: number, e1: number, x: number): number => {
  const t = clamp((x - e0) / (e1 - e0), 0, 1);
  return t * t * (3 - 2 * t);
};
