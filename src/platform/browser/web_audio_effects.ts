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
}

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

  constructor(options: WebAudioEffectsOptions) {
    this._urlOf = options.urlOf;
    // Unbound window.fetch throws "Illegal invocation".
    this._fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this._createContext = options.createContext ?? (() => new AudioContext({ latencyHint: 'interactive' }));
  }

  async preload(sources: readonly AudioSource[]): Promise<void> {
    await Promise.all(sources.map((source) => this._buffer(source).catch(() => {})));
  }

  async play(source: AudioSource, volume: number): Promise<void> {
    if (!Number.isFinite(volume)) throw new RangeError(`volume ${volume} is not a number`);
    const token = ++this._token;
    const buffer = await this._buffer(source);
    if (token !== this._token) return;
    const context = this._audioContext();
    // A context made before any user gesture starts suspended (the kiosk's autoplay flag allows it).
    if (context.state === 'suspended') void context.resume().catch(() => {});
    this._stopPlaying();
    const node = context.createBufferSource();
    node.buffer = buffer;
    const gain = context.createGain();
    gain.gain.value = Math.min(1, Math.max(0, volume));
    node.connect(gain);
    gain.connect(context.destination);
    const playing = { node, gain };
    node.onended = () => {
      if (this._playing === playing) this._playing = null;
      gain.disconnect();
    };
    node.start();
    this._playing = playing;
  }

  async stop(): Promise<void> {
    this._token++;
    this._stopPlaying();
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
