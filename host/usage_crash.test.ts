// The statistics under SIGKILL: a real host process, with a year of counts on disk, takes a stream of
// readings and is killed at random moments. The file must always parse, nothing may be moved aside,
// and every reading the host acknowledged must be in it.

import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { bundleHost, startHostChild, tempDir } from '../tests/host/test_support';
import { localCalendar } from './usage_calendar';
import { emptyUsage, parseUsage, serializeUsage } from './usage_counts';

const ROUNDS = 12;
const DAY = 24 * 3_600_000;

let work: string;
let bundle: string;

beforeAll(async () => {
  work = await tempDir('usage-crash');
  bundle = await bundleHost(work);
});
afterAll(() => rm(work, { recursive: true, force: true }));

it('keeps every acknowledged reading and never a torn file', { timeout: 120_000 }, async () => {
  const dataDir = path.join(work, 'data-dir');
  await mkdir(path.join(dataDir, 'data'), { recursive: true });
  // A year of 150 books: each write is megabytes, so kills land while one is under way.
  const calendar = localCalendar();
  const seed = emptyUsage();
  const now = Date.now();
  for (let d = 1; d < 365; d++) {
    const day: Record<string, [number, number, number, number]> = {};
    for (let b = 0; b < 150; b++) day[`seed-${b}`] = [3, 40, 600_000, 1];
    seed.days[calendar.dayKey(now - d * DAY)] = { b: day, h: { '9': [50, 10, 2] } };
  }
  await writeFile(path.join(dataDir, 'data', 'usage.json'), serializeUsage(seed));

  const acknowledged: string[] = [];
  let next = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const { child, url, cookie } = await startHostChild(bundle, dataDir);
    const names = await readdir(path.join(dataDir, 'data'));
    expect(names.filter((n) => n.includes('.leafora-') || n.includes('.bad-'))).toEqual([]);
    const target = 1 + Math.floor(Math.random() * 6);
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    const reading = async (): Promise<void> => {
      for (let acks = 0; ; ) {
        const book = `r${next++}`;
        const at = Date.now();
        const events = [
          { type: 'open', at, book, title: book, total: 2, pages: [0, 1] },
          { type: 'leave', at: at + 1 },
        ];
        try {
          const reply = await fetch(`${url}api/usage/events`, {
            method: 'POST',
            headers: { 'x-leafora': '1', cookie },
            body: JSON.stringify({ events }),
          });
          if (reply.status !== 204) throw new Error(`status ${reply.status}`);
        } catch {
          return;
        }
        acknowledged.push(book);
        if (++acks === target) child.kill('SIGKILL');
      }
    };
    await Promise.all([reading(), exited]);
    const stored = parseUsage(JSON.parse(await readFile(path.join(dataDir, 'data', 'usage.json'), 'utf8')));
    expect(stored, `round ${round}`).not.toBeNull();
    for (const book of acknowledged) expect(stored!.totals.books[book]?.[0], book).toBe(1);
    expect(stored!.days[calendar.dayKey(now - DAY)]?.b['seed-0']).toEqual([3, 40, 600_000, 1]);
  }
});
