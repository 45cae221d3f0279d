import { describe, expect, test } from 'vitest';
import { FakeFrameClock, FakeTimers, MemoryPreferenceStore } from '../../platform/memory/memory_platform';
import type { JsonValue } from '../../services/settings_service';
import { SettingsService } from '../../services/settings_service';
import { FlipController } from '../../views/page_curl/flip_controller';
import { counterText, FIRST_PAGE_HINT, LAST_PAGE_HINT } from './reader_logic';
import { ReaderSession } from './reader_session';

interface Setup {
  readonly pages?: number;
  readonly single?: boolean;
  readonly settings?: Readonly<Record<string, JsonValue>>;
}

/** A session over a real flip controller, the way the reader wires them. */
function openReader({ pages = 7, single = false, settings: values = {} }: Setup = {}) {
  const timers = new FakeTimers();
  const frames = new FakeFrameClock();
  const settings = new SettingsService(new MemoryPreferenceStore());
  settings.updateAll(values);
  const count = single ? pages : Math.max(1, Math.ceil(pages / 2));
  const holder: { session?: ReaderSession } = {};
  const flip = new FlipController(
    {
      pageCount: pages,
      singlePage: single,
      duration: 460,
      onChanged: (s) => holder.session?.onChanged(s, count),
      onEdge: (d) => holder.session?.onEdge(d),
    },
    frames,
  );
  const session = new ReaderSession(timers, settings, () => flip);
  holder.session = session;
  session.open();
  const counter = () => counterText(session.current, count, single);
  /** Lets a running turn finish. */
  const settle = () => frames.advance(1000);
  return { timers, frames, settings, flip, session, counter, settle };
}

describe('counter and hints', () => {
  test('a 7-page book in two-page layout reaches 4 of 4 with the last-page hint', () => {
    const r = openReader({ pages: 7 });
    expect(r.counter()).toBe('第 1 / 4 组');
    for (let i = 0; i < 3; i++) {
      expect(r.session.hint).toBeNull();
      r.flip.next();
      r.settle();
    }
    expect(r.counter()).toBe('第 4 / 4 组');
    expect(r.session.hint).toBe(LAST_PAGE_HINT);
    expect(r.session.hintIcon).toBe('lastPage');
    r.timers.advance(1799);
    expect(r.session.hint).toBe(LAST_PAGE_HINT);
    r.timers.advance(1);
    expect(r.session.hint).toBeNull();
  });

  test('a one-page book shows no hint on opening and refuses both ways', () => {
    const r = openReader({ pages: 1, single: true });
    expect(r.counter()).toBe('第 1 / 1 页');
    expect(r.session.hint).toBeNull();
    r.flip.next();
    expect([r.session.hint, r.session.hintIcon]).toEqual([LAST_PAGE_HINT, 'lastPage']);
    r.flip.prev();
    expect([r.session.hint, r.session.hintIcon]).toEqual([FIRST_PAGE_HINT, 'firstPage']);
    expect(r.frames.pending).toBe(0);
  });

  test('a new hint replaces the shown one and restarts its 1800 ms', () => {
    const r = openReader({ pages: 1, single: true });
    r.flip.next();
    r.timers.advance(1000);
    r.flip.prev();
    r.timers.advance(1700);
    expect(r.session.hint).toBe(FIRST_PAGE_HINT);
    r.timers.advance(100);
    expect(r.session.hint).toBeNull();
  });

  test('a layout switch that clamps the spread moves the counter, also while covered', () => {
    const r = openReader({ pages: 10, single: true });
    r.flip.jumpTo(9);
    r.session.setCovered(true);
    // Two-page layout: spreads 0..4, the counter follows the clamped spread.
    const count = 5;
    r.flip.updateOptions({
      ...r.flip.options,
      singlePage: false,
      onChanged: (s) => r.session.onChanged(s, count),
    });
    expect(r.flip.spread).toBe(4);
    expect(counterText(r.session.current, count, false)).toBe('第 5 / 5 组');
  });
});

describe('dimming', () => {
  test('controls dim 6 s after opening or after the last lift, and brighten on a touch', () => {
    const r = openReader();
    r.timers.advance(5999);
    expect(r.session.quiet).toBe(false);
    r.timers.advance(1);
    expect(r.session.quiet).toBe(true);

    r.session._wake();
    expect(r.session.quiet).toBe(false);
    // A finger held down keeps them bright.
    r.timers.advance(20_000);
    expect(r.session.quiet).toBe(false);
    r.session._scheduleQuiet();
    r.timers.advance(3000);
    // Another touch restarts the countdown.
    r.session._wake();
    r.session._scheduleQuiet();
    r.timers.advance(5999);
    expect(r.session.quiet).toBe(false);
    r.timers.advance(1);
    expect(r.session.quiet).toBe(true);
  });
});

describe('auto flip', () => {
  test.each([
    [1, 2000],
    [5, 5000],
    [120, 60_000],
  ])('an interval of %d s turns every %d ms', (interval, period) => {
    const r = openReader({
      pages: 20,
      single: true,
      settings: { autoFlip: true, autoFlipInterval: interval },
    });
    for (const turned of [1, 2]) {
      r.timers.advance(period - 1);
      expect(r.flip.turning).toBe(false);
      r.timers.advance(1);
      expect(r.flip.turning).toBe(true);
      r.settle();
      expect(r.session.current).toBe(turned);
    }
  });

  test.each([
    [true, 0],
    [false, 3],
  ])('at the last spread with loop %s the next tick leaves the book on spread %d', (loop, expected) => {
    const r = openReader({ pages: 7, settings: { autoFlip: true, autoFlipInterval: 2, loop } });
    r.flip.jumpTo(3);
    r.timers.advance(2000);
    expect(r.flip.turning).toBe(false);
    expect(r.flip.spread).toBe(expected);
    expect(r.session.current).toBe(expected);
    // The timer keeps running either way.
    expect(r.session.autoFlipping).toBe(true);
  });

  test('any settings change restarts the interval; switching it off stops it', () => {
    const r = openReader({ pages: 20, single: true, settings: { autoFlip: true, autoFlipInterval: 2 } });
    r.timers.advance(1500);
    r.settings.update('pageTurnMode', 'fade');
    r.timers.advance(1999);
    expect(r.flip.turning).toBe(false);
    r.timers.advance(1);
    expect(r.flip.turning).toBe(true);
    r.settle();
    r.settings.update('autoFlip', false);
    expect(r.session.autoFlipping).toBe(false);
    r.timers.advance(10_000);
    expect(r.session.current).toBe(1);
  });

  test('a tick that meets a running turn is lost, not queued', () => {
    const r = openReader({ pages: 20, single: true, settings: { autoFlip: true, autoFlipInterval: 2 } });
    r.timers.advance(1900);
    r.flip.next({ queueIfBusy: true });
    r.timers.advance(100);
    expect(r.flip.queued).toBeNull();
    r.settle();
    expect(r.session.current).toBe(1);
  });

  test('no page turns by itself while another screen lies on top', () => {
    const r = openReader({ pages: 20, single: true, settings: { autoFlip: true, autoFlipInterval: 2 } });
    r.session.setCovered(true);
    r.timers.advance(6000);
    expect(r.flip.spread).toBe(0);
    r.session.setCovered(false);
    r.timers.advance(2000);
    expect(r.flip.turning).toBe(true);
  });
});

test('while zoomed neither auto flip nor dimming acts; back at 1× both start afresh', () => {
  const r = openReader({ pages: 20, single: true, settings: { autoFlip: true, autoFlipInterval: 2 } });
  r.timers.advance(1500);
  r.session.setZoomed(true);
  expect(r.session.autoFlipping).toBe(false);
  r.session._scheduleQuiet();
  r.settings.update('loop', true);
  r.timers.advance(30_000);
  expect(r.flip.spread).toBe(0);
  expect(r.session.quiet).toBe(false);
  r.session.setZoomed(false);
  r.timers.advance(1999);
  expect(r.flip.turning).toBe(false);
  r.timers.advance(1);
  expect(r.flip.turning).toBe(true);
  r.timers.advance(4000);
  expect(r.session.quiet).toBe(true);
});

test('closing cancels every timer; what arrives later does nothing', () => {
  const r = openReader({ pages: 7, settings: { autoFlip: true, autoFlipInterval: 2 } });
  r.flip.next();
  r.settle();
  r.flip.jumpTo(0);
  r.flip.prev();
  expect(r.session.hint).toBe(FIRST_PAGE_HINT);
  r.session.close();
  expect(r.timers.pending).toBe(0);
  expect(r.session.hint).toBeNull();
  r.settings.update('autoFlipInterval', 3);
  expect(r.timers.pending).toBe(0);
  r.flip.jumpTo(3);
  expect(r.session.current).toBe(0);
  r.timers.advance(60_000);
  expect(r.session.quiet).toBe(false);
  expect(r.flip.spread).toBe(3);
});
