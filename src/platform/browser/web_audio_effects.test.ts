import { describe, expect, it } from 'vitest';
import type { AudioSource } from '../types';
import { WebAudioEffects } from './web_audio_effects';

/** Just enough of an AudioContext: records decodes and the nodes started and stopped. */
class FakeContext {
  state = 'suspended';
  resumes = 0;
  readonly decoded: string[] = [];
  readonly started: { buffer: unknown; gain: number; stopped: boolean }[] = [];
  readonly destination = {};

  suspends = 0;
  readonly nodes: { onended: (() => void) | null }[] = [];
  /** Set to hold suspend() until the test releases it. */
  suspendGate: Promise<void> | null = null;

  async resume(): Promise<void> {
    this.resumes++;
    this.state = 'running';
  }

  async suspend(): Promise<void> {
    this.suspends++;
    await this.suspendGate;
    this.state = 'suspended';
  }

  async decodeAudioData(bytes: ArrayBuffer): Promise<unknown> {
    const text = new TextDecoder().decode(bytes);
    if (text.startsWith('broken')) throw new Error('Unable to decode audio data');
    this.decoded.push(text);
    return { text };
  }

  createGain() {
    return { gain: { value: 1 }, connect() {}, disconnect() {} };
  }

  createBufferSource() {
    const context = this;
    const node = {
      buffer: null as unknown,
      onended: null as (() => void) | null,
      gainNode: null as { gain: { value: number } } | null,
      connect(gain: { gain: { value: number } }) {
        node.gainNode = gain;
      },
      start() {
        context.started.push({ buffer: node.buffer, gain: node.gainNode!.gain.value, stopped: false });
        record = context.started.at(-1)!;
      },
      stop() {
        record.stopped = true;
      },
    };
    let record: FakeContext['started'][number];
    this.nodes.push(node);
    return node;
  }
}

function setup(files: Record<string, string>) {
  const context = new FakeContext();
  const fetched: string[] = [];
  const gates = new Map<string, () => void>();
  let held = new Set<string>();
  // One pending quiet timer at most, fired by the test.
  let timer: (() => void) | null = null;
  const effects = new WebAudioEffects({
    urlOf: (source) => `/assets/${source.path}`,
    createContext: () => context as unknown as AudioContext,
    quietMs: 3000,
    setTimer: (run) => {
      timer = run;
      return run;
    },
    clearTimer: (handle) => {
      if (timer === handle) timer = null;
    },
    fetch: async (input) => {
      const url = String(input);
      fetched.push(url);
      if (held.has(url)) await new Promise<void>((resolve) => gates.set(url, resolve));
      const body = files[url.replace('/assets/', '')];
      return body === undefined ? new Response('', { status: 404 }) : new Response(body);
    },
  });
  return {
    context,
    effects,
    fetched,
    hold: (path: string) => {
      held = new Set([...held, `/assets/${path}`]);
    },
    release: (path: string) => gates.get(`/assets/${path}`)?.(),
    /** Lets the quiet time pass; false when no timer was pending. */
    passQuietTime: async () => {
      const run = timer;
      timer = null;
      run?.();
      await Promise.resolve();
      return run !== null;
    },
  };
}

const asset = (path: string): AudioSource => ({ kind: 'asset', path });
const playedTexts = (context: FakeContext) => context.started.map((s) => (s.buffer as { text: string }).text);

describe('WebAudioEffects', () => {
  it('fetches and decodes each sound once, then starts it at once on every play', async () => {
    const { context, effects, fetched } = setup({ 'a.wav': 'A', 'b.wav': 'B' });
    await effects.preload([asset('a.wav'), asset('b.wav')]);
    expect(context.decoded).toEqual(['A', 'B']);
    for (const name of ['a.wav', 'b.wav', 'a.wav', 'a.wav']) await effects.play(asset(name), 0.65);
    expect(fetched).toEqual(['/assets/a.wav', '/assets/b.wav']);
    expect(context.decoded).toEqual(['A', 'B']);
    expect(playedTexts(context)).toEqual(['A', 'B', 'A', 'A']);
    expect(context.started.map((s) => s.gain)).toEqual([0.65, 0.65, 0.65, 0.65]);
    // Each new sound cut the previous one short; the last one still plays.
    expect(context.started.map((s) => s.stopped)).toEqual([true, true, true, false]);
    expect(context.resumes).toBe(1);
    await effects.stop();
    expect(context.started.at(-1)!.stopped).toBe(true);
  });

  it('rejects a sound that cannot be fetched or decoded, and tries it again next time', async () => {
    const files: Record<string, string> = { 'bad.wav': 'broken' };
    const { context, effects, fetched } = setup(files);
    await effects.preload([asset('bad.wav'), asset('gone.wav')]);
    await expect(effects.play(asset('bad.wav'), 1)).rejects.toThrow('bad.wav: Unable to decode audio data');
    await expect(effects.play(asset('gone.wav'), 1)).rejects.toThrow('gone.wav: HTTP 404');
    files['gone.wav'] = 'G';
    await effects.play(asset('gone.wav'), 1);
    expect(playedTexts(context)).toEqual(['G']);
    expect(fetched.filter((u) => u.endsWith('gone.wav'))).toHaveLength(3);
  });

  it('does not start a sound still loading when a newer play or a stop came meanwhile', async () => {
    const { context, effects, hold, release } = setup({ 'slow.wav': 'S', 'fast.wav': 'F' });
    hold('slow.wav');
    const slow = effects.play(asset('slow.wav'), 1);
    await effects.play(asset('fast.wav'), 1);
    release('slow.wav');
    await slow;
    expect(playedTexts(context)).toEqual(['F']);
    expect(context.started[0]!.stopped).toBe(false);

    const later = effects.play(asset('slow.wav'), 1);
    await effects.stop();
    await later;
    expect(playedTexts(context)).toEqual(['F']);
  });

  it('suspends the context once quiet and resumes it for the next sound', async () => {
    const { context, effects, passQuietTime } = setup({ 'a.wav': 'A' });
    context.state = 'running';
    await effects.preload([asset('a.wav')]);
    expect(await passQuietTime()).toBe(true);
    expect(context.state).toBe('suspended');

    await effects.play(asset('a.wav'), 1);
    expect(context.state).toBe('running');
    expect(playedTexts(context)).toEqual(['A']);
    // Nothing is suspended while a sound plays; its end starts the quiet time.
    expect(await passQuietTime()).toBe(false);
    context.nodes.at(-1)!.onended!();
    // A play within the quiet time keeps the context running.
    await effects.play(asset('a.wav'), 1);
    expect(await passQuietTime()).toBe(false);
    await effects.stop();
    expect(await passQuietTime()).toBe(true);
    expect(context.suspends).toBe(2);
    expect(context.state).toBe('suspended');
  });

  it('resumes after a suspend that was still under way when a sound was asked for', async () => {
    const { context, effects, passQuietTime } = setup({ 'a.wav': 'A' });
    context.state = 'running';
    await effects.preload([asset('a.wav')]);
    let finishSuspend = () => {};
    context.suspendGate = new Promise<void>((resolve) => {
      finishSuspend = resolve;
    });
    await passQuietTime();
    expect(context.state).toBe('running');
    await effects.play(asset('a.wav'), 1);
    finishSuspend();
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The fake applies calls as they come; Chromium runs them in order, so the resume wins.
    expect(context.resumes).toBe(1);
  });
});
