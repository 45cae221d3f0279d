import { describe, expect, test } from 'vitest';
import { Book } from '../../models/book';
import { FakeTimers, MemoryPreferenceStore } from '../../platform/memory/memory_platform';
import { BookService } from '../../services/book_service';
import { type JsonValue, SettingsService } from '../../services/settings_service';
import { HomeAutoFlip } from './home_auto_flip';

const LANDSCAPE = { width: 1920, height: 1080 };
const PORTRAIT = { width: 1080, height: 1920 };

function book(totalPages: number): Book {
  return new Book({
    id: `b${totalPages}`,
    title: '书',
    subtitle: '',
    category: '馆藏',
    emblem: '📖',
    coverColors: [0xff7a1024],
    accent: 0xffd8a24a,
    totalPages,
    source: 'demo',
    images: [],
    pdfPath: null,
    coverPath: null,
    builtin: false,
  });
}

interface Setup {
  readonly pages?: number | null;
  readonly settings?: Readonly<Record<string, JsonValue>>;
}

/** The home screen's auto flip over real settings and the real spread count, the way the page wires them. */
function openHome({ pages = 7, settings: values = {} }: Setup = {}) {
  const timers = new FakeTimers();
  const settings = new SettingsService(new MemoryPreferenceStore());
  settings.updateAll({ homeFlipMode: true, homeAutoFlip: true, autoFlipInterval: 5, ...values });
  const books = new BookService({ nowMs: () => 0 });
  const shelf = {
    books: pages === null ? [] : [book(pages)],
    spreadCount: (b: Book) => books.spreadCount(b),
  };
  let size = LANDSCAPE;
  const flip = new HomeAutoFlip(timers, settings, shelf, () => size);
  let changes = 0;
  flip.addListener(() => changes++);
  flip.start();
  return {
    timers,
    settings,
    flip,
    changes: () => changes,
    resize: (next: typeof size) => {
      size = next;
    },
  };
}

describe('HomeAutoFlip', () => {
  test('moves one spread every interval and stays on the last', () => {
    const h = openHome({ pages: 7 });
    h.timers.advance(4999);
    expect(h.flip.page).toBe(0);
    h.timers.advance(1);
    expect(h.flip.page).toBe(1);
    h.timers.advance(3 * 5000);
    // Seven pages are four spreads: the last is 3, and staying there notifies nothing.
    expect([h.flip.page, h.changes()]).toEqual([3, 3]);
    expect(h.flip.running).toBe(true);
  });

  test.each([
    ['a portrait screen in the automatic layout', {}, PORTRAIT, 6],
    ['the single-page layout', { pageLayout: 'single' }, LANDSCAPE, 6],
    ['the two-page layout on a portrait screen', { pageLayout: 'double' }, PORTRAIT, 3],
  ] as const)('steps by the layout of the moment: %s', (_, settings, size, last) => {
    const h = openHome({ pages: 7, settings });
    h.resize(size);
    h.timers.advance(20 * 5000);
    expect(h.flip.page).toBe(last);
  });

  test.each([
    ['the home screen shows the shelf', { homeFlipMode: false }],
    ['its auto play is off', { homeAutoFlip: false }],
  ])('does not run while %s', (_, settings) => {
    const h = openHome({ settings });
    expect([h.flip.running, h.timers.pending]).toEqual([false, 0]);
    h.timers.advance(60_000);
    expect(h.flip.page).toBe(0);
  });

  test('a settings change re-arms it: the new interval, counted from the change', () => {
    const h = openHome();
    h.timers.advance(4000);
    h.settings.update('autoFlipInterval', 2);
    h.timers.advance(1999);
    expect(h.flip.page).toBe(0);
    h.timers.advance(1);
    expect(h.flip.page).toBe(1);
    h.settings.update('homeAutoFlip', false);
    expect(h.timers.pending).toBe(0);
    h.settings.update('homeAutoFlip', true);
    expect(h.timers.pending).toBe(1);
  });

  test('waits without books, and stops with its screen', () => {
    const h = openHome({ pages: null });
    h.timers.advance(20_000);
    expect([h.flip.page, h.changes()]).toEqual([0, 0]);
    h.flip.stop();
    expect(h.timers.pending).toBe(0);
    h.settings.update('autoFlipInterval', 3);
    expect(h.timers.pending).toBe(0);
  });
});
