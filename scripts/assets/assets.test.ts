// Checks the committed packaged assets: every file the app names exists, decodes, and has the shape
// and levels the app relies on.

import { readFileSync, statSync } from 'node:fs';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';

const asset = (p: string): Buffer => readFileSync(`assets/${p}`);

describe('edition pictures', () => {
  const names = ['bronze', 'ceramic', 'landscape', 'plant', 'bird', 'earth'];

  it.each(names)(
    '%s.jpg decodes as a portrait picture with a subject',
    (name) => {
      const bytes = asset(`books/${name}.jpg`);
      expect(bytes.length).toBeLessThan(500 * 1024);
      const img = jpeg.decode(bytes, { useTArray: true });
      expect([img.width, img.height]).toEqual([1200, 1500]);
      const lum = (x: number, y: number): number => {
        const k = (y * img.width + x) * 4;
        return 0.299 * img.data[k]! + 0.587 * img.data[k + 1]! + 0.114 * img.data[k + 2]!;
      };
      // Mean and spread over a grid: a flat or near-flat placeholder fails.
      const samples: number[] = [];
      for (let y = 5; y < img.height; y += 10)
        for (let x = 5; x < img.width; x += 10) samples.push(lum(x, y));
      const mean = samples.reduce((s, v) => s + v, 0) / samples.length;
      const sd = Math.sqrt(samples.reduce((s, v) => s + (v - mean) ** 2, 0) / samples.length);
      expect(sd).toBeGreaterThan(12);
      // The subject sits in the middle: the centre differs from the margins.
      const region = (x0: number, y0: number, x1: number, y1: number): number => {
        let s = 0;
        let n = 0;
        for (let y = y0; y < y1; y += 4) {
          for (let x = x0; x < x1; x += 4) {
            s += lum(x, y);
            n++;
          }
        }
        return s / n;
      };
      const centre = region(450, 550, 750, 950);
      const margin = (region(0, 0, 120, 1500) + region(1080, 0, 1200, 1500)) / 2;
      expect(Math.abs(centre - margin)).toBeGreaterThan(8);
      // A pure-JS decode of 1200 × 1500: well under a second alone, several under a full parallel run.
    },
    30_000,
  );

  it('are six different pictures', () => {
    const heads = new Set(names.map((n) => asset(`books/${n}.jpg`).toString('base64').slice(1000, 1200)));
    expect(heads.size).toBe(names.length);
  });
});

describe('logo', () => {
  it('is a square PNG with transparent corners and an opaque mark', () => {
    const png = PNG.sync.read(asset('images/logo.png'));
    expect(png.width).toBe(png.height);
    expect(png.width).toBeGreaterThanOrEqual(256);
    const alpha = (x: number, y: number): number => png.data[(y * png.width + x) * 4 + 3]!;
    const last = png.width - 1;
    for (const [x, y] of [
      [0, 0],
      [last, 0],
      [0, last],
      [last, last],
    ] as const) {
      expect(alpha(x, y)).toBe(0);
    }
    expect(alpha(png.width >> 1, png.height >> 1)).toBe(255);
    // Brass on ink: some warm light pixels and some dark ones inside the square.
    let warm = 0;
    let dark = 0;
    for (let i = 0; i < png.width * png.height; i++) {
      const [r, g, b, a] = [
        png.data[i * 4]!,
        png.data[i * 4 + 1]!,
        png.data[i * 4 + 2]!,
        png.data[i * 4 + 3]!,
      ];
      if (a < 255) continue;
      if (r > 150 && r > b + 40) warm++;
      if (r + g + b < 120) dark++;
    }
    expect(warm / (png.width * png.height)).toBeGreaterThan(0.1);
    expect(dark / (png.width * png.height)).toBeGreaterThan(0.2);
  });
});

interface Wav {
  readonly rate: number;
  readonly channels: number;
  readonly samples: Int16Array;
}

function readWav(b: Buffer): Wav {
  expect(b.toString('ascii', 0, 4)).toBe('RIFF');
  expect(b.toString('ascii', 8, 12)).toBe('WAVE');
  let o = 12;
  let rate = 0;
  let channels = 0;
  let bits = 0;
  while (o + 8 <= b.length) {
    const id = b.toString('ascii', o, o + 4);
    const size = b.readUInt32LE(o + 4);
    if (id === 'fmt ') {
      expect(b.readUInt16LE(o + 8)).toBe(1);
      channels = b.readUInt16LE(o + 10);
      rate = b.readUInt32LE(o + 12);
      bits = b.readUInt16LE(o + 22);
    } else if (id === 'data') {
      expect(bits).toBe(16);
      const samples = new Int16Array(size / 2);
      for (let i = 0; i < samples.length; i++) samples[i] = b.readInt16LE(o + 8 + i * 2);
      return { rate, channels, samples };
    }
    o += 8 + size + (size & 1);
  }
  throw new Error('no data chunk');
}

describe('page-turn sounds', () => {
  const files = ['page_flip_01.wav', 'page_flip_02.wav', 'page_flip_03.wav'];

  it.each(files)('%s is a short, clean 44.1 kHz sound near −3 dBFS', (f) => {
    const w = readWav(asset(`sounds/${f}`));
    expect(w.rate).toBe(44100);
    expect([1, 2]).toContain(w.channels);
    const frames = w.samples.length / w.channels;
    expect(frames / w.rate).toBeLessThan(0.6);
    expect(frames / w.rate).toBeGreaterThan(0.15);
    let peak = 0;
    for (const s of w.samples) peak = Math.max(peak, Math.abs(s));
    expect(peak).toBeLessThan(32767);
    const db = 20 * Math.log10(peak / 32768);
    expect(db).toBeGreaterThan(-4.5);
    expect(db).toBeLessThan(-1.5);
    // Faded at both ends: no step at the start or the end.
    for (let c = 0; c < w.channels; c++) {
      expect(Math.abs(w.samples[c]!)).toBeLessThan(100);
      expect(Math.abs(w.samples[w.samples.length - w.channels + c]!)).toBeLessThan(100);
    }
  });

  it('are three different sounds', () => {
    const lengths = new Set(files.map((f) => asset(`sounds/${f}`).length));
    expect(lengths.size).toBe(3);
  });
});

interface Mp3Summary {
  readonly frames: number;
  readonly rate: number;
  readonly stereo: boolean;
  readonly seconds: number;
}

/** Walks the frame headers of an MPEG-1 Layer III stream from its first byte to its last. */
function scanMp3(b: Buffer): Mp3Summary {
  const kbpsTable = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
  const rates = [44100, 48000, 32000];
  let o = 0;
  if (b.toString('ascii', 0, 3) === 'ID3') o = 10 + ((b[6]! << 21) | (b[7]! << 14) | (b[8]! << 7) | b[9]!);
  let frames = 0;
  let rate = 0;
  let stereo = false;
  while (o + 4 <= b.length) {
    expect(b[o]).toBe(0xff);
    expect(b[o + 1]! & 0xfe).toBe(0xfa);
    const kbps = kbpsTable[b[o + 2]! >> 4]!;
    rate = rates[(b[o + 2]! >> 2) & 3]!;
    stereo = b[o + 3]! >> 6 !== 3;
    expect(kbps).toBeGreaterThan(0);
    o += Math.floor((144000 * kbps) / rate) + ((b[o + 2]! >> 1) & 1);
    frames++;
  }
  expect(o).toBe(b.length);
  return { frames, rate, stereo, seconds: (frames * 1152) / rate };
}

describe('music tracks', () => {
  it.each([
    ['meditation_piano.mp3', 135],
    ['meditation_piano_02.mp3', 140],
    ['evening_harp.mp3', 120],
  ] as const)('%s is a whole stereo 44.1 kHz stream of about %i s under 2 MB', (f, seconds) => {
    expect(statSync(`assets/music/${f}`).size).toBeLessThan(2_000_000);
    const s = scanMp3(asset(`music/${f}`));
    expect(s.rate).toBe(44100);
    expect(s.stereo).toBe(true);
    expect(Math.abs(s.seconds - seconds)).toBeLessThan(1);
  });
});
