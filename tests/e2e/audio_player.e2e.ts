/// <reference types="node" />
// The HTML audio player (and the sound service on top of it) against real files in headless
// Chromium. The page is served by a small server of this test: the player bundle, the corpus
// under the host's file route, the packaged assets under the asset route, and a route that never
// answers, for the start time limit.

import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { afterAll as after, beforeAll as before, describe, test } from 'vitest';
import { launchBrowser } from './support/browser';
import { brokenAudio, playableAudio } from './support/corpus_audio';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const corpusDir = path.join(root, 'tests/corpus/audio');
const assetsDir = path.join(root, 'assets');
/**
 * The file names present at start. The file route looks a requested name up here before it opens
 * anything.
 */
const corpus = new Set(readdirSync(corpusDir));
/**
 * Compared with the path parameter of a request, so it must be passed on unchanged by the player's
 * URL. No such file exists.
 */
const stallPath = '/stalled/never.mp3';
/**
 * Given only to the player of the stall test, which also expects this number in the error message.
 * It is the time that test really has to wait.
 */
const startLimitMs = 1500;

const contentTypes: Record<string, string> = {
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.flac': 'audio/flac',
  '.m4a': 'audio/mp4',
  '.aac': 'audio/aac',
};

/**
 * Source of the page's module, bundled with the repository root as its base. The replaced Audio
 * constructor returns the real element, so "new Audio()" still works while each element is
 * recorded in order of creation. The wrapped start() records page sounds and then calls the native
 * one. Failures come back as strings, because a rejection inside page.evaluate would otherwise be
 * thrown in the test. makePlayer numbers the players from 0 and counts completions per number.
 */
const harness = `
import { assetUrl, fileUrl } from './common/host_api';
import { HtmlAudioPlayer } from './src/platform/browser/audio_player';
import { WebAudioEffects } from './src/platform/browser/web_audio_effects';
import { SoundService } from './src/services/sound_service';
import { captureLog } from './src/lib/log';

// Every element the players create, to look at what really plays.
const elements = [];
// Every Web Audio sound started (the page sounds).
const effectStarts = [];
const nativeStart = AudioBufferSourceNode.prototype.start;
AudioBufferSourceNode.prototype.start = function (...args) {
  effectStarts.push(this.buffer ? this.buffer.duration : 0);
  return nativeStart.apply(this, args);
};
const NativeAudio = window.Audio;
window.Audio = function () {
  const element = new NativeAudio();
  elements.push(element);
  return element;
};

// The routes this test's server answers, as the kiosk platform resolves them.
const urlOf = (source) => (source.kind === 'asset' ? assetUrl(source.path) : fileUrl(source.path));

const players = [];
const completions = [];
const log = [];
captureLog(log);

function describeError(error) {
  return error instanceof Error ? error.message : String(error);
}

Object.assign(window, {
  elements,
  effectStarts,
  completions,
  log,
  makePlayer(startTimeoutMs) {
    const player = new HtmlAudioPlayer({ startTimeoutMs, urlOf });
    const id = players.push(player) - 1;
    completions[id] = 0;
    player.onComplete(() => completions[id]++);
    return id;
  },
  async play(id, source, volume) {
    try {
      await players[id].play(source, volume);
      return 'started';
    } catch (error) {
      return 'failed: ' + describeError(error);
    }
  },
  startBoth(id, first, second) {
    const a = window.play(id, first, 1);
    const b = window.play(id, second, 1);
    return Promise.all([a, b]);
  },
  stop(id) {
    return players[id].stop();
  },
  async setVolume(id, volume) {
    try {
      await players[id].setVolume(volume);
      return 'ok';
    } catch (error) {
      return 'failed: ' + describeError(error);
    }
  },
  makeSound(paths) {
    const settings = {
      flipSound: 'classic',
      pageSound: true,
      musicEnabled: false,
      musicVolume: 0.25,
      musicLoop: true,
      musicPlaylist: paths,
      musicShuffle: false,
      update(key, value) {
        settings[key] = value;
      },
    };
    const sound = new SoundService({
      settings,
      files: { exists: () => true },
      random: { next: () => 0, nextInt: () => 0 },
      createAudioPlayer: () => new HtmlAudioPlayer({ startTimeoutMs: 10000, urlOf }),
      createSoundEffects: () => new WebAudioEffects({ urlOf }),
    });
    window.sound = sound;
    return sound.playlist.length;
  },
});
// Callbacks passed to page.evaluate call h(), as the test file's typed twin below does.
window.h = () => window;
window.ready = true;
`;

/**
 * Answers with the whole file or with one byte range. Media elements ask for ranges when they seek
 * or probe a file, so both forms are needed.
 */
function serveFile(req: http.IncomingMessage, res: http.ServerResponse, file: string): void {
  const size = statSync(file).size;
  const type = contentTypes[path.extname(file)] ?? 'application/octet-stream';
  // Matches a single range with either end left out. A header with several ranges does not match
  // and gets the whole file.
  const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '');
  // An empty file has no byte that a range could name, so it is answered in full with length 0.
  if (range && size > 0) {
    // For a file of 1000 bytes, "bytes=200-299" starts at 200 and "bytes=900-" at 900.
    // "bytes=-100" means the last 100 bytes and also starts at 900; a suffix longer than the file
    // starts at 0.
    const start = range[1] ? Number(range[1]) : Math.max(0, size - Number(range[2]));
    // The end is inclusive and kept inside the file: for 1000 bytes, "bytes=900-5000" ends at 999.
    // A missing end, or a suffix range, also runs to the last byte.
    const end = range[1] && range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
    // Reached for a start at or beyond the end of the file, or for a reversed range. The reply
    // gives the real size, so the client can ask again.
    if (start >= size || start > end) {
      res.writeHead(416, { 'content-range': `bytes */${size}` }).end();
      return;
    }
    // subarray excludes its end, hence the + 1: bytes 200 to 299 make a body of 100 bytes.
    const body = readFileSync(file).subarray(start, end + 1);
    res.writeHead(206, {
      'content-type': type,
      'content-length': body.length,
      'content-range': `bytes ${start}-${end}/${size}`,
      'accept-ranges': 'bytes',
    });
    res.end(body);
    return;
  }
  // Even the full answer announces byte ranges, which tells the browser that it may seek with
  // range requests.
  res.writeHead(200, { 'content-type': type, 'content-length': size, 'accept-ranges': 'bytes' });
  res.end(readFileSync(file));
}

let server: http.Server;
let origin: string;
let browser: Browser;
let page: Page;

// The order matters: the server needs the bundled script, the page needs the server's port, and
// the tests need the page's globals. The one page then serves all the tests, so its arrays keep
// growing from test to test.
before(async () => {
  // With write set to false the result stays in memory and is served from there. A failed build
  // still rejects and stops the suite, although its log is silent.
  const bundle = await build({
    stdin: { contents: harness, resolveDir: root, loader: 'js' },
    bundle: true,
    format: 'esm',
    write: false,
    target: 'es2022',
    logLevel: 'silent',
  });
  const script = bundle.outputFiles[0].text;
  server = http.createServer((req, res) => {
    // The base address only lets URL parse a request target that has no host; it does not affect
    // the routing.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/') {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><meta charset="utf-8"><script type="module" src="/harness.js"></script>');
    } else if (url.pathname === '/harness.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' });
      res.end(script);
    } else if (url.pathname === '/file') {
      const stored = url.searchParams.get('path') ?? '';
      // Never answers: a source that stalls before its first byte.
      if (stored === stallPath) return;
      // Drops the folders and the thirteen-digit prefix, so
      // "/data/library/music/1700000000123_music-21s.mp3" becomes "music-21s.mp3". A name not in
      // the corpus gets 404.
      const name = path.posix.basename(stored).replace(/^\d{13}_/, '');
      if (corpus.has(name)) serveFile(req, res, path.join(corpusDir, name));
      else res.writeHead(404).end();
    } else if (url.pathname.startsWith('/assets/')) {
      const relative = decodeURIComponent(url.pathname.slice('/assets/'.length));
      // Resolved before it is checked, so that ".." steps are worked out first: "../package.json"
      // ends up beside the assets folder and gets 404. The separator in the check also keeps out a
      // sibling folder whose name merely begins with "assets".
      const file = path.resolve(assetsDir, relative);
      if (file.startsWith(assetsDir + path.sep) && statSync(file, { throwIfNoEntry: false })?.isFile()) {
        serveFile(req, res, file);
      } else res.writeHead(404).end();
    } else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free one. The number can be read only once the server is
  // listening, so the origin is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.goto(`${origin}/`);
  // The flag is set by the last statement of the module, so once it is true all the globals above
  // it exist.
  await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
});

after(async () => {
  await browser?.close();
  // The stalled requests are never answered and keep their connections open. close() waits for
  // open connections, so they have to be cut first.
  server?.closeAllConnections();
  await new Promise<void>((resolve) => server?.close(() => resolve()));
});

type Source = { kind: 'asset' | 'file'; path: string };
/**
 * Builds a path in the form of a stored upload. The folder need not exist, because the server goes
 * by the name after the prefix.
 */
const stored = (name: string): Source => ({
  kind: 'file',
  path: `/data/library/music/1700000000123_${name}`,
});

// The page's globals, typed for evaluate callbacks; the page defines its own h() returning window.
interface Harness {
  elements: HTMLAudioElement[];
  effectStarts: number[];
  completions: number[];
  log: string[];
  makePlayer(startTimeoutMs?: number): number;
  play(id: number, source: Source, volume: number): Promise<string>;
  startBoth(id: number, first: Source, second: Source): Promise<string[]>;
  stop(id: number): Promise<void>;
  setVolume(id: number, volume: number): Promise<string>;
  /**
   * Builds a new service, puts it in window.sound and returns the length of its playlist. It must
   * be called before anything reads sound.
   */
  makeSound(paths: string[]): number;
  sound: {
    playItem(item: unknown): Promise<void>;
    next(): Promise<void>;
    stopMusic(): Promise<void>;
    previewFlip(id: string): Promise<void>;
    readonly playlist: readonly { id: string }[];
    readonly playing: boolean;
    readonly current: { id: string } | null;
  };
}
/**
 * Gives the callbacks their types. page.evaluate sends a callback as source text, so inside the
 * page h is the page's own function. Other variables of this module do not exist there and must be
 * passed as arguments.
 */
const h = () => window as unknown as Harness;

/**
 * Without an argument the page receives undefined, which leaves the time limit to the player.
 */
const makePlayer = (timeoutMs?: number) => page.evaluate((t) => h().makePlayer(t), timeoutMs);
const play = (id: number, source: Source, volume = 1) =>
  page.evaluate(([i, s, v]) => h().play(i, s, v), [id, source, volume] as const);
const stop = (id: number) => page.evaluate((i) => h().stop(i), id);

/** Waits until the element of player `id` has really advanced past `seconds`. */
const advancing = (id: number, seconds = 0.05) =>
  page.waitForFunction(
    ([i, s]) => {
      // The player's number serves as index into the elements too. That holds as long as each
      // player creates exactly one element, in the order the players are made.
      const element = h().elements[i];
      return !element.paused && element.currentTime > s;
    },
    [id, seconds] as const,
  );

describe('HtmlAudioPlayer', () => {
  test('plays every playable corpus file, and stop silences it without completion', async () => {
    // One player takes all the files in turn, so whatever a file leaves behind would disturb the
    // next.
    const id = await makePlayer();
    for (const name of playableAudio) {
      assert.equal(await play(id, stored(name)), 'started', name);
      // This file is only required to start. Its end is awaited in the test on completions.
      if (name !== 'corrupt-bad-xing-header.mp3') await advancing(id);
      await stop(id);
      // A stopped element must be paused and have lost its src attribute; null tells a removed
      // attribute from an empty one.
      const state = await page.evaluate((i) => {
        const element = h().elements[i];
        return { paused: element.paused, src: element.getAttribute('src') };
      }, id);
      assert.deepEqual(state, { paused: true, src: null }, name);
    }
    // Counted after the last file, so a late completion from an earlier one would show here too.
    assert.equal(await page.evaluate((i) => h().completions[i], id), 0);
  });

  test('rejects every broken corpus file, and the next source still starts', async () => {
    const id = await makePlayer();
    for (const name of brokenAudio) {
      const outcome = await play(id, stored(name));
      // The prefix demands an error of the media element. A start that merely ran out of time has
      // another message and would fail here.
      assert.match(outcome, /^failed: MEDIA_ERR_/, name);
      // A good file follows each broken one on the same player, so an error must leave nothing
      // behind that blocks the next start.
      assert.equal(await play(id, stored('voice-front-center.wav')), 'started', `after ${name}`);
      await advancing(id);
    }
    await stop(id);
  });

  test('reports the end of a track exactly once and fires nothing for a stopped one', async () => {
    const id = await makePlayer();
    // Started and then stopped, so this play must add nothing. The two files that run to their end
    // make up the final count of 2.
    assert.equal(await play(id, stored('voice-front-center.wav')), 'started');
    await stop(id);
    assert.equal(await play(id, stored('corrupt-bad-xing-header.mp3')), 'started');
    await page.waitForFunction((i) => h().completions[i] > 0, id);
    assert.equal(await play(id, stored('pcm-u8-16khz-2s.wav')), 'started');
    // The wait accepts more than two, so a track reported twice does not hang here but fails the
    // exact comparison that follows.
    await page.waitForFunction((i) => h().completions[i] > 1, id);
    assert.equal(await page.evaluate((i) => h().completions[i], id), 2);
  });

  test('ends a file whose header claims far more than it holds', async () => {
    const id = await makePlayer();
    assert.equal(await play(id, stored('truncated-claims-261s.flac')), 'started');
    // The wait is far shorter than the length the header claims, so a player that trusted the
    // header would run into the timeout.
    await page.waitForFunction((i) => h().completions[i] === 1, id, { timeout: 15_000 });
  });

  test('lets a newer play supersede a pending one: both settle, only the newer plays', async () => {
    const id = await makePlayer();
    // Both calls are made within one evaluate, so the second comes before the first can settle.
    // Two separate calls would leave a round trip between them.
    const outcomes = await page.evaluate(([i, a, b]) => h().startBoth(i, a, b), [
      id,
      stored('music-21s.mp3'),
      stored('vorbis-login-jingle.ogg'),
    ] as const);
    // The superseded play resolves like the newer one, so a caller does not have to treat being
    // overtaken as a failure.
    assert.deepEqual(outcomes, ['started', 'started']);
    await advancing(id);
    const src = await page.evaluate((i) => h().elements[i].getAttribute('src'), id);
    assert.match(src ?? '', /vorbis-login-jingle\.ogg$/);

    // Here the first source never sends a byte, so its play cannot settle by loading; the newer
    // call has to release it.
    const stalled = await page.evaluate(([i, a, b]) => h().startBoth(i, a, b), [
      id,
      { kind: 'file', path: stallPath },
      stored('voice-front-center.wav'),
    ] as const);
    assert.deepEqual(stalled, ['started', 'started']);
    await advancing(id);
    await stop(id);
  });

  test('rejects a source that stalls past the time limit and recovers', async () => {
    const id = await makePlayer(startLimitMs);
    const outcome = await play(id, { kind: 'file', path: stallPath });
    assert.equal(outcome, `failed: audio did not start within ${startLimitMs} ms`);
    // The stalled request is still unanswered at this point, and the same player must start
    // another source regardless.
    assert.equal(await play(id, stored('voice-front-center.wav')), 'started');
    await advancing(id);
    await stop(id);
  });

  test('plays two players at once and sets their volumes independently', async () => {
    const a = await makePlayer();
    const b = await makePlayer();
    // The two volumes differ, so a value applied to the wrong player would show in the state
    // compared below.
    assert.equal(await play(a, stored('music-21s.mp3'), 0.25), 'started');
    assert.equal(await play(b, stored('music-loop-88s-cc-by-nc.mp3'), 0.65), 'started');
    await advancing(a, 0.2);
    await advancing(b, 0.2);
    assert.equal(await page.evaluate(([i, v]) => h().setVolume(i, v), [a, 0.8] as const), 'ok');
    // A volume that is not a number is refused, and the 0.65 read afterwards shows that the
    // refused call changed nothing.
    assert.match(await page.evaluate((i) => h().setVolume(i, Number.NaN), b), /^failed: /);
    const state = await page.evaluate(
      ([i, j]) => [i, j].map((k) => ({ paused: h().elements[k].paused, volume: h().elements[k].volume })),
      [a, b] as const,
    );
    assert.deepEqual(state, [
      { paused: false, volume: 0.8 },
      { paused: false, volume: 0.65 },
    ]);
    await stop(a);
    await stop(b);
  });

  test('plays the packaged page sounds and music tracks', async () => {
    const id = await makePlayer();
    const names = [
      'sounds/page_flip_01.wav',
      'sounds/page_flip_02.wav',
      'sounds/page_flip_03.wav',
      'music/meditation_piano.mp3',
      'music/meditation_piano_02.mp3',
      'music/evening_harp.mp3',
    ];
    for (const name of names) {
      // There is no stop between the sounds, so each play also has to replace the one still
      // running.
      assert.equal(await play(id, { kind: 'asset', path: name }), 'started', name);
      // The mark is below the default of 0.05 s, so a very short sound can be seen advancing
      // before it ends.
      await advancing(id, 0.02);
    }
    await stop(id);
  });
});

describe('SoundService on HTML audio', () => {
  test('broken uploads are passed over to the next track that plays; page sounds leave it playing', async () => {
    // The order matters: the two broken files stand before the good one, so playback has to pass
    // over both to reach it.
    const names = ['zero-bytes.mp3', 'truncated-mp4.m4a', 'music-21s.mp3'];
    const length = await page.evaluate(
      (paths) => h().makeSound(paths),
      names.map((n) => stored(n).path),
    );
    // Three uploads give a playlist of six, with three other tracks ahead of them. Index 3 is
    // therefore the first upload, "zero-bytes.mp3".
    assert.equal(length, 6);
    // Taken after the service is built but before it plays. The music element is created on the
    // first play and gets this index.
    const musicElement = await page.evaluate(() => h().elements.length);

    // Both broken files fail to start, each with its log line; the one after them plays.
    await page.evaluate(() => h().sound.playItem(h().sound.playlist[3]));
    // Read without waiting: playItem must not resolve until the broken files have been skipped and
    // the good one has started.
    const state = await page.evaluate(() => ({ playing: h().sound.playing, current: h().sound.current?.id }));
    assert.deepEqual(state, { playing: true, current: `file:${stored('music-21s.mp3').path}` });
    const failures = await page.evaluate(() => h().log);
    // The log lasts as long as the page, so the count of two also requires that the earlier tests
    // wrote nothing to it.
    assert.equal(failures.length, 2);
    for (const line of failures) assert.match(line, /^背景音乐播放失败（可上传自定义音乐）：MEDIA_ERR_/);
    await advancing(musicElement, 0.1);

    // Page sounds play on Web Audio, beside the music element.
    for (let i = 0; i < 3; i++) await page.evaluate(() => h().sound.previewFlip('random'));
    // Looks at the same element as before the page sounds. It must still be playing the same
    // source, which rules out a pause or a restart with another track.
    const after = await page.evaluate((m) => {
      const music = h().elements[m];
      return {
        paused: music.paused,
        src: music.getAttribute('src'),
        players: h().elements.length,
        sounds: h().effectStarts.length,
      };
    }, musicElement);
    assert.equal(after.paused, false);
    assert.match(after.src ?? '', /music-21s\.mp3$/);
    // Only the music element was added since the index was taken. A page sound played through an
    // audio element would raise this number.
    assert.equal(after.players, musicElement + 1);
    // One recorded start for each of the three previews, counted by the wrapped start() in the
    // page.
    assert.equal(after.sounds, 3);
    await page.evaluate(() => h().sound.stopMusic());
  });
});
