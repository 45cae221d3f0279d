import { describe, expect, test } from 'vitest';
import { FakeTimers } from '../../platform/memory/memory_platform';
import { IdleWatcher, MOVE_WAKING_MS, WAKING_LIMIT_MS } from './idle_watcher';

const minute = 60_000;

function watch(values = { screensaverEnabled: true, screensaverIdleMinutes: 5 }) {
  const timers = new FakeTimers();
  const listeners = new Set<() => void>();
  const settings = {
    ...values,
    addListener: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const watcher = new IdleWatcher(timers, settings);
  watcher.start();
  /** A settings change as the store notifies it. */
  const change = (next: Partial<typeof values>) => {
    Object.assign(settings, next);
    for (const listener of listeners) listener();
  };
  return { timers, watcher, change, listeners };
}

describe('IdleWatcher', () => {
  test('shows after the idle time; input while inactive postpones it', () => {
    const { timers, watcher } = watch();
    timers.advance(4 * minute);
    watcher.input('pointermove', 1, 1, 'mouse');
    timers.advance(5 * minute - 1);
    expect(watcher.phase).toBe('off');
    timers.advance(1);
    expect([watcher.phase, watcher.active]).toEqual(['showing', true]);
    expect(timers.pending).toBe(0);
  });

  test('a press wakes it and holds the layer until the gesture ends, or at most the limit', () => {
    const { timers, watcher } = watch();
    timers.advance(5 * minute);
    watcher.input('pointerdown', 5, 5, 'touch');
    expect([watcher.phase, watcher.active]).toEqual(['waking', false]);
    watcher.layerTouchEnd();
    expect(watcher.phase).toBe('off');

    timers.advance(5 * minute);
    watcher.input('pointerdown', 5, 5, 'touch');
    timers.advance(WAKING_LIMIT_MS);
    expect(watcher.phase).toBe('off');
    // The idle time counts from the waking press.
    timers.advance(5 * minute - WAKING_LIMIT_MS - 1);
    expect(watcher.phase).toBe('off');
    timers.advance(1);
    expect(watcher.phase).toBe('showing');
  });

  test.each([
    ['a touch move', 'pointermove', 'touch', 'showing'],
    ['a mouse move in place', 'pointermove', 'mouse', 'showing'],
    ['a wheel turn', 'wheel', '', 'waking'],
  ] as const)('over the screensaver %s leaves it %s', (_name, type, pointerType, phase) => {
    const { timers, watcher } = watch();
    watcher.input('pointerover', 3, 3, 'mouse');
    timers.advance(5 * minute);
    watcher.input(type, 3, 3, pointerType);
    expect(watcher.phase).toBe(phase);
  });

  test('a mouse that moved onto a cover: its click lands on the layer, which then goes', () => {
    const { timers, watcher } = watch();
    watcher.input('pointerover', 3, 3, 'mouse');
    timers.advance(5 * minute);
    watcher.input('pointermove', 300, 200, 'mouse');
    expect([watcher.phase, watcher.active]).toEqual(['waking', false]);
    watcher.input('pointerdown', 300, 200, 'mouse');
    watcher.layerClick();
    expect(watcher.phase).toBe('off');
    // A move alone: the layer goes by itself shortly after.
    timers.advance(5 * minute);
    watcher.input('pointermove', 10, 10, 'mouse');
    timers.advance(MOVE_WAKING_MS);
    expect(watcher.phase).toBe('off');
  });

  test('disabled never shows; switched on it arms at once; a key or a click dismisses; dispose stops all', () => {
    const { timers, watcher, change, listeners } = watch({
      screensaverEnabled: false,
      screensaverIdleMinutes: 1,
    });
    timers.advance(200 * minute);
    expect(watcher.phase).toBe('off');
    change({ screensaverEnabled: true });
    timers.advance(minute);
    watcher.key();
    expect(watcher.phase).toBe('off');
    timers.advance(minute);
    watcher.layerClick();
    expect(watcher.phase).toBe('off');
    watcher.dispose();
    expect([timers.pending, listeners.size]).toEqual([0, 0]);
  });
});
