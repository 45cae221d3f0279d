// Generates the packaged assets: edition pictures, logo, page-turn sounds and music.
// Deterministic: every run writes the same bytes. Heavy jobs run on worker threads.

import { createHash } from 'node:crypto';
import { mkdirSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { planChunks, streamFormat } from './audio/mp3';
import { HEAVY_PAGE, LIGHT_PAGE, renderFlip, SOFT_PAGE } from './audio/paper_sounds';
import { TRACKS } from './audio/pieces';
import { encodeWav } from './audio/wav';
import type { Job, JobResult } from './jobs';
import { PICTURES } from './jobs';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');
const assets = join(root, 'assets');

/** A fixed-size pool of worker threads fed from one queue. */
class Pool {
  private readonly _workers: Worker[] = [];
  private readonly _idle: Worker[] = [];
  private readonly _queue: {
    job: Job;
    transfer: ArrayBuffer[];
    resolve: (r: JobResult) => void;
    reject: (e: Error) => void;
  }[] = [];
  /**
   * Jobs a worker has taken but not yet answered, keyed by the id posted with them. _pump moves an
   * entry here from _queue, and the reply or error handler removes it.
   */
  private readonly _pending = new Map<
    number,
    { resolve: (r: JobResult) => void; reject: (e: Error) => void }
  >();
  private _nextId = 0;

  constructor(size: number) {
    // Workers load the TypeScript sources through tsx, registered inside the worker itself.
    const tsx = import.meta.resolve('tsx/esm/api');
    const entry = new URL('./worker.ts', import.meta.url).href;
    // Both URLs go through JSON.stringify so they become quoted literals inside the boot source.
    // register() has to finish before the second import starts, because that import loads a .ts
    // file.
    const boot = `import(${JSON.stringify(tsx)}).then((m) => { m.register(); return import(${JSON.stringify(entry)}); });`;
    for (let i = 0; i < size; i++) {
      const w = new Worker(boot, { eval: true });
      w.on('message', (msg: { id: number; result?: JobResult; error?: string }) => {
        // Workers finish in no fixed order, so the id is what ties a reply to its promise. The
        // optional calls below cover an id whose entry the error handler has already cleared.
        const p = this._pending.get(msg.id);
        this._pending.delete(msg.id);
        if (msg.error !== undefined) p?.reject(new Error(msg.error));
        else p?.resolve(msg.result!);
        // A worker becomes idle again only after replying, so it holds one job at a time; pumping
        // here is what starts the next waiting job.
        this._idle.push(w);
        this._pump();
      });
      w.on('error', (e) => {
        // The error event carries no job id, so every job still waiting for an answer is rejected.
        for (const p of this._pending.values()) p.reject(e);
        this._pending.clear();
      });
      this._workers.push(w);
      this._idle.push(w);
    }
  }

  /**
   * The buffers in transfer are moved to the worker rather than copied. Once the job is posted,
   * the caller's arrays over them are empty, so pass only buffers that nobody reads afterwards.
   */
  run(job: Job, transfer: ArrayBuffer[] = []): Promise<JobResult> {
    return new Promise((resolve, reject) => {
      this._queue.push({ job, transfer, resolve, reject });
      this._pump();
    });
  }

  private _pump(): void {
    // Runs until either list is empty: with 3 idle workers and 5 queued jobs, three are posted and
    // two wait for a reply. Taking from the front starts jobs in the order run was called.
    while (this._idle.length > 0 && this._queue.length > 0) {
      const w = this._idle.shift()!;
      const item = this._queue.shift()!;
      const id = this._nextId++;
      this._pending.set(id, { resolve: item.resolve, reject: item.reject });
      w.postMessage({ id, job: item.job }, item.transfer);
    }
  }

  async close(): Promise<void> {
    await Promise.all(this._workers.map((w) => w.terminate()));
  }
}

const bytesOf = (r: JobResult): Uint8Array => {
  if (r.type !== 'bytes') throw new Error('expected bytes');
  return r.bytes;
};

async function encodeTrack(pool: Pool, id: string, kbps: number): Promise<Uint8Array> {
  const pcm = await pool.run({ type: 'track', id });
  if (pcm.type !== 'pcm') throw new Error('expected pcm');
  const fmt = streamFormat(kbps);
  const chunks = planChunks(pcm.left.length, fmt, 8);
  // Promise.all keeps the order of chunks whatever order the workers finish in, so the parts can
  // be joined as they stand.
  const parts = await Promise.all(
    chunks.map((c) => {
      // slice gives each chunk its own buffer. A subarray would share the track's buffer, and
      // transferring the first chunk would detach the samples of all the others.
      const left = pcm.left.slice(c.from, c.to);
      const right = pcm.right.slice(c.from, c.to);
      return pool
        .run({ type: 'mp3', left, right, kbps, skip: c.skip, count: c.count }, [left.buffer, right.buffer])
        .then(bytesOf);
    }),
  );
  const out = new Uint8Array(parts.reduce((s, p) => s + p.length, 0));
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

function write(path: string, bytes: Uint8Array): string {
  const full = join(assets, path);
  mkdirSync(dirname(full), { recursive: true });
  writeFileSync(full, bytes);
  const sha = createHash('sha256').update(bytes).digest('hex');
  return `${relative(root, full).padEnd(36)} ${String(bytes.length).padStart(9)}  ${sha}`;
}

async function main(): Promise<void> {
  const started = performance.now();
  // Keeps the pool between 2 and 16 threads: one core still gives 2, and 64 cores give 16.
  const pool = new Pool(Math.max(2, Math.min(16, availableParallelism())));
  const lines: Promise<string>[] = [];
  try {
    // Music first: rendering a track is the longest chain (synthesis, then chunked encoding).
    for (const t of TRACKS) {
      lines.push(encodeTrack(pool, t.id, t.kbps).then((b) => write(`music/${t.file}`, b)));
    }
    for (const name of Object.keys(PICTURES)) {
      lines.push(pool.run({ type: 'picture', name }).then((r) => write(`books/${name}.jpg`, bytesOf(r))));
    }
    lines.push(pool.run({ type: 'logo' }).then((r) => write('images/logo.png', bytesOf(r))));
    const flips = [LIGHT_PAGE, HEAVY_PAGE, SOFT_PAGE];
    // The position in flips sets the file number, so LIGHT_PAGE becomes page_flip_01.wav;
    // reordering the array would swap the sounds. This work runs on the main thread.
    flips.forEach((v, i) => {
      lines.push(Promise.resolve(write(`sounds/page_flip_0${i + 1}.wav`, encodeWav(renderFlip(v)))));
    });
    const done = await Promise.all(lines);
    // Each line starts with the path, so sorting orders the report by path and makes two runs easy
    // to compare by hash.
    for (const l of done.sort()) console.log(l);
    console.log(`assets generated in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  } finally {
    // Live worker threads would keep the process running, so the pool is closed even when a job
    // has failed.
    await pool.close();
  }
}

await main();
