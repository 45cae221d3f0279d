// The home screen's auto flip: while "flip home" and its auto play are on, the open book on the
// home screen moves one spread (or page) on every interval until its last. Re-armed on every
// settings change; it keeps running while other screens cover the home screen.

import { Notifier } from '../../lib/notifier';
import type { Book } from '../../models/book';
import type { TimerHandle, Timers } from '../../platform/types';
import { resolveSinglePage, type ScreenSize } from '../../services/page_layout';
import type { SettingReading } from '../../services/settings_service';
import { autoFlipIntervalMs } from '../../views/shelf/shelf_layout';

/** The settings it reads, and their change notifications. */
export interface HomeAutoFlipSettings extends Notifier {
  readonly homeFlipMode: boolean;
  readonly homeAutoFlip: boolean;
  readonly autoFlipInterval: number;
  readonly pageLayout: SettingReading<'pageLayout'>;
}

/** What it needs of the books: the first is the one on the home screen. */
export interface HomeShelf {
  readonly books: readonly Book[];
  spreadCount(book: Book): number;
}

export class HomeAutoFlip extends Notifier {
  private _page = 0;
  private _timer: TimerHandle | null = null;
  private _unsubscribe: (() => void) | null = null;

  constructor(
    private readonly _timers: Timers,
    private readonly _settings: HomeAutoFlipSettings,
    private readonly _shelf: HomeShelf,
    /** The home screen's size now: the layout decides whether a step is a page or a spread. */
    private readonly _size: () => ScreenSize,
  ) {
    super();
  }

  /** The spread (or page, in single-page layout) the home screen shows. */
  get page(): number {
    return this._page;
  }

  get running(): boolean {
    return this._timer !== null;
  }

  start(): void {
    if (this._unsubscribe) return;
    this._unsubscribe = this._settings.addListener(this._arm);
    this._arm();
  }

  stop(): void {
    this._unsubscribe?.();
    this._unsubscribe = null;
    this._disarm();
  }

  private readonly _arm = (): void => {
    this._disarm();
    const s = this._settings;
    if (!s.homeFlipMode || !s.homeAutoFlip) return;
    this._timer = this._timers.setInterval(this._step, autoFlipIntervalMs(s.autoFlipInterval));
  };

  private _disarm(): void {
    if (this._timer === null) return;
    this._timers.clearInterval(this._timer);
    this._timer = null;
  }

  private readonly _step = (): void => {
    const book = this._shelf.books[0];
    if (book === undefined) return;
    const single = resolveSinglePage(this._settings.pageLayout, this._size());
    const last = single ? book.totalPages - 1 : this._shelf.spreadCount(book) - 1;
    const page = Math.min(Math.max(this._page + 1, 0), Math.max(0, last));
    if (page === this._page) return;
    this._page = page;
    this.notifyListeners();
  };
}
