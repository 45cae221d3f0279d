import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HealthInfo, UsageDrive, UsageEvent, UsageExportReply, UsageSummary } from '../common/host_api';
import { readCsvAsSpreadsheet } from '../tests/host/csv';
import { startTestHost, type TestHost, tempDir } from '../tests/host/test_support';
import { writeStatus } from './update/release_store';
import { localCalendar } from './usage_calendar';

const DAY = 24 * 3_600_000;
// Midday in the host's zone, so "today" and the 7-day period are the same days whatever the hour.
const calendar = localCalendar('Asia/Shanghai');
const NOW = Date.parse('2026-05-04T04:00:00Z');
const TITLE = '青铜器, "礼"与乐\n图录';

let t: TestHost;
let usb: string;

beforeAll(async () => {
  usb = await tempDir('usb');
  t = await startTestHost(
    {
      now: () => NOW,
      calendar,
      driveSources: { platform: 'linux', user: '', extraRoots: [usb] },
    },
    async (dataDir) => {
      await mkdir(path.join(dataDir, 'data'), { recursive: true });
      await writeFile(
        path.join(dataDir, 'data', 'books.json'),
        JSON.stringify([
          { id: 'b1', title: TITLE },
          { id: 'b2', title: '山海经' },
        ]),
      );
    },
  );
});
afterAll(async () => {
  await t.stop();
  await rm(usb, { recursive: true, force: true });
});

const post = (route: string, body: unknown) => t.api('POST', route, JSON.stringify(body));
const report = (events: UsageEvent[]) => post('/api/usage/events', { events });
const read = (b: string, at: number, minutes: number, title = '旧标题'): UsageEvent[] => [
  { type: 'open', at, book: b, title, total: 4, pages: [] },
  { type: 'pages', at: at + 1000, book: b, pages: [0, 1] },
  { type: 'touch', at: at + 1000 },
  { type: 'pages', at: at + 2000, book: b, pages: [2, 3] },
  { type: 'leave', at: at + minutes * 60_000 },
];
const summary = async (period: string) =>
  JSON.parse((await t.api('GET', `/api/usage/summary?period=${period}`)).text) as UsageSummary;

describe('usage routes', () => {
  it('counts what the app reports and sums it by period', async () => {
    expect(
      (await report([...read('b1', NOW - 3 * DAY, 10), ...read('b1', NOW, 5), ...read('b2', NOW, 20)]))
        .status,
    ).toBe(204);
    // A book no longer in the catalog keeps its history under its last title.
    expect((await report(read('gone', NOW - 40 * DAY, 2, '已删除的书'))).status).toBe(204);
    const today = await summary('today');
    expect(today.days).toEqual(['2026-05-04']);
    expect(today.books.map((b) => [b.title, b.opens, b.readingMs, b.pages, b.completed])).toEqual([
      ['山海经', 1, 20 * 60_000, 4, 1],
      [TITLE, 1, 5 * 60_000, 4, 1],
    ]);
    const week = await summary('7d');
    expect(week.days).toHaveLength(7);
    expect(week.sessionsPerDay).toEqual([0, 0, 0, 1, 0, 0, 1]);
    expect(week.totals).toMatchObject({ opens: 3, readingMs: 35 * 60_000, sessions: 2 });
    const all = await summary('all');
    expect(all.days[0]).toBe('2026-03-25');
    expect(all.books.find((b) => b.id === 'gone')).toMatchObject({ title: '已删除的书', deleted: true });
    expect(all.sessionsByHour.reduce((a, b) => a + b)).toBe(all.totals.sessions);
  });

  it('refuses an unknown period and a body that is not JSON', async () => {
    expect((await t.api('GET', '/api/usage/summary?period=year')).status).toBe(400);
    expect((await t.api('POST', '/api/usage/events', 'nope')).status).toBe(400);
    expect((await post('/api/usage/export', { period: 'all', drive: 42 })).status).toBe(400);
  });

  it('exports one row per book and day to the chosen drive, quoted for spreadsheets', async () => {
    const drives = JSON.parse((await t.api('GET', '/api/usage/drives')).text) as UsageDrive[];
    expect(drives).toEqual([{ id: expect.any(String), name: path.basename(usb) }]);
    const reply = await post('/api/usage/export', { period: '7d', drive: drives[0]!.id });
    expect(reply.status).toBe(200);
    const exported = JSON.parse(reply.text) as UsageExportReply;
    expect(exported).toMatchObject({ onDrive: true, rows: 3 });
    const files = (await readdir(usb)).filter((n) => !n.startsWith('.'));
    expect(files).toEqual(['leafora-usage-2026-05-01_2026-05-04.csv']);
    expect(exported.where).toBe(`${path.basename(usb)}/${files[0]}`);
    const rows = readCsvAsSpreadsheet(await readFile(path.join(usb, files[0]!)));
    expect(rows[0]).toEqual([
      '日期',
      '书籍编号',
      '书名',
      '打开次数',
      '翻阅页数',
      '阅读时长（分钟）',
      '读完次数',
    ]);
    expect(rows.slice(1)).toEqual([
      ['2026-05-01', 'b1', TITLE, '1', '4', '10.0', '1'],
      ['2026-05-04', 'b2', '山海经', '1', '4', '20.0', '1'],
      ['2026-05-04', 'b1', TITLE, '1', '4', '5.0', '1'],
    ]);
  });

  it('writes to exports/ without a drive, and never to a drive it does not list now', async () => {
    const reply = JSON.parse((await post('/api/usage/export', { period: 'all', drive: null })).text);
    expect(reply.onDrive).toBe(false);
    expect(path.dirname(reply.where)).toBe(path.join(t.root, 'exports'));
    expect(readCsvAsSpreadsheet(await readFile(reply.where))).toHaveLength(5);
    // An id made from any other folder is not a listed drive.
    const forged = Buffer.from(t.root, 'utf8').toString('base64url');
    expect((await post('/api/usage/export', { period: 'all', drive: forged })).status).toBe(404);
  });

  it('reports health, and clears the counted days after the confirmation', async () => {
    const health = JSON.parse((await t.api('GET', '/api/system/health')).text) as HealthInfo;
    expect(health).toMatchObject({
      browserUptimeMs: null,
      browserRestarts7d: 0,
      lastUpdate: null,
      versionName: '1.0.5',
    });
    expect(health.freeBytes).toBeGreaterThan(0);
    expect(health.dataDirBytes).toBeGreaterThan(0);
    // The outcome of an installation reported after a restart is the last update result.
    await writeStatus(t.root, { ok: false, message: '新版本启动失败，已恢复 v1.0.5' });
    expect((await t.api('GET', '/api/update/install-status')).status).toBe(200);
    const after = JSON.parse((await t.api('GET', '/api/system/health')).text) as HealthInfo;
    expect(after.lastUpdate).toEqual({ ok: false, message: '新版本启动失败，已恢复 v1.0.5', at: NOW });
    expect((await post('/api/usage/clear', {})).status).toBe(204);
    expect((await summary('all')).totals.opens).toBe(0);
    const stored = JSON.parse(await readFile(path.join(t.root, 'data', 'usage.json'), 'utf8'));
    expect(stored.days).toEqual({});
    expect(stored.totals.books.b1).toEqual([2, 15 * 60_000]);
  });

  it('sits behind the same admission checks as every route', async () => {
    const events = JSON.stringify({ events: [{ type: 'touch', at: NOW }] });
    const reply = await t.call({ method: 'POST', path: '/api/usage/events', body: events });
    expect(reply.status).toBe(403);
  });
});
