import { describe, expect, it } from 'vitest';
import { FakeLifecycle, FakeTimers } from '../platform/memory/memory_platform';
import type { UsageChannel, UsageEvent } from '../platform/types';
import { FLUSH_DELAY_MS, spreadPages, UsageService } from './usage_service';

function setUp(fail = false) {
  const batches: { events: readonly UsageEvent[]; keepalive: boolean }[] = [];
  const channel = {
    failing: fail,
    async report(events: readonly UsageEvent[], keepalive = false) {
      if (channel.failing) throw new Error('host away');
      batches.push({ events, keepalive });
    },
  };
  const timers = new FakeTimers();
  const lifecycle = new FakeLifecycle();
  const touches = new EventTarget();
  const service = new UsageService();
  service.start({ channel: channel as unknown as UsageChannel, timers, lifecycle, touches });
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { service, channel, timers, lifecycle, touches, batches, settle };
}

const book = { id: 'b1', title: '书', totalPages: 5 };

describe('UsageService', () => {
  it('hands events over in batches, and at once when the reader is left', async () => {
    const { service, timers, touches, batches, settle } = setUp();
    touches.dispatchEvent(new Event('pointerdown'));
    service.readerOpened(book);
    service.readerShows('b1', [0, 1]);
    await settle();
    expect(batches).toEqual([]);
    timers.advance(FLUSH_DELAY_MS);
    await settle();
    expect(batches.map((b) => b.events.map((e) => e.type))).toEqual([['start', 'touch', 'open', 'pages']]);
    service.readerCovered(true);
    service.readerLeft();
    await settle();
    expect(batches[1]).toEqual({
      events: [
        { type: 'covered', at: timers.now(), on: true },
        { type: 'leave', at: timers.now() },
      ],
      keepalive: true,
    });
    // Nothing open: pages and covering of no book are not reported.
    service.readerShows('b1', [2]);
    service.readerCovered(false);
    timers.advance(FLUSH_DELAY_MS);
    await settle();
    expect(batches).toHaveLength(2);
  });

  it('keeps the events, in order, while the host does not take them', async () => {
    const { service, channel, timers, lifecycle, batches, settle } = setUp(true);
    lifecycle.emit('paused');
    await service.flush();
    service.screensaverShown();
    channel.failing = false;
    timers.advance(FLUSH_DELAY_MS);
    await settle();
    expect(batches.flatMap((b) => b.events.map((e) => e.type))).toEqual(['start', 'hidden', 'screensaver']);
  });

  it('hears nothing once stopped, and counts again when resumed', async () => {
    const { service, touches, timers, batches, settle } = setUp();
    await service.stop();
    touches.dispatchEvent(new Event('pointerdown'));
    service.screensaverShown();
    timers.advance(FLUSH_DELAY_MS);
    await settle();
    expect(batches.flatMap((b) => b.events.map((e) => e.type))).toEqual(['start']);
    service.resume();
    touches.dispatchEvent(new Event('pointerdown'));
    await service.flush();
    expect(batches.flatMap((b) => b.events.map((e) => e.type))).toEqual(['start', 'start', 'touch']);
  });

  it.each([
    [0, true, 5, [0]],
    [4, true, 5, [4]],
    [0, false, 5, [0, 1]],
    [2, false, 5, [4]],
    [3, false, 5, []],
  ])('spread %i (single %s) of %i pages shows %j', (spread, single, total, pages) => {
    expect(spreadPages(spread, single, total)).toEqual(pages);
  });
});
