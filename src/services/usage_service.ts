// What visitors do, reported to the host, which counts it. Events are stamped and queued here and
// handed over in batches (every half minute while there are any, at once when the reader is left),
// so a touch or a turn costs an array push and nothing per frame.

import type {
  HealthInfo,
  Lifecycle,
  TimerHandle,
  Timers,
  UsageChannel,
  UsageDrive,
  UsageEvent,
  UsageExportReply,
  UsagePeriod,
  UsageSummary,
} from '../platform/types';

export const FLUSH_DELAY_MS = 30_000;
/** Events kept while the host does not take them; the oldest go first. */
export const MAX_QUEUED = 5000;

export interface UsageServiceDeps {
  readonly channel: UsageChannel;
  readonly timers: Timers;
  readonly lifecycle: Lifecycle;
  /** Where touches are heard (the window). */
  readonly touches: EventTarget;
}

/** Pages a spread shows: its page in single-page layout, pages 2s and 2s + 1 in two-page layout. */
export function spreadPages(spread: number, single: boolean, totalPages: number): number[] {
  const pages = single ? [spread] : [2 * spread, 2 * spread + 1];
  return pages.filter((p) => p >= 0 && p < totalPages);
}

export class UsageService {
  private static _instance: UsageService | null = null;

  static get instance(): UsageService {
    UsageService._instance ??= new UsageService();
    return UsageService._instance;
  }

  /** Replaces the process-wide instance (tests). */
  static set instance(service: UsageService) {
    UsageService._instance = service;
  }

  private _deps: UsageServiceDeps | null = null;
  private _queue: UsageEvent[] = [];
  private _timer: TimerHandle | null = null;
  private _sending: Promise<void> = Promise.resolve();
  private _open: string | null = null;
  private _stopLifecycle: (() => void) | null = null;
  private _stopped: UsageServiceDeps | null = null;

  /** Counting starts; without a channel nothing is counted and every query rejects. */
  start(deps: UsageServiceDeps): void {
    if (this._deps !== null) return;
    this._deps = deps;
    deps.touches.addEventListener('pointerdown', this._onTouch, { capture: true, passive: true });
    this._stopLifecycle = deps.lifecycle.onChange((state) =>
      this._push({ type: 'hidden', at: this._now(), on: state === 'paused' }),
    );
    this._push({ type: 'start', at: this._now() });
  }

  /** Counting ends: what is queued is handed over, nothing more is heard (tests, benchmarks). */
  async stop(): Promise<void> {
    const deps = this._deps;
    if (deps === null) return;
    deps.touches.removeEventListener('pointerdown', this._onTouch, { capture: true });
    this._stopLifecycle?.();
    this._stopLifecycle = null;
    await this.flush();
    this._deps = null;
    this._stopped = deps;
  }

  /** Counting starts again as it was before `stop`. */
  resume(): void {
    const deps = this._stopped;
    this._stopped = null;
    if (deps !== null) this.start(deps);
  }

  readerOpened(book: { readonly id: string; readonly title: string; readonly totalPages: number }): void {
    this._open = book.id;
    this._push({
      type: 'open',
      at: this._now(),
      book: book.id,
      title: book.title,
      total: book.totalPages,
      pages: [],
    });
  }

  readerShows(bookId: string, pages: readonly number[]): void {
    if (this._open !== bookId || pages.length === 0) return;
    this._push({ type: 'pages', at: this._now(), book: bookId, pages });
  }

  readerCovered(covered: boolean): void {
    if (this._open === null) return;
    this._push({ type: 'covered', at: this._now(), on: covered });
  }

  readerLeft(): void {
    if (this._open === null) return;
    this._open = null;
    this._push({ type: 'leave', at: this._now() });
    void this.flush(true);
  }

  screensaverShown(): void {
    this._push({ type: 'screensaver', at: this._now() });
  }

  /** Hands every queued event to the host; resolves when it has them (or the attempt failed). */
  flush(keepalive = false): Promise<void> {
    const deps = this._deps;
    if (deps === null) return Promise.resolve();
    if (this._timer !== null) deps.timers.clearTimeout(this._timer);
    this._timer = null;
    this._sending = this._sending.then(async () => {
      if (this._queue.length === 0) return;
      const batch = this._queue;
      this._queue = [];
      try {
        await deps.channel.report(batch, keepalive);
      } catch {
        // The host is away (restarting): keep the events for the next attempt, in order.
        this._queue = [...batch, ...this._queue].slice(-MAX_QUEUED);
        this._schedule();
      }
    });
    return this._sending;
  }

  async summary(period: UsagePeriod): Promise<UsageSummary> {
    await this.flush();
    return this._channel().summary(period);
  }

  health(): Promise<HealthInfo> {
    return this._channel().health();
  }

  drives(): Promise<UsageDrive[]> {
    return this._channel().drives();
  }

  async exportCsv(period: UsagePeriod, drive: string | null): Promise<UsageExportReply> {
    await this.flush();
    return this._channel().exportCsv(period, drive);
  }

  async clear(): Promise<void> {
    await this.flush();
    await this._channel().clear();
  }

  private _channel(): UsageChannel {
    const channel = this._deps?.channel;
    if (!channel) return unavailable;
    return channel;
  }

  private readonly _onTouch = (): void => {
    this._push({ type: 'touch', at: this._now() });
  };

  private _now(): number {
    return this._deps?.timers.now() ?? Date.now();
  }

  private _push(event: UsageEvent): void {
    if (this._deps === null) return;
    this._queue.push(event);
    if (this._queue.length > MAX_QUEUED) this._queue.shift();
    this._schedule();
  }

  private _schedule(): void {
    const deps = this._deps;
    if (deps === null || this._timer !== null) return;
    this._timer = deps.timers.setTimeout(() => {
      this._timer = null;
      void this.flush();
    }, FLUSH_DELAY_MS);
  }
}

const fail = () => Promise.reject(new Error('使用统计不可用'));
const unavailable: UsageChannel = {
  report: fail,
  summary: fail,
  drives: fail,
  exportCsv: fail,
  clear: fail,
  health: fail,
};
