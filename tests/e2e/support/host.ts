// Playwright helper: a real host (the production build) on a temporary data directory.

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { readAccess, sessionFetch } from '../../host/access';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
const READY = /^Leafora ready: (http:\/\/127\.0\.0\.1:\d+\/)$/;
const READY_LIMIT_MS = 30_000;

export interface StartHostOptions {
  /** Reuse a data directory (e.g. to restart on the same data); otherwise a fresh temporary one. */
  readonly dataDir?: string;
  readonly extraArgs?: readonly string[];
  /** The host bundle to run; defaults to the repository's dist-host/main.mjs. */
  readonly entry?: string;
}

export interface RunningTestHost {
  /**
   * The launch address, as the kiosk browser gets it: it carries the session token, and a page that opens
   * it gets the session cookie. Build other addresses on `origin`.
   */
  readonly url: string;
  /** "http://127.0.0.1:<port>/". */
  readonly origin: string;
  /** `name=value` of the session cookie. */
  readonly cookie: string;
  /**
   * `fetch` as the kiosk browser makes it (session cookie, API header); a path is taken relative to `origin`.
   * Pass `headers: { cookie: '' }` to leave the cookie out.
   */
  readonly fetch: typeof fetch;
  readonly dataDir: string;
  /** SIGTERM and wait for the exit; removes the data directory if this helper created it. */
  stop(): Promise<void>;
  /** SIGKILL at once, data directory kept (for crash and restart checks). */
  kill(): void;
}

export async function startHost(options: StartHostOptions = {}): Promise<RunningTestHost> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(tmpdir(), 'leafora-e2e-')));
  // LEAFORA_E2E_HOST points at a build made elsewhere, so a rebuild in this checkout cannot pull the app from under a run.
  const entry = options.entry ?? process.env.LEAFORA_E2E_HOST ?? path.join(ROOT, 'dist-host', 'main.mjs');
  const child: ChildProcess = spawn(
    process.execPath,
    // The diagnostics handle is what journeys drive the services through; a test never touches the
    // user's auto-start entry.
    [
      entry,
      '--no-browser',
      '--port',
      '0',
      '--data-dir',
      dataDir,
      '--diagnostics',
      '--no-autostart-entry',
      ...(options.extraArgs ?? []),
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const stderr: string[] = [];
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
    stderr.push(chunk);
    process.stderr.write(chunk);
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));

  const origin = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`host not ready within ${READY_LIMIT_MS} ms: ${stderr.join('')}`));
    }, READY_LIMIT_MS);
    lines.on('line', (line) => {
      const match = READY.exec(line);
      if (!match) return;
      clearTimeout(timer);
      resolve(match[1]!);
    });
    child.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`host ended (${signal ?? code}) before it was ready: ${stderr.join('')}`));
    });
  });

  // Written before the ready line.
  const access = await readAccess(dataDir);
  if (access.origin !== origin) throw new Error(`access-url ${access.url} is not of ${origin}`);
  const withSession = sessionFetch(access.cookie);
  return {
    url: access.url,
    origin,
    cookie: access.cookie,
    fetch: (input, init) => withSession(input instanceof Request ? input : new URL(input, origin), init),
    dataDir,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
      if (ownDir) await rm(dataDir, { recursive: true, force: true });
    },
    kill: () => {
      child.kill('SIGKILL');
    },
  };
}
