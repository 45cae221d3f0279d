// The units of work the generator hands to its worker threads.

import { encodeChunk } from './audio/mp3';
import { renderTrack } from './audio/music';
import { TRACKS } from './audio/pieces';
import { toInt16 } from './audio/wav';
import { encodeJpeg, encodePng } from './encode';
import { drawBird } from './pictures/bird';
import { drawBronze } from './pictures/bronze';
import { drawCeramic } from './pictures/ceramic';
import { drawEarth } from './pictures/earth';
import { drawLandscape } from './pictures/landscape';
import { drawLogo } from './pictures/logo';
import { drawPlant } from './pictures/plant';
import type { Canvas } from './raster';

/**
 * The keys serve both as names in picture jobs and as file names under books/, so renaming one
 * renames its output. The values are functions, so listing the keys on the main thread draws
 * nothing.
 */
export const PICTURES: Readonly<Record<string, () => Canvas>> = {
  bronze: drawBronze,
  ceramic: drawCeramic,
  landscape: drawLandscape,
  plant: drawPlant,
  bird: drawBird,
  earth: drawEarth,
};

export type Job =
  | { readonly type: 'picture'; readonly name: string }
  | { readonly type: 'logo' }
  | { readonly type: 'track'; readonly id: string }
  | {
      readonly type: 'mp3';
      readonly left: Int16Array;
      readonly right: Int16Array;
      readonly kbps: number;
      /**
       * skip and count are taken from the chunk plan and passed through unchanged to encodeChunk,
       * together with the samples cut for that chunk.
       */
      readonly skip: number;
      readonly count: number;
    };

/**
 * Only a track job answers with pcm, because its samples still have to be cut and encoded; the
 * other kinds return encoded bytes.
 */
export type JobResult =
  | { readonly type: 'bytes'; readonly bytes: Uint8Array }
  | { readonly type: 'pcm'; readonly left: Int16Array; readonly right: Int16Array };

export function runJob(job: Job): JobResult {
  switch (job.type) {
    case 'picture': {
      const draw = PICTURES[job.name];
      // The name is a plain string, so the lookup can miss even though the record's type says it
      // always yields a function.
      if (!draw) throw new Error(`unknown picture ${job.name}`);
      return { type: 'bytes', bytes: encodeJpeg(draw()) };
    }
    case 'logo':
      return { type: 'bytes', bytes: encodePng(drawLogo()) };
    case 'track': {
      const track = TRACKS.find((t) => t.id === job.id);
      if (!track) throw new Error(`unknown track ${job.id}`);
      const [l, r] = renderTrack(track);
      return { type: 'pcm', left: toInt16(l!), right: toInt16(r!) };
    }
    case 'mp3':
      return { type: 'bytes', bytes: encodeChunk(job) };
  }
}
