// AudioPlayer on one HTMLAudioElement. A track plays once and stops at its end (no looping).
// Each play gets a token; anything an element reports for an older token is ignored, so a
// superseded start never fires completion or failure for the source that replaced it.

import type { AudioPlayer, AudioSource, TrackEnd } from '../types';

/** A start that does not begin playing within this time counts as failed. */
export const DEFAULT_START_TIMEOUT_MS = 10_000;

export interface HtmlAudioPlayerOptions {
  readonly startTimeoutMs?: number;
  /** Resolves a source to a URL (the platform's packaged assets and stored files). */
  readonly urlOf: (source: AudioSource) => string;
}

interface PendingStart {
  readonly token: number;
  readonly resolve: () => void;
  readonly reject: (error: Error) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

const mediaErrorNames: Record<number, string> = {
  1: 'MEDIA_ERR_ABORTED',
  2: 'MEDIA_ERR_NETWORK',
  3: 'MEDIA_ERR_DECODE',
  4: 'MEDIA_ERR_SRC_NOT_SUPPORTED',
};

function checkedVolume(volume: number): number {
  if (!Number.isFinite(volume)) throw new RangeError(`volume ${volume} is not a number`);
  return Math.min(1, Math.max(0, volume));
}

export class HtmlAudioPlayer implements AudioPlayer {
  private readonly _element: HTMLAudioElement;
  private readonly _startTimeoutMs: number;
  private readonly _urlOf: (source: AudioSource) => string;
  private readonly _listeners = new Set<(end: TrackEnd) => void>();
  /** When the loaded source's start was confirmed (performance.now), and the duration it announced then. */
  private _startedAt = 0;
  private _announcedSec = Number.NaN;
  private _token = 0;
  /** Token of the source now loaded; 0 when stopped. */
  private _active = 0;
  private _pending: PendingStart | null = null;
  private _disposed = false;

  constructor(options: HtmlAudioPlayerOptions) {
    this._startTimeoutMs = options.startTimeoutMs ?? DEFAULT_START_TIMEOUT_MS;
    this._urlOf = options.urlOf;
    this._element = new Audio();
    this._element.preload = 'auto';
    this._element.loop = false;
    this._element.addEventListener('ended', this._onEnded);
    this._element.addEventListener('error', this._onError);
  }

  play(source: AudioSource, volume: number): Promise<void> {
    if (this._disposed) return Promise.reject(new Error('audio player disposed'));
    let level: number;
    try {
      level = checkedVolume(volume);
    } catch (error) {
      return Promise.reject(error);
    }
    this._supersede();
    const token = ++this._token;
    this._active = token;
    const element = this._element;
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => this._fail(token, new Error(`audio did not start within ${this._startTimeoutMs} ms`)),
        this._startTimeoutMs,
      );
      this._pending = { token, resolve, reject, timer };
      element.volume = level;
      element.src = this._urlOf(source);
      element.play().then(
        () => this._settle(token),
        (error: unknown) => {
          // An element error explains a refused play better than the promise does.
          const mediaError = this._mediaError();
          this._fail(token, mediaError ?? (error instanceof Error ? error : new Error(String(error))));
        },
      );
    });
  }

  async stop(): Promise<void> {
    this._supersede();
    this._active = 0;
    this._reset();
  }

  async setVolume(volume: number): Promise<void> {
    this._element.volume = checkedVolume(volume);
  }

  onComplete(listener: (end: TrackEnd) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  dispose(): void {
    if (this._disposed) return;
    this._supersede();
    this._active = 0;
    this._reset();
    this._element.removeEventListener('ended', this._onEnded);
    this._element.removeEventListener('error', this._onError);
    this._listeners.clear();
    this._disposed = true;
  }

  // Events are dispatched as tasks: one queued for the previous source can arrive after a new src
  // was set. Loading a source clears `ended` and `error`, which tells those stale events apart.
  private readonly _onEnded = (): void => {
    if (this._active === 0 || !this._element.ended) return;
    // A source so short that it ended before the start was confirmed still played.
    if (this._pending) this._settle(this._pending.token);
    this._complete();
  };

  private readonly _onError = (): void => {
    const pending = this._pending;
    const error = this._mediaError();
    if (!error) return;
    if (pending) {
      this._fail(pending.token, error);
      return;
    }
    // A track that breaks while playing ends there, so a playlist moves on instead of going silent.
    if (this._active === 0) return;
    this._active = 0;
    this._reset();
    this._complete();
  };

  private _complete(): void {
    const end: TrackEnd = {
      playedMs: Math.max(0, performance.now() - this._startedAt),
      announcedSec: this._announcedSec,
    };
    for (const listener of [...this._listeners]) listener(end);
  }

  private _mediaError(): Error | null {
    const error = this._element.error;
    if (!error) return null;
    const name = mediaErrorNames[error.code] ?? `code ${error.code}`;
    return new Error(error.message ? `${name}: ${error.message}` : name);
  }

  private _settle(token: number): void {
    const pending = this._pending;
    if (!pending || pending.token !== token) return;
    this._pending = null;
    clearTimeout(pending.timer);
    this._startedAt = performance.now();
    // A source announces a length it may not have (a cut-off file keeps its header's figure).
    const duration = this._element.duration;
    this._announcedSec = Number.isFinite(duration) ? duration : Number.NaN;
    pending.resolve();
  }

  private _fail(token: number, error: Error): void {
    const pending = this._pending;
    if (!pending || pending.token !== token) return;
    this._pending = null;
    clearTimeout(pending.timer);
    // Nothing may start later on its own, e.g. a stalled source that finally loads.
    if (this._active === token) {
      this._active = 0;
      this._reset();
    }
    pending.reject(error);
  }

  /** A start that a newer play or a stop overtook resolves without playing. */
  private _supersede(): void {
    const pending = this._pending;
    if (pending) this._settle(pending.token);
  }

  private _reset(): void {
    const element = this._element;
    element.pause();
    if (element.hasAttribute('src')) {
      element.removeAttribute('src');
      // Releases the decoder and any download still running; with no source this raises no error.
      element.load();
    }
  }
}
