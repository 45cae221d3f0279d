// The installer on a zip bomb: a signed release with one file replaced by 2 GiB of zeros (about 2 MB
// compressed), once with a central directory that tells the true size and once with one that claims the
// listed size; and a genuine release holding a 256 MiB file, installed in full. Measured in the host's own
// process while it serves: the longest stall of its event loop (target ≤ 50 ms) and its peak resident
// memory above the figure before (target ≤ 100 MB).

import { generateKeyPairSync } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { startHost } from '../host/server';
import { sessionCookieName } from '../host/session';
import { writeBombPackage } from '../tests/host/test_releases';

export interface InstallBenchCase {
  readonly kind: 'bomb, true directory' | 'bomb, lying directory' | 'genuine release';
  readonly inflatedMiB: number;
  readonly message: string;
  /** From the install request to its answer. */
  readonly tookMs: number;
  /** Longest event-loop stall while the install ran (target ≤ 50). */
  readonly maxStallMs: number;
  /** Peak resident memory above the figure before the install (target ≤ 100). */
  readonly peakRssDeltaMiB: number;
  /** Version requests answered while the install ran. */
  readonly answered: number;
}

export interface InstallBenchOptions {
  readonly inflatedMiB?: number;
  readonly genuineMiB?: number;
}

const MIB = 1024 * 1024;

/** Peak RSS of this process so far, from /proc (falls back to resourceUsage). */
async function peakRss(): Promise<number> {
  try {
    const { readFile } = await import('node:fs/promises');
    const status = await readFile('/proc/self/status', 'utf8');
    return Number(/^VmHWM:\s+(\d+) kB/m.exec(status)![1]) * 1024;
  } catch {
    return process.resourceUsage().maxRSS * 1024;
  }
}

export async function runInstallBench(
  options: InstallBenchOptions = {},
): Promise<{ cases: InstallBenchCase[] }> {
  const inflatedMiB = options.inflatedMiB ?? 2048;
  const genuineMiB = options.genuineMiB ?? 256;
  const work = await mkdtemp(path.join(tmpdir(), 'leafora-bench-install-'));
  const keys = generateKeyPairSync('ed25519');
  const app = path.join(work, 'app');
  await mkdir(app, { recursive: true });
  await writeFile(path.join(app, 'index.html'), '<!doctype html>');
  const host = await startHost({
    dataDir: path.join(work, 'data'),
    port: 0,
    maxUploadBytes: MIB,
    appDir: app,
    assetsDir: app,
    version: {
      versionName: '1.0.5',
      buildNumber: '105',
      platform: process.platform,
      updateUrlTemplate: null,
    },
    sessionToken: 'bench',
    log: () => {},
    update: { trustedKey: keys.publicKey, onRestart: () => {} },
  });
  const headers = { 'x-leafora': '1', cookie: `${sessionCookieName(host.port)}=bench` };
  const cases: InstallBenchCase[] = [];
  try {
    const kinds = [
      { kind: 'bomb, true directory', mib: inflatedMiB, honest: true, genuine: false },
      { kind: 'bomb, lying directory', mib: inflatedMiB, honest: false, genuine: false },
      { kind: 'genuine release', mib: genuineMiB, honest: true, genuine: true },
    ] as const;
    for (const { kind, mib, honest, genuine } of kinds) {
      const file = path.join(host.layout.root, 'update-downloads', `package-${cases.length}.zip`);
      await mkdir(path.dirname(file), { recursive: true });
      await writeBombPackage(file, { key: keys.privateKey, inflated: mib * MIB, honest, genuine });
      global.gc?.();
      const before = (await import('node:process')).memoryUsage.rss();
      const peakBefore = await peakRss();
      const delay = monitorEventLoopDelay({ resolution: 5 });
      delay.enable();
      const started = performance.now();
      let done = false;
      let answered = 0;
      const install = fetch(`${host.url}api/update/install`, {
        method: 'POST',
        headers: { ...headers, 'content-type': 'application/json' },
        body: JSON.stringify({ path: file }),
      }).then(async (reply) => {
        done = true;
        return (await reply.json()) as { message: string };
      });
      while (!done) {
        await fetch(`${host.url}api/system/version`, { headers });
        answered++;
      }
      const { message } = await install;
      const tookMs = performance.now() - started;
      delay.disable();
      const peakAfter = await peakRss();
      cases.push({
        kind,
        inflatedMiB: mib,
        message,
        tookMs: Math.round(tookMs),
        maxStallMs: Math.round((delay.max / 1e6) * 10) / 10,
        // A peak reached before the install does not count against it.
        peakRssDeltaMiB:
          Math.round(((Math.max(peakAfter, peakBefore) - Math.max(before, peakBefore)) / MIB) * 10) / 10,
        answered,
      });
    }
  } finally {
    await host.close();
    await rm(work, { recursive: true, force: true });
  }
  return { cases };
}
