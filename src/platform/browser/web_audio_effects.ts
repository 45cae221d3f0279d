// Short sounds on Web Audio: each file is fetched and decoded once into a buffer, so a play only
// starts a buffer source, at once. An audio element would fetch and decode the file again for every
// play, which starts the sound tens of milliseconds late.

import type { AudioSource, SoundEffects } from '../types';

export interface WebAudioEffectsOptions {
  /** Resolves a source to a URL (the platform's packaged assets and stored files). */
  readonly urlOf: (source: AudioSource) => string;
  readonly fetch?: typeof fetch;
  /** Created at the first load or play. */
  readonly createContext?: () => AudioContext;
  /** How long the context keeps running after the last sound ended (default 3 s). */
  readonly quietMs?: number;
  readonly setTimer?: (run: () => void, ms: number) => unknown;
  readonly clearTimer?: (handle: unknown) => void;
}

/**
 * A running context keeps the audio output busy rendering silence, some 30 ms of CPU a second over
 * the page's and the audio service's threads, on every screen. Between turns it is suspended; a play
 * resumes it (a few ms in Chromium) and its sound starts as the context runs again.
 */
const QUIET_MS = 3000;

interface Playing {
  readonly node: AudioBufferSourceNode;
  readonly gain: GainNode;
}

const keyOf = (source: AudioSource) => `${source.kind}:${source.path}`;

export class WebAudioEffects implements SoundEffects {
  private readonly _urlOf: (source: AudioSource) => string;
  private readonly _fetch: typeof fetch;
  private readonly _createContext: () => AudioContext;
  private _context: AudioContext | null = null;
  private readonly _buffers = new Map<string, Promise<AudioBuffer>>();
  private _playing: Playing | null = null;
  /** Bumped by every play and stop: a play still loading when it changes does not start. */
  private _token = 0;
  private readonly _quietMs: number;
  private readonly _setTimer: (run: () => void, ms: number) => unknown;
  private readonly _clearTimer: (handle: unknown) => void;
  private _quietTimer: unknown = null;
  private _suspending = false;

  constructor(options: WebAudioEffectsOptions) {
    this._urlOf = options.urlOf;
    // Unbound window.fetch throws "Illegal invocation".
    this._fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this._createContext = options.createContext ?? (() => new AudioContext({ latencyHint: 'interactive' }));
    this._quietMs = options.quietMs ?? QUIET_MS;
    this._setTimer = options.setTimer ?? ((run, ms) => globalThis.setTimeout(run, ms));
    this._clearTimer =
      options.clearTimer ?? ((handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>));
  }

  async preload(sources: readonly AudioSource[]): Promise<void> {
    await Promise.all(sources.map((source) => this._buffer(source).catch(() => {})));
    // The context made to decode them need not run until the first play.
    if (!this._playing) this._suspendWhenQuiet();
  }

  async play(source: AudioSource, volume: number): Promise<void> {
    if (!Number.isFinite(volume)) throw new RangeError(`volume ${volume} is not a number`);
    const token = ++this._token;
    const buffer = await this._buffer(source);
    if (token !== this._token) return;
    const context = this._audioContext();
    this._cancelQuietTimer();
    // Suspended when quiet, or made before any user gesture (the kiosk's autoplay flag allows the resume).
    // A suspend still under way reports "running" until it is done: resume after it all the same.
    if (context.state === 'suspended' || this._suspending) {
      this._suspending = false;
      void context.resume().catch(() => {});
    }
    this._stopPlaying();
    const node = context.createBufferSource();
    node.buffer = buffer;
    const gain = context.createGain();
    gain.gain.value = Math.min(1, Math.max(0, volume));
    node.connect(gain);
    gain.connect(context.destination);
    const playing = { node, gain };
    node.onended = () => {
      gain.disconnect();
      if (this._playing !== playing) return;
      this._playing = null;
      this._suspendWhenQuiet();
    };
    node.start();
    this._playing = playing;
  }

  async stop(): Promise<void> {
    this._token++;
    this._stopPlaying();
    this._suspendWhenQuiet();
  }

  private _suspendWhenQuiet(): void {
    this._cancelQuietTimer();
    if (!this._context) return;
    this._quietTimer = this._setTimer(() => {
      this._quietTimer = null;
      const context = this._context;
      if (this._playing || context?.state !== 'running') return;
      this._suspending = true;
      void context.suspend().then(
        () => {
          this._suspending = false;
        },
        () => {
          this._suspending = false;
        },
      );
    }, this._quietMs);
  }

  private _cancelQuietTimer(): void {
    if (this._quietTimer === null) return;
    this._clearTimer(this._quietTimer);
    this._quietTimer = null;
  }

  private _audioContext(): AudioContext {
    this._context ??= this._createContext();
    return this._context;
  }

  /** The decoded sound, loaded once; a failed load is forgotten, so a later play tries again. */
  private _buffer(source: AudioSource): Promise<AudioBuffer> {
    const key = keyOf(source);
    let buffer = this._buffers.get(key);
    if (!buffer) {
      buffer = this._load(source);
      this._buffers.set(key, buffer);
      buffer.catch(() => {
        if (this._buffers.get(key) === buffer) this._buffers.delete(key);
      });
    }
    return buffer;
  }

  private async _load(source: AudioSource): Promise<AudioBuffer> {
    const url = this._urlOf(source);
    const response = await this._fetch(url);
    if (!response.ok) throw new Error(`${source.path}: HTTP ${response.status}`);
    const bytes = await response.arrayBuffer();
    try {
      return await this._audioContext().decodeAudioData(bytes);
    } catch (error) {
      throw new Error(`${source.path}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private _stopPlaying(): void {
    const playing = this._playing;
    this._playing = null;
    if (!playing) return;
    playing.node.onended = null;
    try {
      playing.node.stop();
    } catch {
      // Already ended.
    }
    playing.gain.disconnect();
  }
}
