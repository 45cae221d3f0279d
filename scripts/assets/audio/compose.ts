// Rule-based composition of the built-in pieces: a chord plan per section, an accompaniment pattern
// over each chord, and a melody drawn from chord tones on strong beats with stepwise motion between,
// shaped into four-bar phrases that end on a stable tone. Every choice comes from a seeded Rng.

import { clamp, Rng } from '../prng';

export interface NoteEvent {
  /** Onset in seconds. */
  readonly t: number;
  readonly midi: number;
  readonly velocity: number;
  /** Seconds until the damper falls (pedal lift); ignored by the harp. */
  readonly hold: number;
}

export interface Chord {
  /** Scale degree of the root, 0-based. */
  readonly deg: number;
  readonly inv?: number;
  readonly seventh?: boolean;
  /** Replace the third by the fourth. */
  readonly sus?: boolean;
}

export type MelodyMode = 'new' | 'repeat' | 'vary' | 'none';

export interface Section {
  readonly chords: readonly Chord[];
  readonly melody: MelodyMode;
  /** Which stored melody a repeat or variation refers to. */
  readonly theme?: number;
  readonly octave?: number;
  readonly dynamics?: number;
}

export interface PieceSpec {
  readonly seed: number;
  /** MIDI number of the tonic in the bass octave. */
  readonly tonic: number;
  readonly scale: readonly number[];
  /** Pitch classes (relative to the tonic) the melody prefers off the strong beats. */
  readonly melodyScale: readonly number[];
  readonly beatsPerBar: number;
  /** Accompaniment: offsets into the chord's spread voicing, one per subdivision. */
  readonly pattern: readonly number[];
  readonly subdivisions: number;
  readonly melodyLow: number;
  readonly melodyHigh: number;
  readonly rhythms: readonly (readonly number[])[];
  readonly cadences: readonly (readonly number[])[];
  readonly sections: readonly Section[];
  /** Where the final chord should sound, seconds; the tempo is derived from it. */
  readonly finalAt: number;
  readonly final: Chord;
  /** Strum the final chord (harp) instead of striking it. */
  readonly rollFinal: boolean;
}

function chordPitchClasses(spec: PieceSpec, c: Chord): number[] {
  const s = spec.scale;
  const at = (d: number): number => s[d % 7]! + 12 * Math.floor(d / 7);
  const tones = [at(c.deg), c.sus ? at(c.deg + 3) : at(c.deg + 2), at(c.deg + 4)];
  if (c.seventh) tones.push(at(c.deg + 6));
  return tones;
}

/** Spread voicing: bass in the low octave, then chord tones rising about two octaves. */
function voicing(spec: PieceSpec, c: Chord): number[] {
  const pcs = chordPitchClasses(spec, c);
  const bassPc = pcs[(c.inv ?? 0) % pcs.length]!;
  let bass = spec.tonic + (((bassPc % 12) + 12) % 12);
  if (bass > spec.tonic + 7) bass -= 12;
  const out = [bass];
  let cur = bass;
  let i = (c.inv ?? 0) + 1;
  while (out.length < 7) {
    const pc = ((pcs[i % pcs.length]! % 12) + 12) % 12;
    let m = cur + 1;
    while ((((m - spec.tonic) % 12) + 12) % 12 !== pc) m++;
    // Open the lowest interval to a fifth or more so the bass does not thicken.
    if (out.length === 1 && m - bass < 7) {
      i++;
      continue;
    }
    out.push(m);
    cur = m;
    i++;
  }
  return out;
}

function isChordTone(spec: PieceSpec, c: Chord, midi: number): boolean {
  const pc = (((midi - spec.tonic) % 12) + 12) % 12;
  return chordPitchClasses(spec, c).some((t) => ((t % 12) + 12) % 12 === pc);
}

function nearestWith(low: number, high: number, target: number, ok: (m: number) => boolean): number {
  for (let d = 0; d < 24; d++) {
    for (const m of [target + d, target - d]) if (m >= low && m <= high && ok(m)) return m;
  }
  return clamp(target, low, high);
}

interface MelodyNote {
  readonly beat: number;
  readonly beats: number;
  readonly midi: number;
  readonly accent: number;
}

function makeMelody(spec: PieceSpec, chords: readonly Chord[], rng: Rng): MelodyNote[] {
  const notes: MelodyNote[] = [];
  const bpb = spec.beatsPerBar;
  const mid = (spec.melodyLow + spec.melodyHigh) / 2;
  let prev = Math.round(mid);
  const inScale = (m: number): boolean => spec.melodyScale.includes((((m - spec.tonic) % 12) + 12) % 12);
  for (let bar = 0; bar < chords.length; bar++) {
    const chord = chords[bar]!;
    const phrasePos = bar % 4;
    const cadence = phrasePos === 3;
    const rhythm = cadence ? rng.pick(spec.cadences) : rng.pick(spec.rhythms);
    // An arch over each four-bar phrase: rise through it, settle at the end.
    const contour = mid + (spec.melodyHigh - mid) * 0.6 * Math.sin((Math.PI * (phrasePos + 0.5)) / 4.5);
    let beat = 0;
    for (let k = 0; k < rhythm.length; k++) {
      const len = rhythm[k]!;
      const strong = beat === 0 || (bpb === 4 && beat === 2) || (bpb === 6 && beat === 3);
      let m: number;
      if (cadence && k === rhythm.length - 1) {
        // Close the phrase on the chord's root or third.
        const pcs = chordPitchClasses(spec, chord).slice(0, 2);
        m = nearestWith(spec.melodyLow, spec.melodyHigh, prev, (x) =>
          pcs.some((t) => ((t % 12) + 12) % 12 === (((x - spec.tonic) % 12) + 12) % 12),
        );
      } else if (strong) {
        const pull = Math.sign(contour - prev) * rng.int(3);
        m = nearestWith(spec.melodyLow, spec.melodyHigh, prev + pull + rng.int(3) - 1, (x) =>
          isChordTone(spec, chord, x),
        );
      } else {
        const dir = contour > prev ? 1 : -1;
        const step = rng.chance(0.75) ? dir : -dir;
        let x = prev + step;
        while (!inScale(x)) x += step;
        if (rng.chance(0.2)) {
          x += step;
          while (!inScale(x)) x += step;
        }
        m = clamp(x, spec.melodyLow, spec.melodyHigh);
      }
      notes.push({ beat: bar * bpb + beat, beats: len, midi: m, accent: strong ? 1 : 0.85 });
      prev = m;
      beat += len;
    }
  }
  return notes;
}

function vary(
  spec: PieceSpec,
  theme: readonly MelodyNote[],
  chords: readonly Chord[],
  rng: Rng,
): MelodyNote[] {
  return theme.map((n) => {
    if (!rng.chance(0.3)) return n;
    const bar = Math.floor(n.beat / spec.beatsPerBar);
    const chord = chords[bar % chords.length]!;
    const shift = rng.chance(0.5) ? 1 : -1;
    const m = nearestWith(spec.melodyLow, spec.melodyHigh, n.midi + shift * 2, (x) =>
      n.accent === 1
        ? isChordTone(spec, chord, x)
        : spec.melodyScale.includes((((x - spec.tonic) % 12) + 12) % 12),
    );
    return { ...n, midi: m };
  });
}

export interface Score {
  readonly events: readonly NoteEvent[];
  readonly beatSeconds: number;
}

export function compose(spec: PieceSpec): Score {
  const rng = new Rng(spec.seed);
  const bpb = spec.beatsPerBar;
  const totalBars = spec.sections.reduce((s, sec) => s + sec.chords.length, 0);
  const beatSeconds = spec.finalAt / (totalBars * bpb);
  const events: NoteEvent[] = [];
  const themes: MelodyNote[][] = [];
  const jitter = (): number => rng.range(-0.006, 0.006);
  let barIndex = 0;
  for (const sec of spec.sections) {
    const dyn = sec.dynamics ?? 1;
    let melody: MelodyNote[] = [];
    if (sec.melody === 'new') {
      melody = makeMelody(spec, sec.chords, rng);
      themes.push(melody);
    } else if (sec.melody === 'repeat') {
      melody = themes[sec.theme ?? 0]!;
    } else if (sec.melody === 'vary') {
      melody = vary(spec, themes[sec.theme ?? 0]!, sec.chords, rng);
    }
    for (let b = 0; b < sec.chords.length; b++) {
      const chord = sec.chords[b]!;
      const barStart = (barIndex + b) * bpb * beatSeconds;
      const barEnd = barStart + bpb * beatSeconds;
      const phrase = Math.sin((Math.PI * ((b % 4) + 0.5)) / 4);
      const v = voicing(spec, chord);
      const sub = (bpb * beatSeconds) / spec.subdivisions;
      for (let i = 0; i < spec.subdivisions; i++) {
        const idx = spec.pattern[i % spec.pattern.length]!;
        if (idx < 0) continue;
        const t = barStart + i * sub + (i === 0 ? 0 : jitter());
        const vel = (i === 0 ? 0.5 : 0.34 + 0.05 * phrase) * dyn * rng.range(0.92, 1.05);
        // The pedal is held through the bar and lifts just after the next chord sounds.
        events.push({ t, midi: v[idx % v.length]!, velocity: vel, hold: barEnd + 0.06 - t });
      }
    }
    for (const n of melody) {
      const t = barIndex * bpb * beatSeconds + n.beat * beatSeconds + jitter();
      const bar = Math.floor(n.beat / bpb);
      const barEnd = (barIndex + bar + 1) * bpb * beatSeconds;
      const vel =
        (0.56 + 0.12 * Math.sin((Math.PI * ((bar % 4) + 0.5)) / 4)) * n.accent * dyn * rng.range(0.93, 1.04);
      events.push({
        t,
        midi: n.midi + 12 * (sec.octave ?? 0),
        velocity: vel,
        hold: Math.max(n.beats * beatSeconds, barEnd + 0.06 - t),
      });
    }
    barIndex += sec.chords.length;
  }
  // Final chord, held to the end.
  const v = voicing(spec, spec.final);
  const top = nearestWith(
    spec.melodyLow,
    spec.melodyHigh,
    spec.melodyLow + 7,
    (x) => (((x - spec.tonic) % 12) + 12) % 12 === 0,
  );
  const finalNotes = [...v.slice(0, 5), top];
  finalNotes.forEach((m, i) => {
    const t = spec.finalAt + (spec.rollFinal ? i * 0.07 : i === finalNotes.length - 1 ? 0.02 : 0);
    events.push({ t, midi: m, velocity: i === finalNotes.length - 1 ? 0.5 : 0.4, hold: 30 });
  });
  events.sort((a, b) => a.t - b.t || a.midi - b.midi);
  return { events, beatSeconds };
}
