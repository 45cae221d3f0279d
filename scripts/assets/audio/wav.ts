// 16-bit PCM WAV writer.

import { SAMPLE_RATE } from './dsp';

/**
 * The first channel sets the length for all: longer channels are cut, shorter ones padded with
 * silence. An empty channel list throws.
 */
export function encodeWav(chans: readonly Float32Array[], sampleRate = SAMPLE_RATE): Uint8Array {
  const n = chans[0]!.length;
  const c = chans.length;
  const dataBytes = n * c * 2;
  const buf = new ArrayBuffer(44 + dataBytes);
  const v = new DataView(buf);
  const tag = (o: number, s: string): void => {
    for (let i = 0; i < 4; i++) v.setUint8(o + i, s.charCodeAt(i));
  };
  tag(0, 'RIFF');
  // The RIFF size leaves out the 8 bytes of the tag and the size field itself, hence 36 rather
  // than 44.
  v.setUint32(4, 36 + dataBytes, true);
  tag(8, 'WAVE');
  tag(12, 'fmt ');
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, c, true);
  v.setUint32(24, sampleRate, true);
  v.setUint32(28, sampleRate * c * 2, true);
  v.setUint16(32, c * 2, true);
  v.setUint16(34, 16, true);
  tag(36, 'data');
  v.setUint32(40, dataBytes, true);
  let o = 44;
  for (let i = 0; i < n; i++) {
    for (let ch = 0; ch < c; ch++) {
      // Without the clamp, 1.2 would scale to 39320 and wrap to -26216, a loud click.
      const s = Math.max(-1, Math.min(1, chans[ch]![i]!));
      v.setInt16(o, Math.round(s * 32767), true);
      o += 2;
    }
  }
  return new Uint8Array(buf);
}

/** Float channels as 16-bit integers, for the MP3 encoder. */
export function toInt16(x: Float32Array): Int16Array {
  const out = new Int16Array(x.length);
  // Full scale is symmetric: -1 becomes -32767, and -32768 is never produced.
  for (let i = 0; i < x.length; i++) out[i] = Math.round(Math.max(-1, Math.min(1, x[i]!)) * 32767);
  return out;
}
