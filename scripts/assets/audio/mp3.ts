// MP3 encoding in independent chunks that are spliced frame-exactly, so long tracks can be encoded on
// several threads. The encoder runs without a bit reservoir, so every frame stands alone; each chunk is
// encoded with some frames of lead-in so the psychoacoustic state has settled by its first kept frame.

import { Mp3Encoder } from '@breezystack/lamejs';

/** Frames encoded before a chunk's first kept frame and after its last. */
const LEAD_FRAMES = 25;
const TAIL_FRAMES = 5;
const IN_RATE = 44100;

export interface ChunkJob {
  readonly left: Int16Array;
  readonly right: Int16Array;
  readonly kbps: number;
  /** Number of frames to keep; -1 keeps everything to the end of the stream (last chunk). */
  readonly count: number;
  /** Frames of lead-in to drop from the chunk's own output. */
  readonly skip: number;
}

/** Output format of the encoder at a bit rate, and the alignment chunk starts must keep. */
export interface StreamFormat {
  readonly outRate: number;
  readonly frameSamples: number;
  /** Frames per alignment unit and input samples per unit. */
  readonly unitFrames: number;
  readonly unitInput: number;
}

const BITRATES = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const LSF_BITRATES = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const RATES = [44100, 48000, 32000];

/** Splits an MPEG-1 or MPEG-2 Layer III stream into frames; throws on anything else. */
export function splitFrames(bytes: Uint8Array): Uint8Array[] {
  const frames: Uint8Array[] = [];
  let o = 0;
  while (o + 4 <= bytes.length) {
    // Sync, MPEG-1 or MPEG-2, Layer III.
    if (bytes[o] !== 0xff || (bytes[o + 1]! & 0xf6) !== 0xf2) throw new Error(`no frame sync at byte ${o}`);
    const mpeg1 = (bytes[o + 1]! & 0x08) !== 0;
    const bi = bytes[o + 2]! >> 4;
    const si = (bytes[o + 2]! >> 2) & 3;
    const pad = (bytes[o + 2]! >> 1) & 1;
    const kbps = mpeg1 ? BITRATES[bi] : LSF_BITRATES[bi];
    const rate = RATES[si] === undefined ? undefined : mpeg1 ? RATES[si] : RATES[si]! / 2;
    if (!kbps || !rate) throw new Error(`bad frame header at byte ${o}`);
    const len = Math.floor(((mpeg1 ? 144000 : 72000) * kbps) / rate) + pad;
    frames.push(bytes.subarray(o, o + len));
    o += len;
  }
  if (o !== bytes.length) throw new Error('truncated final frame');
  return frames;
}

/**
 * Probes the encoder. Below 112 kbit/s it would resample to a lower rate, and its resampler loses the
 * signal, so the generator refuses those rates.
 */
export function streamFormat(kbps: number): StreamFormat {
  const enc = new Mp3Encoder(2, IN_RATE, kbps);
  const silence = new Int16Array(IN_RATE);
  const bytes = enc.encodeBuffer(silence, silence);
  const mpeg1 = (bytes[1]! & 0x08) !== 0;
  const si = (bytes[2]! >> 2) & 3;
  const outRate = mpeg1 ? RATES[si]! : RATES[si]! / 2;
  const frameSamples = mpeg1 ? 1152 : 576;
  if (outRate !== IN_RATE) throw new Error(`${kbps} kbit/s would be stored at ${outRate} Hz`);
  // Frame padding follows a running remainder from the start of the stream; chunks must start in step
  // with it, as well as on an input sample, to reproduce the frames of one continuous encode.
  const slot = (mpeg1 ? 144000 : 72000) * kbps;
  let unitFrames = 1;
  while ((unitFrames * frameSamples * IN_RATE) % outRate !== 0 || (unitFrames * slot) % outRate !== 0)
    unitFrames++;
  return { outRate, frameSamples, unitFrames, unitInput: (unitFrames * frameSamples * IN_RATE) / outRate };
}

export interface ChunkPlan {
  readonly from: number;
  readonly to: number;
  readonly skip: number;
  readonly count: number;
}

/** Chunks of about the given length in seconds, with their input ranges and lead-in. */
export function planChunks(totalSamples: number, fmt: StreamFormat, seconds: number): ChunkPlan[] {
  const units = Math.ceil(totalSamples / fmt.unitInput);
  const perChunk = Math.max(1, Math.round((seconds * IN_RATE) / fmt.unitInput));
  const leadUnits = Math.ceil(LEAD_FRAMES / fmt.unitFrames);
  const tailUnits = Math.ceil(TAIL_FRAMES / fmt.unitFrames);
  const out: ChunkPlan[] = [];
  for (let u = 0; u < units; u += perChunk) {
    const last = u + perChunk >= units;
    const lead = Math.min(u, leadUnits);
    out.push({
      from: (u - lead) * fmt.unitInput,
      to: last ? totalSamples : Math.min(totalSamples, (u + perChunk + tailUnits) * fmt.unitInput),
      skip: lead * fmt.unitFrames,
      count: last ? -1 : perChunk * fmt.unitFrames,
    });
  }
  return out;
}

/** Encodes one chunk's input and returns only its kept frames. */
export function encodeChunk(job: ChunkJob): Uint8Array {
  const enc = new Mp3Encoder(2, IN_RATE, job.kbps);
  const parts: Uint8Array[] = [];
  const block = 1152 * 16;
  for (let i = 0; i < job.left.length; i += block) {
    parts.push(enc.encodeBuffer(job.left.subarray(i, i + block), job.right.subarray(i, i + block)));
  }
  parts.push(enc.flush());
  const all = new Uint8Array(parts.reduce((s, p) => s + p.length, 0));
  let o = 0;
  for (const p of parts) {
    all.set(p, o);
    o += p.length;
  }
  const frames = splitFrames(all);
  const kept = job.count < 0 ? frames.slice(job.skip) : frames.slice(job.skip, job.skip + job.count);
  if (job.count >= 0 && kept.length !== job.count)
    throw new Error(`chunk produced ${kept.length} of ${job.count} frames`);
  const out = new Uint8Array(kept.reduce((s, f) => s + f.length, 0));
  o = 0;
  for (const f of kept) {
    out.set(f, o);
    o += f.length;
  }
  return out;
}
