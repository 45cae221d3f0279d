// The three built-in pieces: two for piano and one for harp, each a little over two minutes.

import type { Chord, PieceSpec, Section } from './compose';

/**
 * Semitone offsets above the tonic, indexed from zero: entry 4 is 7 semitones, a fifth. MINOR
 * differs by lowering entries 2, 5 and 6 by one semitone.
 */
const MAJOR = [0, 2, 4, 5, 7, 9, 11];
const MINOR = [0, 2, 3, 5, 7, 8, 10];

/**
 * Degrees count from zero, so c(0) is the tonic chord and c(4) the dominant. Options that are not
 * passed stay absent from the object.
 */
const c = (deg: number, opts: Omit<Chord, 'deg'> = {}): Chord => ({ deg, ...opts });
/**
 * Carries no melody and sits below full dynamics; each piece uses it to close as well as to open.
 */
const intro = (chords: Chord[]): Section => ({ chords, melody: 'none', dynamics: 0.85 });

export interface TrackSpec {
  readonly id: string;
  readonly file: string;
  /**
   * The renderer tests only for 'piano' and plays everything else as harp, so a new instrument
   * needs a branch there too.
   */
  readonly instrument: 'piano' | 'harp';
  /**
   * Sets the exact output length: notes and reverb past it are cut, and the last 7 seconds lie
   * under the fade-out. At 112 kbit/s a second takes 14,000 bytes, so 140 seconds come to 1.96 MB,
   * close to the size limit.
   */
  readonly seconds: number;
  /** MP3 bit rate: 112 kbit/s is the lowest the encoder keeps at 44.1 kHz; files stay under 2 MB. */
  readonly kbps: number;
  /**
   * The piece's seed also feeds the note renderer, offset by 7, so changing it alters oscillator
   * phases and attack noise too.
   */
  readonly piece: PieceSpec;
  /**
   * Sets the reverb's comb feedback as 0.7 + 0.28 * room, so 0.8 gives 0.924. Keep it below about
   * 1.07, where feedback reaches 1 and the tail stops decaying.
   */
  readonly room: number;
  /**
   * Gain of the reverb added on top of the dry signal, which is not turned down in exchange.
   */
  readonly wet: number;
}

// F major, 4/4, a song-like theme and a contrasting middle.
const pianoA = [c(0), c(4, { inv: 1 }), c(5), c(3), c(0, { inv: 1 }), c(3), c(1, { seventh: true }), c(4)];
const pianoB = [c(3), c(4), c(2), c(5), c(1, { seventh: true }), c(4), c(5), c(4, { sus: true })];

/**
 * Each rhythm and cadence adds up to beatsPerBar, as 1.5 + 0.5 + 2 = 4, and the pattern has one
 * entry per subdivision. Keep these in step when changing the metre.
 */
const classical: PieceSpec = {
  seed: 2101,
  tonic: 41,
  scale: MAJOR,
  melodyScale: MAJOR,
  beatsPerBar: 4,
  subdivisions: 8,
  pattern: [0, 1, 2, 3, 4, 3, 2, 1],
  melodyLow: 64,
  melodyHigh: 81,
  rhythms: [
    [2, 1, 1],
    [1, 1, 2],
    [3, 1],
    [1.5, 0.5, 2],
    [2, 2],
    [1, 0.5, 0.5, 2],
  ],
  cadences: [[4], [2, 2], [3, 1]],
  sections: [
    intro([c(0), c(3)]),
    { chords: pianoA, melody: 'new' },
    { chords: pianoA, melody: 'vary', theme: 0 },
    { chords: pianoB, melody: 'new', dynamics: 1.05 },
    { chords: pianoA, melody: 'vary', theme: 0, dynamics: 0.88 },
    intro([c(3), c(4, { sus: true }), c(4)]),
  ],
  finalAt: 125,
  final: c(0),
  rollFinal: false,
};

// A minor with a pentatonic melody, 3/4, slower harmonic rhythm and a third theme as a bridge.
const studyA = [c(0), c(5), c(2), c(6), c(0), c(5), c(3), c(4)];
const studyB = [c(3), c(0), c(5), c(2), c(3), c(6), c(2), c(4)];
const studyC = [c(5), c(6), c(2), c(0, { inv: 1 }), c(5), c(6), c(4, { sus: true }), c(4)];

const china: PieceSpec = {
  seed: 2202,
  tonic: 45,
  scale: MINOR,
  melodyScale: [0, 2, 3, 5, 7, 10],
  beatsPerBar: 3,
  subdivisions: 6,
  pattern: [0, 1, 2, 3, 2, 1],
  melodyLow: 64,
  melodyHigh: 81,
  rhythms: [[2, 1], [1, 1, 1], [1, 2], [1.5, 0.5, 1], [3]],
  cadences: [[3], [2, 1]],
  sections: [
    intro([c(0), c(5)]),
    { chords: studyA, melody: 'new' },
    { chords: studyA, melody: 'vary', theme: 0 },
    { chords: studyB, melody: 'new' },
    { chords: studyC, melody: 'new', dynamics: 1.05 },
    { chords: studyA, melody: 'vary', theme: 0, dynamics: 0.85 },
    intro([c(3), c(4, { sus: true }), c(0)]),
  ],
  finalAt: 128,
  final: c(0),
  rollFinal: false,
};

// D major, 6/8 counted in eighths, flowing arpeggios under a slow melody.
const harpA = [c(0), c(5), c(3), c(4), c(0), c(5), c(1, { seventh: true }), c(4)];
const harpB = [c(3), c(0, { inv: 1 }), c(1), c(4), c(2), c(5), c(3), c(4, { sus: true })];

/**
 * Theme numbers follow the order of the 'new' sections, not of all sections: theme 1 is the harpB
 * melody, although that section is fourth in the list.
 */
const museum: PieceSpec = {
  seed: 2303,
  tonic: 38,
  scale: MAJOR,
  melodyScale: MAJOR,
  beatsPerBar: 6,
  subdivisions: 12,
  pattern: [0, 1, 2, 3, 4, 5, 6, 5, 4, 3, 2, 1],
  melodyLow: 62,
  melodyHigh: 81,
  rhythms: [
    [3, 3],
    [2, 1, 3],
    [3, 2, 1],
    [1, 1, 1, 3],
    [4, 2],
    [2, 1, 2, 1],
  ],
  cadences: [[6], [3, 3]],
  sections: [
    intro([c(0), c(3)]),
    { chords: harpA, melody: 'new' },
    { chords: harpA, melody: 'vary', theme: 0 },
    { chords: harpB, melody: 'new' },
    { chords: harpB, melody: 'vary', theme: 1 },
    { chords: harpA, melody: 'vary', theme: 0, dynamics: 0.85 },
    intro([c(3), c(4), c(0)]),
  ],
  finalAt: 110,
  final: c(0),
  rollFinal: true,
};

export const TRACKS: readonly TrackSpec[] = [
  {
    id: 'classical',
    file: 'meditation_piano.mp3',
    instrument: 'piano',
    seconds: 135,
    kbps: 112,
    piece: classical,
    room: 0.8,
    wet: 0.5,
  },
  {
    id: 'china',
    file: 'meditation_piano_02.mp3',
    instrument: 'piano',
    seconds: 140,
    kbps: 112,
    piece: china,
    room: 0.82,
    wet: 0.55,
  },
  {
    id: 'museum',
    file: 'evening_harp.mp3',
    instrument: 'harp',
    seconds: 120,
    kbps: 112,
    piece: museum,
    room: 0.86,
    wet: 0.6,
  },
];
