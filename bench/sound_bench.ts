// How soon a page-turn sound starts after the turn asks for it, in Chromium: the page sounds on Web
// Audio (decoded once, ahead of the first turn) beside an audio element that loads the file for
// every play, on the three packaged sounds served over HTTP. A figure is the time from the request
// until the player reports the sound started; the audio output's own latency comes on top of both.

import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { launchBrowser } from '../tests/e2e/support/browser';
import { type Distribution, distribution } from './stats';

export interface SoundBenchOptions {
  /** Sounds played by each player after its first. */
  readonly turns?: number;
  /** Pause between two turns, ms. */
  readonly gapMs?: number;
}

export interface SoundPlayerFigures {
  /** The first sound after the page loaded (for Web Audio: after the preload at start-up). */
  readonly firstMs: number;
  /** Every later sound. */
  readonly turnsMs: Distribution;
}

export interface SoundBenchReport {
  readonly webAudio: SoundPlayerFigures;
  readonly audioElement: SoundPlayerFigures;
  /** Fetching and decoding the three sounds at start-up. */
  readonly preloadMs: number;
  /** The audio context's base and output latency (the same for both players). */
  readonly outputLatencyMs: number;
  /** One frame at 60 Hz: every page sound should start within it. */
  readonly targetMs: number;
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// Runs inside the page, bundled with the two players.
const pageRunner = `
import { HtmlAudioPlayer } from './src/platform/browser/audio_player';
import { WebAudioEffects } from './src/platform/browser/web_audio_effects';

const urlOf = (source) => '/assets/' + source.path;
const sources = [1, 2, 3].map((n) => ({ kind: 'asset', path: 'sounds/page_flip_0' + n + '.wav' }));
const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

async function measure(player, turns, gapMs) {
  const times = [];
  for (let i = 0; i <= turns; i++) {
    await player.stop();
    const start = performance.now();
    await player.play(sources[i % sources.length], 0.65);
    times.push(performance.now() - start);
    await pause(gapMs);
  }
  await player.stop();
  return times;
}

globalThis.__leaforaSoundBench = async ({ turns, gapMs }) => {
  let context = null;
  const effects = new WebAudioEffects({
    urlOf,
    createContext: () => (context = new AudioContext({ latencyHint: 'interactive' })),
  });
  const t0 = performance.now();
  await effects.preload(sources);
  const preloadMs = performance.now() - t0;
  const web = await measure(effects, turns, gapMs);
  const element = await measure(new HtmlAudioPlayer({ urlOf }), turns, gapMs);
  const outputLatencyMs = ((context.baseLatency || 0) + (context.outputLatency || 0)) * 1000;
  return { preloadMs, web, element, outputLatencyMs };
};
`;

async function pageScript(): Promise<string> {
  const result = await build({
    stdin: { contents: pageRunner, resolveDir: root, loader: 'js', sourcefile: 'sound_bench_page.js' },
    bundle: true,
    format: 'iife',
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0]!.text;
}

/** Serves the page, its script and the packaged sounds. */
async function serve(script: string): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end(`<!doctype html><meta charset="utf-8"><script>${script}</script>`);
      return;
    }
    const sound = /^\/assets\/(sounds\/page_flip_0[1-3]\.wav)$/.exec(url.pathname);
    if (!sound) {
      res.writeHead(404).end();
      return;
    }
    const body = await readFile(path.join(root, 'assets', sound[1]!));
    res.writeHead(200, { 'content-type': 'audio/wav', 'content-length': body.length });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

const round = (value: number) => Math.round(value * 100) / 100;

function figures(times: readonly number[]): SoundPlayerFigures {
  return { firstMs: round(times[0] ?? Number.NaN), turnsMs: distribution(times.slice(1)) };
}

export async function runSoundBench(options: SoundBenchOptions = {}): Promise<SoundBenchReport> {
  const settings = { turns: options.turns ?? 40, gapMs: options.gapMs ?? 150 };
  const server = await serve(await pageScript());
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto(server.url);
    const raw = (await page.evaluate(`__leaforaSoundBench(${JSON.stringify(settings)})`)) as {
      preloadMs: number;
      web: number[];
      element: number[];
      outputLatencyMs: number;
    };
    return {
      webAudio: figures(raw.web),
      audioElement: figures(raw.element),
      preloadMs: round(raw.preloadMs),
      outputLatencyMs: round(raw.outputLatencyMs),
      targetMs: 16.7,
    };
  } finally {
    await browser.close();
    await server.close();
  }
}
