// Fingers on the touch screen for journeys on a paused clock. Under Playwright's clock every event
// carries the page's (fake) time, so a drag whose touches all arrive at one instant has no speed:
// each step here moves the page clock by its own duration before the next touch event is sent,
// which also runs the frames and timers of that time.

import type { CDPSession, Page } from 'playwright-core';

export interface Point {
  readonly x: number;
  readonly y: number;
}

type TouchType = 'touchStart' | 'touchMove' | 'touchEnd' | 'touchCancel';

/** One or more fingers of one touch sequence; ids are the finger numbers. */
export class Fingers {
  private readonly _down = new Map<number, Point>();

  private constructor(
    private readonly _page: Page,
    private readonly _cdp: CDPSession,
  ) {}

  static async on(page: Page): Promise<Fingers> {
    return new Fingers(page, await page.context().newCDPSession(page));
  }

  /** Puts finger `id` down at `at` (the others stay where they are). */
  async down(x: number, y: number, id = 1): Promise<void> {
    this._down.set(id, { x, y });
    await this._send('touchStart');
  }

  /** Moves finger `id` to (x, y), `afterMs` after the previous event. */
  async move(x: number, y: number, afterMs = 16, id = 1): Promise<void> {
    await this._page.clock.runFor(afterMs);
    this._down.set(id, { x, y });
    await this._send('touchMove');
  }

  /** Moves finger `id` in `steps` even steps of `stepMs`. */
  async glide(from: Point, to: Point, steps: number, stepMs = 16, id = 1): Promise<void> {
    for (let i = 1; i <= steps; i++) {
      await this.move(
        from.x + ((to.x - from.x) * i) / steps,
        from.y + ((to.y - from.y) * i) / steps,
        stepMs,
        id,
      );
    }
  }

  /** Lifts finger `id`, `afterMs` after the previous event. */
  async up(afterMs = 16, id = 1): Promise<void> {
    await this._page.clock.runFor(afterMs);
    this._down.delete(id);
    await this._send('touchEnd');
  }

  /** A drag from `from` to `to` in `steps` steps of `stepMs`, released at once: a fling when fast. */
  async drag(from: Point, to: Point, steps: number, stepMs = 16): Promise<void> {
    await this.down(from.x, from.y);
    await this.glide(from, to, steps, stepMs);
    await this.up(stepMs);
  }

  private async _send(type: TouchType): Promise<void> {
    const touchPoints = [...this._down].map(([id, p]) => ({ x: p.x, y: p.y, id }));
    // No timestamp: the page reads its own (paused) clock as the event's time anyway.
    await this._cdp.send('Input.dispatchTouchEvent', { type, touchPoints });
  }
}
