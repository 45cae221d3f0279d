// The production kiosk on a virtual X screen: the built host (or the launcher that runs it, as `npm start`
// does) starts Debian's Chromium with its kiosk flags, plus a DevTools port so a test can reach the page
// the kiosk shows.

import { type ChildProcess, spawn } from 'node:child_process';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { findChromium } from './browser';
import type { VirtualScreen } from './xvfb';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

export interface KioskPage {
  readonly browser: Browser;
  /** The DevTools port: a new one means a new browser. */
  readonly port: string;
  readonly page: Page;
}

export interface XvfbKiosk {
  /** The process started: the host, or the launcher running it. */
  readonly child: ChildProcess;
  /** Everything the process wrote to stderr so far (the host's log lines). */
  log(): string;
  /** Polls `probe` every 100 ms until it gives a value; the log is in the error when it never does. */
  waitFor<T>(what: string, probe: () => Promise<T | null>, limitMs?: number): Promise<T>;
  /** The kiosk's browser once its port file names a port other than `previousPort` that shows the app. */
  attach(previousPort: string | null): Promise<KioskPage>;
  /** SIGTERM, and waits for the end, unless it has already ended. */
  stop(): Promise<void>;
}

export interface XvfbKioskOptions {
  readonly screen: VirtualScreen;
  /** A scratch folder: the data folder, home and browser wrapper go in it. */
  readonly work: string;
  readonly program: 'host' | 'launcher';
  readonly args?: readonly string[];
  readonly env?: Readonly<Record<string, string>>;
}

export async function startXvfbKiosk(options: XvfbKioskOptions): Promise<XvfbKiosk> {
  const { screen, work } = options;
  const dataDir = path.join(work, 'data');
  const home = path.join(work, 'home');
  await mkdir(home, { recursive: true });
  const wrapper = path.join(work, 'chromium');
  await writeFile(wrapper, `#!/bin/sh\nexec '${findChromium()}' "$@" --remote-debugging-port=0\n`);
  await chmod(wrapper, 0o755);
  const entry = process.env.LEAFORA_E2E_HOST ?? path.join(ROOT, 'dist-host', 'main.mjs');
  const script = options.program === 'host' ? entry : path.join(path.dirname(entry), 'launcher.mjs');
  const child = spawn(
    process.execPath,
    [script, '--port', '0', '--data-dir', dataDir, '--browser', wrapper, ...(options.args ?? [])],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, DISPLAY: screen.display, HOME: home, ...options.env },
    },
  );
  let stderr = '';
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  await new Promise<void>((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (line.startsWith('Leafora ready: ')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`${options.program} ended (${code}): ${stderr}`)));
  });

  const waitFor = async <T>(what: string, probe: () => Promise<T | null>, limitMs = 30_000): Promise<T> => {
    const started = Date.now();
    for (;;) {
      const value = await probe().catch(() => null);
      if (value !== null) return value;
      if (Date.now() - started > limitMs)
        throw new Error(`timed out waiting for ${what}; host said: ${stderr}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };

  const portFile = path.join(dataDir, 'browser-profile', 'DevToolsActivePort');
  const attach = (previousPort: string | null): Promise<KioskPage> =>
    waitFor('the kiosk browser', async () => {
      const port = (await readFile(portFile, 'utf8')).split('\n')[0]!;
      if (port === previousPort) return null;
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      const page = browser
        .contexts()[0]
        ?.pages()
        .find((p) => p.url().startsWith('http://127.0.0.1:'));
      if (!page) {
        await browser.close();
        return null;
      }
      return { browser, port, page };
    });

  const stop = async (): Promise<void> => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  };

  return { child, log: () => stderr, waitFor, attach, stop };
}
