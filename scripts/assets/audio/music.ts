// Renders a composed piece to stereo PCM: voices mixed with pitch-dependent panning, a room, and a
// fade that reaches silence exactly at the track's end.

import { Rng } from '../prng';
import { compose } from './compose';
import { fadeEnds, highPass, normalise, reverb, SAMPLE_RATE } from './dsp';
import { harpNote, pianoNote } from './instruments';
import type { TrackSpec } from './pieces';

export function renderTrack(track: TrackSpec): Float32Array[] {
  const score = compose(track.piece);
  const n = Math.round(track.seconds * SAMPLE_RATE);
  const left = new Float32Array(n);
  const right = new Float32Array(n);
  const rng = new Rng(track.piece.seed + 7);
  const lead = Math.round(0.25 * SAMPLE_RATE);
  for (const e of score.events) {
    const voice =
      track.instrument === 'piano'
        ? pianoNote(e.midi, e.velocity, e.hold, rng)
        : harpNote(e.midi, e.velocity, e.hold, rng);
    const start = lead + Math.round(e.t * SAMPLE_RATE);
    // Low strings slightly left, high strings slightly right, as heard from the player's bench.
    const pan = Math.max(-0.55, Math.min(0.55, (e.midi - 62) / 36));
    const a = ((pan + 1) * Math.PI) / 4;
    const gl = Math.cos(a);
    const gr = Math.sin(a);
    const end = Math.min(n, start + voice.length);
    for (let i = start; i < end; i++) {
      const s = voice[i - start]!;
      left[i] = left[i]! + s * gl;
      right[i] = right[i]! + s * gr;
    }
  }
  reverb(left, right, track.room, 0.32, track.wet);
  highPass(left, 25);
  highPass(right, 25);
  fadeEnds([left, right], 60, 7000);
  normalise([left, right], -2.5);
  return [left, right];
}
