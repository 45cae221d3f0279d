import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UsageEvent } from '../common/host_api';
import { tempDir } from '../tests/host/test_support';
import { localCalendar } from './usage_calendar';
import { parseUsage } from './usage_counts';
import { MAX_USAGE_BYTES, UsageStore } from './usage_store';

const calendar = localCalendar('Asia/Shanghai');
const T0 = Date.parse('2026-05-04T02:00:00Z');
const DAY = 24 * 3_600_000;

const dirs: string[] = [];
const stores: UsageStore[] = [];
afterEach(async () => {
  vi.useRealTimers();
  // A timed write may still be under way: it ends before its folder goes.
  for (const store of stores.splice(0)) await store.close();
  for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
});

async function storeIn(
  options: { now?: () => number; maxBytes?: number; prepare?: (file: string) => Promise<void> } = {},
) {
  const dir = await tempDir('usage');
  dirs.push(dir);
  const file = path.join(dir, 'data', 'usage.json');
  await mkdir(path.dirname(file), { recursive: true });
  await options.prepare?.(file);
  const lines: string[] = [];
  let clock = T0;
  const store = await UsageStore.open({
    file,
    calendar,
    now: options.now ?? (() => clock),
    log: (line) => lines.push(line),
    maxBytes: options.maxBytes,
  });
  stores.push(store);
  return { store, file, dir, lines, setNow: (ms: number) => (clock = ms) };
}

const readStored = async (file: string) => parseUsage(JSON.parse(await readFile(file, 'utf8')));

describe('writes', () => {
  it('writes at once when the reader is left, otherwise at most once a minute', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { store, file, setNow } = await storeIn();
    store.record([{ type: 'touch', at: T0 }]);
    await store.settled();
    await expect(stat(file)).rejects.toThrow();
    // The first timed write comes at once (none was made yet); the next one a minute after it.
    await vi.advanceTimersByTimeAsync(0);
    await store.settled();
    expect((await readStored(file))?.totals.touches).toBe(1);
    store.record([{ type: 'touch', at: T0 + 1000 }]);
    await vi.advanceTimersByTimeAsync(59_000);
    await store.settled();
    expect((await readStored(file))?.totals.touches).toBe(1);
    setNow(T0 + 60_000);
    await vi.advanceTimersByTimeAsync(1000);
    await store.settled();
    expect((await readStored(file))?.totals.touches).toBe(2);
    const events: UsageEvent[] = [
      { type: 'open', at: T0 + 2000, book: 'b1', title: '书', total: 4, pages: [0, 1] },
      { type: 'leave', at: T0 + 5000 },
    ];
    store.record(events);
    await store.settled();
    expect((await readStored(file))?.days['2026-05-04']?.b.b1).toEqual([1, 2, 3000, 0]);
  });

  it('keeps counting in memory when the disk refuses, and says so once', async () => {
    const { store, file, lines } = await storeIn();
    await mkdir(file); // a folder where the file goes: every write fails
    for (let i = 0; i < 3; i++) {
      store.record([{ type: 'leave', at: T0 + i }]);
      await store.flush();
    }
    expect(lines.filter((l) => l.includes('not written'))).toHaveLength(1);
    await rm(file, { recursive: true });
    store.record([
      { type: 'touch', at: T0 + 10 },
      { type: 'leave', at: T0 + 11 },
    ]);
    await store.flush();
    expect((await readStored(file))?.totals.touches).toBe(1);
    expect(lines.at(-1)).toContain('written again');
  });
});

describe('bounds', () => {
  it('leaves out events stamped more than a day ahead of the host', async () => {
    const { store } = await storeIn();
    await store.record([
      { type: 'touch', at: T0 + 23 * 3_600_000 },
      { type: 'touch', at: T0 + 400 * DAY },
    ]);
    expect(Object.keys(store.counts.data.days)).toEqual([calendar.dayKey(T0 + 23 * 3_600_000)]);
  });

  it.each([
    [200, true],
    [400, false],
  ])('never writes more than 5 MB: 400 days of %i books kept whole: %s', async (books, whole) => {
    const { store, file, lines } = await storeIn();
    const data = store.counts.data;
    const title = '一本书名很长的馆藏图书'.repeat(3);
    for (let d = 0; d < 400; d++) {
      const day: Record<string, [number, number, number, number]> = {};
      for (let b = 0; b < books; b++) day[`17000000${String(b).padStart(5, '0')}`] = [12, 340, 5_400_000, 3];
      data.days[calendar.dayKey(T0 - d * DAY)] = { b: day, h: { '10': [100, 20, 3] } };
    }
    for (let b = 0; b < books; b++) data.titles[`17000000${String(b).padStart(5, '0')}`] = title;
    store.record([{ type: 'leave', at: T0 }]);
    await store.flush();
    const size = (await stat(file)).size;
    expect(size).toBeLessThanOrEqual(MAX_USAGE_BYTES);
    const kept = Object.keys((await readStored(file))!.days).sort();
    expect(kept.at(-1)).toBe('2026-05-04');
    expect(kept.length === 400).toBe(whole);
    expect(lines.some((l) => l.includes('oldest day'))).toBe(!whole);
  });

  it('drops days older than 400 when it opens', async () => {
    const { store, file } = await storeIn({
      prepare: async (f) => {
        const other = await storeIn();
        other.store.counts.apply({ type: 'touch', at: T0 - 450 * DAY });
        other.store.counts.apply({ type: 'touch', at: T0 - 10 * DAY });
        other.store.record([{ type: 'leave', at: T0 - 10 * DAY }]);
        await other.store.flush();
        await writeFile(f, await readFile(other.file));
      },
    });
    expect(Object.keys(store.counts.data.days)).toEqual([calendar.dayKey(T0 - 10 * DAY)]);
    void file;
  });
});

describe('damaged files', () => {
  it.each([
    ['not JSON', 'not json {'],
    ['cut short', '{"format":"leafora-usage","version":1,"titles":{'],
    ['another form', '{"format":"leafora-usage","version":1,"days":[]}'],
    ['not UTF-8', Buffer.from([0x7b, 0xff, 0xfe, 0x7d])],
  ])('moves a file that is %s aside and counts again', async (_name, content) => {
    const { store, file, dir, lines } = await storeIn({ prepare: (f) => writeFile(f, content) });
    expect(lines).toContain('usage statistics file is damaged; counting starts again');
    const aside = (await readdir(path.join(dir, 'data'))).filter((n) => n.startsWith('usage.json.bad-'));
    expect(aside).toHaveLength(1);
    expect(await readFile(path.join(dir, 'data', aside[0]!))).toEqual(Buffer.from(content));
    store.record([
      { type: 'touch', at: T0 },
      { type: 'leave', at: T0 },
    ]);
    await store.flush();
    expect((await readStored(file))?.totals.touches).toBe(1);
  });

  it('moves an unreadable one aside too', async () => {
    const { store, lines } = await storeIn({ prepare: (f) => mkdir(f) });
    expect(lines[0]).toMatch(/cannot be read/);
    expect(lines[1]).toMatch(/moved aside/);
    expect(store.counts.data.totals.touches).toBe(0);
  });
});
