// Worker thread entry: runs jobs posted by the generator and returns results, transferring buffers.

import { parentPort } from 'node:worker_threads';
import { type Job, type JobResult, runJob } from './jobs';

const port = parentPort;
if (!port) throw new Error('worker.ts must run in a worker thread');

port.on('message', (msg: { readonly id: number; readonly job: Job }) => {
  try {
    const result: JobResult = runJob(msg.job);
    // Posting detaches these buffers here instead of copying them. Left and right need separate
    // buffers, since a duplicate in the list makes postMessage throw.
    const transfer =
      result.type === 'pcm' ? [result.left.buffer, result.right.buffer] : [result.bytes.buffer];
    port.postMessage({ id: msg.id, result }, transfer as ArrayBuffer[]);
  } catch (error) {
    // The failure goes back as text under the same id, so the sender can match it to its job.
    port.postMessage({
      id: msg.id,
      error: error instanceof Error ? (error.stack ?? error.message) : String(error),
    });
  }
});
