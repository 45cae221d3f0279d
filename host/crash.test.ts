// Atomicity under SIGKILL: a real host process takes a stream of preference and catalog writes
// and is killed at random moments; whatever is left on disk must parse and hold a state the
// host acknowledged (or the one write that was in flight).

import { mkdir, readdir, readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { bundleHost, startHostChild, tempDir } from '../tests/host/test_support';

const LANES = ['prefA', 'prefB', 'prefC', 'catalog'] as const;
type Lane = (typeof LANES)[number];
const ROUNDS = 20;

let work: string;
let bundle: string;

beforeAll(async () => {
  work = await tempDir('crash');
  bundle = await bundleHost(work);
});

afterAll(() => rm(work, { recursive: true, force: true }));

function payload(lane: Lane, seq: number): string {
  // Big enough that a kill often lands in the middle of writing.
  const filler = 'x'.repeat(lane === 'catalog' ? 400_000 : 60_000);
  return lane === 'catalog' ? JSON.stringify([{ lane, seq, filler }]) : JSON.stringify({ lane, seq, filler });
}

function seqOf(text: string): number {
  const value = JSON.parse(text) as { seq: number } | { seq: number }[];
  return Array.isArray(value) ? value[0]!.seq : value.seq;
}

it('leaves only whole, acknowledged states when killed at random moments', { timeout: 120_000 }, async () => {
  const dataDir = path.join(work, 'data');
  await mkdir(dataDir);
  // Per lane: the state the disk is known to hold at least, and the next number to send.
  const floor = new Map<Lane, number | null>(LANES.map((lane) => [lane, null]));
  let nextSeq = 1;

  for (let round = 0; round < ROUNDS; round++) {
    const { child, url, cookie } = await startHostChild(bundle, dataDir);
    const leftovers = [dataDir, path.join(dataDir, 'data')].map((dir) => readdir(dir));
    for (const names of await Promise.all(leftovers)) {
      expect(names.filter((name) => name.includes('.leafora-'))).toEqual([]);
    }
    const target = 1 + Math.floor(Math.random() * 40);
    let acks = 0;
    const inFlight = new Map<Lane, number>();
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const lane = async (name: Lane): Promise<void> => {
      for (;;) {
        const seq = nextSeq++;
        inFlight.set(name, seq);
        const where = name === 'catalog' ? 'api/catalog' : `api/pref?key=${name}`;
        try {
          const reply = await fetch(url + where, {
            method: 'PUT',
            headers: { 'x-leafora': '1', cookie },
            body: payload(name, seq),
          });
          if (reply.status !== 204) throw new Error(`status ${reply.status}`);
        } catch {
          return;
        }
        inFlight.delete(name);
        floor.set(name, seq);
        if (++acks === target) child.kill('SIGKILL');
      }
    };
    await Promise.all([...LANES.map(lane), exited]);

    const prefsText = await readFile(path.join(dataDir, 'preferences.json'), 'utf8').catch(() => null);
    const prefs = prefsText === null ? {} : (JSON.parse(prefsText) as Record<string, string>);
    const catalogText = await readFile(path.join(dataDir, 'data', 'books.json'), 'utf8').catch(() => null);
    for (const name of LANES) {
      const text = name === 'catalog' ? catalogText : (prefs[name] ?? null);
      const onDisk = text === null ? null : seqOf(text);
      const allowed = [floor.get(name), inFlight.get(name) ?? null];
      expect(allowed, `${name} in round ${round}`).toContain(onDisk);
      floor.set(name, onDisk);
    }
  }
});
