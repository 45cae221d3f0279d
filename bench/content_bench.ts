// Content channel at fleet scale: as many `--no-browser` kiosk hosts as this machine's memory holds (up
// to 200, each its own data directory and port) follow one content package served by Debian's nginx,
// started here with its own configuration. Figures: the time for one changed 50 MB PDF to reach the last
// kiosk and the bytes nginx served for it (each kiosk should fetch it once, nothing else large); the
// requests per kiosk per hour when nothing changes (all 304); and, on one kiosk with the app open, a
// 100-book change: the swap on the host and the longest frame the visitor's screen took meanwhile.

import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { type FollowStep, STATE_FOLDER } from '../host/content/content_follower';
import { CONTENT_MANIFEST } from '../host/content/content_format';
import { packContent } from '../host/content/content_pack';
import { startHost as startHostInProcess } from '../host/server';
import { type KioskBook, writeKiosk } from '../tests/host/content_fixture';
import { type Distribution, distribution } from './stats';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const HOST = path.join(ROOT, 'dist-host', 'main.mjs');
const MB = 1024 * 1024;

export interface ContentBenchOptions {
  /** Kiosks wanted; fewer when memory does not hold them (at least 50, or the run fails). */
  readonly kiosks?: number;
  readonly changedMB?: number;
  /** Check interval of the fleet, seconds (the default on a kiosk is 600). */
  readonly intervalS?: number;
  /** How long the quiet fleet is watched, seconds. */
  readonly quietS?: number;
  readonly books?: number;
}

export interface ContentBenchReport {
  readonly kiosks: number;
  readonly kiosksWanted: number;
  readonly hostRssMB: number;
  readonly intervalS: number;
  readonly change: {
    readonly fileMB: number;
    /** From the publication to the last kiosk on the new version; includes waiting for its next check. */
    readonly toLastKioskS: number;
    readonly toFirstKioskS: number;
    /** Each kiosk's download of the file, as nginx timed it. */
    readonly downloadS: Distribution;
    readonly fileRequests: number;
    readonly fileBytesMB: number;
    /** fileBytes / (kiosks × file size): 1 when every kiosk fetched it exactly once. */
    readonly fileBytesPerKioskCopy: number;
    /** Everything else served during the change (manifests, signatures), total. */
    readonly otherBytesKB: number;
  };
  readonly quiet: {
    readonly seconds: number;
    readonly requests: number;
    readonly notModified: number;
    readonly perKioskPerHourAtBenchInterval: number;
    /** The same rate at the kiosk's default interval (600 s). */
    readonly perKioskPerHourAtDefault: number;
    readonly bytesPerKioskPerHourAtDefault: number;
  };
  readonly hundredBooks: {
    /** On the host: from the files in place to old files removed (journal, catalog, settings, state). */
    readonly swapMs: Distribution;
    /** The app open at home while the shelf changes: longest gap between two frames. */
    readonly longestFrameMs: number;
    readonly frameBudgetMs: number;
    readonly longTasksOver50Ms: number;
    readonly shelfUpdatedMs: number;
  };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

interface Nginx {
  readonly url: string;
  readonly log: string;
  stop(): Promise<void>;
}

async function startNginx(work: string, rootDir: string): Promise<Nginx> {
  const which = spawnSync('sh', ['-c', 'command -v nginx || ls /usr/sbin/nginx'], { encoding: 'utf8' });
  const binary = which.stdout.trim().split('\n')[0];
  if (!binary) throw new Error('nginx is not installed (apt-get install nginx-light)');
  const dir = path.join(work, 'nginx');
  for (const sub of ['body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'])
    await mkdir(path.join(dir, sub), { recursive: true });
  const port = await freePort();
  const log = path.join(dir, 'access.log');
  const conf = path.join(dir, 'nginx.conf');
  await writeFile(
    conf,
    `${process.getuid?.() === 0 ? 'user root root;\n' : ''}worker_processes 4;
daemon off;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log warn;
events { worker_connections 8192; }
http {
  log_format fleet '$msec $status $body_bytes_sent $request_time $request_uri';
  access_log ${log} fleet;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  sendfile on;
  keepalive_timeout 5;
  server {
    listen 127.0.0.1:${port};
    root ${rootDir};
    location / { }
  }
}
`,
  );
  const child = spawn(binary, ['-c', conf, '-p', dir], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  const url = `http://127.0.0.1:${port}/`;
  const started = Date.now();
  for (;;) {
    if (child.exitCode !== null) throw new Error(`nginx ended: ${stderr}`);
    try {
      await fetch(url);
      break;
    } catch {
      if (Date.now() - started > 10_000) throw new Error(`nginx did not answer: ${stderr}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  return {
    url,
    log,
    stop: async () => {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGQUIT');
      await exited;
    },
  };
}

interface LogLine {
  readonly at: number;
  readonly status: number;
  readonly bytes: number;
  readonly seconds: number;
  readonly uri: string;
}

async function readLog(file: string): Promise<LogLine[]> {
  const text = await readFile(file, 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => {
      const [at, status, bytes, seconds, uri] = line.split(' ');
      return {
        at: Number(at) * 1000,
        status: Number(status),
        bytes: Number(bytes),
        seconds: Number(seconds),
        uri: uri ?? '',
      };
    });
}

interface Kiosk {
  readonly dataDir: string;
  readonly child: ChildProcess;
}

async function startKiosk(dataDir: string, args: readonly string[]): Promise<Kiosk> {
  const child = spawn(
    process.execPath,
    [HOST, '--no-browser', '--port', '0', '--data-dir', dataDir, '--no-autostart-entry', ...args],
    { stdio: ['ignore', 'pipe', 'ignore'] },
  );
  await new Promise<void>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    const timer = setTimeout(() => reject(new Error('a kiosk host did not get ready in 60 s')), 60_000);
    lines.on('line', (line) => {
      if (!line.startsWith('Leafora ready: ')) return;
      clearTimeout(timer);
      resolve();
    });
    child.once('exit', (code) => reject(new Error(`a kiosk host ended (${code}) before it was ready`)));
  });
  return { dataDir, child };
}

function rssMB(pid: number): number {
  const status = spawnSync('cat', [`/proc/${pid}/status`], { encoding: 'utf8' }).stdout;
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

async function versionOf(dataDir: string): Promise<number | null> {
  try {
    return (
      JSON.parse(await readFile(path.join(dataDir, STATE_FOLDER, 'state.json'), 'utf8')) as {
        version: number | null;
      }
    ).version;
  } catch {
    return null;
  }
}

/** Resolves with the time each kiosk reached `version` (ms since the epoch), polling their state files. */
async function reached(kiosks: readonly Kiosk[], version: number, limitMs: number): Promise<number[]> {
  const at: (number | null)[] = kiosks.map(() => null);
  const started = Date.now();
  while (at.some((t) => t === null)) {
    if (Date.now() - started > limitMs) {
      throw new Error(`${at.filter((t) => t === null).length} kiosks did not reach version ${version}`);
    }
    await Promise.all(
      kiosks.map(async (k, i) => {
        if (at[i] === null && (await versionOf(k.dataDir)) === version) at[i] = Date.now();
      }),
    );
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return at as number[];
}

function books(count: number, seed: string): KioskBook[] {
  return Array.from({ length: count }, (_, i) => ({
    id: `pdf_${seed}_${i}`,
    title: `${seed} 第 ${i + 1} 册`,
    pdf: `%PDF-1.4 ${seed} ${i} ${'x'.repeat(2000)}`,
  }));
}

async function publish(
  work: string,
  out: string,
  key: import('node:crypto').KeyObject,
  content: KioskBook[],
) {
  const source = await mkdtemp(path.join(work, 'source-'));
  await writeKiosk(source, { books: content });
  const result = await packContent(source, { out, key });
  await rm(source, { recursive: true, force: true });
  return result.manifest.version;
}

async function fleet(work: string, options: Required<ContentBenchOptions>) {
  const keys = generateKeyPairSync('ed25519');
  const keyFile = path.join(work, 'key.pub');
  await writeFile(keyFile, keys.publicKey.export({ type: 'spki', format: 'pem' }));
  const out = path.join(work, 'package');
  await publish(work, out, keys.privateKey, books(5, '首批'));
  const nginx = await startNginx(work, out);
  const kiosks: Kiosk[] = [];
  try {
    const args = [
      '--content-url',
      `${nginx.url}${CONTENT_MANIFEST}`,
      '--update-key',
      keyFile,
      '--content-interval',
      String(options.intervalS),
    ];
    kiosks.push(await startKiosk(path.join(work, 'kiosk-0'), args));
    const perHost = rssMB(kiosks[0]!.child.pid!);
    // Room for the 50 MB each kiosk writes through the page cache, and for the colleagues on this machine.
    const spare = os.freemem() / MB - 3072;
    const count = Math.max(1, Math.min(options.kiosks, Math.floor(spare / (perHost * 1.2))));
    if (count < 50)
      throw new Error(`memory holds only ${count} kiosk hosts (${Math.round(perHost)} MB each)`);
    for (let i = 1; i < count; i += 20) {
      const batch = [];
      for (let j = i; j < Math.min(count, i + 20); j++)
        batch.push(startKiosk(path.join(work, `kiosk-${j}`), args));
      kiosks.push(...(await Promise.all(batch)));
    }
    await reached(kiosks, 1, 120_000);

    // The change: one book's PDF replaced by a new 50 MB file.
    const big = randomBytes(options.changedMB * MB);
    const second = books(5, '首批');
    second[2] = { ...second[2]!, pdf: big };
    const logged = (await readLog(nginx.log)).length;
    const published = Date.now();
    await publish(work, out, keys.privateKey, second);
    const times = await reached(kiosks, 2, 20 * 60_000);
    const change = (await readLog(nginx.log)).slice(logged);
    const isFile = (l: LogLine) => l.uri.startsWith('/files/') && l.status === 200;
    const files = change.filter(isFile);
    const fileBytes = files.reduce((sum, l) => sum + l.bytes, 0);

    // Quiet: nothing changes; every check should be a 304.
    const before = (await readLog(nginx.log)).length;
    const quietStart = Date.now();
    await new Promise((resolve) => setTimeout(resolve, options.quietS * 1000));
    const quietMs = Date.now() - quietStart;
    const quiet = (await readLog(nginx.log)).slice(before);
    const perHour = (quiet.length / kiosks.length) * (3_600_000 / quietMs);
    const quietBytes = quiet.reduce((sum, l) => sum + l.bytes, 0);
    return {
      kiosks: kiosks.length,
      hostRssMB: Math.round(perHost),
      change: {
        fileMB: options.changedMB,
        toLastKioskS: (Math.max(...times) - published) / 1000,
        toFirstKioskS: (Math.min(...times) - published) / 1000,
        downloadS: distribution(files.map((l) => l.seconds)),
        fileRequests: files.length,
        fileBytesMB: fileBytes / MB,
        fileBytesPerKioskCopy: fileBytes / (kiosks.length * big.length),
        otherBytesKB: change.filter((l) => !isFile(l)).reduce((sum, l) => sum + l.bytes, 0) / 1024,
      },
      quiet: {
        seconds: quietMs / 1000,
        requests: quiet.length,
        notModified: quiet.filter((l) => l.status === 304).length,
        perKioskPerHourAtBenchInterval: perHour,
        perKioskPerHourAtDefault: perHour * (options.intervalS / 600),
        bytesPerKioskPerHourAtDefault:
          (quietBytes / kiosks.length) * (3_600_000 / quietMs) * (options.intervalS / 600),
      },
    };
  } finally {
    await Promise.all(
      kiosks.map(
        (k) =>
          new Promise<void>((resolve) => {
            if (k.child.exitCode !== null) return resolve();
            k.child.once('exit', () => resolve());
            k.child.kill('SIGTERM');
          }),
      ),
    );
    await nginx.stop();
  }
}

/** The swap of a 100-book change on one in-process host, timed by its steps. */
async function swapTimes(work: string, bookCount: number, runs: number): Promise<number[]> {
  const keys = generateKeyPairSync('ed25519');
  const out = path.join(work, 'swap-package');
  const { startStaticServer } = await import('../tests/host/static_server');
  await publish(work, out, keys.privateKey, books(bookCount, '甲'));
  const server = await startStaticServer(out);
  const appDir = path.join(work, 'swap-app');
  await mkdir(appDir, { recursive: true });
  await writeFile(path.join(appDir, 'index.html'), '<!doctype html>');
  const marks = new Map<FollowStep, number>();
  const host = await startHostInProcess({
    dataDir: path.join(work, 'swap-kiosk'),
    port: 0,
    maxUploadBytes: 1024,
    appDir,
    assetsDir: appDir,
    version: { versionName: '1', buildNumber: '1', platform: process.platform, updateUrlTemplate: null },
    log: () => {},
    content: {
      url: `${server.url}${CONTENT_MANIFEST}`,
      key: keys.publicKey,
      intervalMs: 3_600_000,
      onStep: (step) => marks.set(step, performance.now()),
    },
  });
  const swaps: number[] = [];
  try {
    await host.content!.checkNow();
    for (let run = 0; run < runs; run++) {
      await publish(work, out, keys.privateKey, books(bookCount, `第${run}轮`));
      marks.clear();
      await host.content!.checkNow();
      swaps.push(marks.get('removed')! - marks.get('placed')!);
    }
  } finally {
    await host.close();
    await server.close();
  }
  return swaps;
}

/** The app at home on a following kiosk while a 100-book change arrives: frame gaps and long tasks. */
async function visitorFrames(work: string, bookCount: number) {
  const keys = generateKeyPairSync('ed25519');
  const out = path.join(work, 'frames-package');
  const keyFile = path.join(work, 'frames-key.pub');
  await writeFile(keyFile, keys.publicKey.export({ type: 'spki', format: 'pem' }));
  await publish(work, out, keys.privateKey, books(bookCount, '甲'));
  const { startStaticServer } = await import('../tests/host/static_server');
  const server = await startStaticServer(out);
  const { startHost } = await import('../tests/e2e/support/host');
  const { launchBrowser } = await import('../tests/e2e/support/browser');
  const host = await startHost({
    extraArgs: [
      '--content-url',
      `${server.url}${CONTENT_MANIFEST}`,
      '--update-key',
      keyFile,
      '--content-interval',
      '1',
    ],
  });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    await page.goto(host.url);
    // Scripts as text: the bench runs under a transform that would name the functions it hands over.
    const cardOf = (id: string) => `document.querySelector('button[data-book-id="${id}"]') !== null`;
    await page.waitForFunction(cardOf('pdf_甲_0'), null, { timeout: 30_000 });
    await page.evaluate(`(() => {
      window.__frames = [];
      window.__long = [];
      window.__stop = false;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) window.__long.push(entry.duration);
      }).observe({ type: 'longtask' });
      const tick = (t) => {
        window.__frames.push(t);
        if (!window.__stop) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    })()`);
    // Frames before the change, for the display's own interval.
    await page.waitForFunction('window.__frames.length > 60');
    const started = Date.now();
    await publish(work, out, keys.privateKey, books(bookCount, '乙'));
    await page.waitForFunction(cardOf('pdf_乙_0'), null, { timeout: 60_000 });
    const shelfUpdatedMs = Date.now() - started;
    await page.waitForTimeout(500);
    const { frames, long } = (await page.evaluate(
      '(() => { window.__stop = true; return { frames: window.__frames, long: window.__long }; })()',
    )) as { frames: number[]; long: number[] };
    const gaps = frames.slice(1).map((t, i) => t - frames[i]!);
    const budget = distribution(gaps.slice(0, 60)).median;
    return {
      longestFrameMs: Math.max(...gaps),
      frameBudgetMs: budget,
      longTasksOver50Ms: long.length,
      shelfUpdatedMs,
    };
  } finally {
    await browser.close();
    await host.stop();
    await server.close();
  }
}

export async function runContentBench(options: ContentBenchOptions = {}): Promise<ContentBenchReport> {
  const o: Required<ContentBenchOptions> = {
    kiosks: options.kiosks ?? 200,
    changedMB: options.changedMB ?? 50,
    intervalS: options.intervalS ?? 10,
    quietS: options.quietS ?? 60,
    books: options.books ?? 100,
  };
  const work = await mkdtemp(path.join(os.tmpdir(), 'leafora-bench-content-'));
  try {
    const swaps = await swapTimes(work, o.books, 5);
    const frames = await visitorFrames(work, o.books);
    const f = await fleet(work, o);
    return {
      kiosks: f.kiosks,
      kiosksWanted: o.kiosks,
      hostRssMB: f.hostRssMB,
      intervalS: o.intervalS,
      change: f.change,
      quiet: f.quiet,
      hundredBooks: { swapMs: distribution(swaps), ...frames },
    };
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
