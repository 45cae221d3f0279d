// The long-lived parent of the host (what `npm start` runs). It starts the host from the `current` release, or
// from the checkout's own build when none is installed; starts it again when it asks to (after an install); and
// puts a new release on trial: no ready line within the limit, or too many exits within its first period, and
// the previous release is restored and started instead.

import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import {
  type InstallStatus,
  isDirectory,
  RESTART_EXIT_CODE,
  type ReleasePointer,
  readPointer,
  releaseDir,
  SUPERVISED_ENV,
  versionOf,
  writePointer,
  writeStatus,
} from '../host/update/release_store';

const READY = /^Leafora ready: /;

export interface TrialLimits {
  /** A start of the new release must print its ready line within this. */
  readonly readyMs: number;
  /** The period after the first start during which exits count. */
  readonly periodMs: number;
  /** This many exits within the period roll the release back. */
  readonly maxExits: number;
  /** Between SIGTERM and SIGKILL when a host is stopped. */
  readonly graceMs: number;
}

export const TRIAL_LIMITS: TrialLimits = { readyMs: 30_000, periodMs: 60_000, maxExits: 3, graceMs: 5_000 };

export interface LauncherConfig {
  /** The checkout: its dist-host/main.mjs runs when no release is current. */
  readonly checkoutRoot: string;
  /** Data directory of the host, or null when it cannot be known (the checkout's build then runs). */
  readonly dataDir: string | null;
  /** Passed to the host unchanged. */
  readonly args: readonly string[];
  readonly limits?: TrialLimits;
  /** Where the hosts' stdout goes (their ready lines). */
  readonly stdout?: NodeJS.WritableStream;
  readonly log?: (line: string) => void;
  readonly now?: () => number;
}

interface Exit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
}

interface HostRun {
  readonly child: ChildProcess;
  readonly ready: Promise<void>;
  readonly exit: Promise<Exit>;
}

interface Target {
  /** Release folder name, null for the checkout. */
  readonly release: string | null;
  readonly root: string;
}

function delay(ms: number): { promise: Promise<'timeout'>; cancel(): void } {
  let timer: NodeJS.Timeout | undefined;
  const promise = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), ms);
  });
  return { promise, cancel: () => clearTimeout(timer) };
}

export class Launcher {
  private readonly _limits: TrialLimits;
  private readonly _stdout: NodeJS.WritableStream;
  private readonly _log: (line: string) => void;
  private readonly _now: () => number;
  private _current: HostRun | null = null;
  private _stopping = false;

  constructor(private readonly _config: LauncherConfig) {
    this._limits = _config.limits ?? TRIAL_LIMITS;
    this._stdout = _config.stdout ?? process.stdout;
    this._log = _config.log ?? ((line) => process.stderr.write(`leafora: ${line}\n`));
    this._now = _config.now ?? Date.now;
  }

  /** Runs hosts until one ends for good; resolves with the status the launcher should end with. */
  async run(): Promise<number> {
    for (;;) {
      const pointer = await this._pointer();
      const target = await this._target(pointer);
      const exit =
        pointer?.state === 'trial' && target.release !== null && target.release === pointer.release
          ? await this._trial(target, pointer)
          : await this._once(target);
      if (exit === 'again') continue;
      return exit;
    }
  }

  /** Stops the running host (SIGTERM, then SIGKILL after the grace period); `run` then resolves. */
  async stop(): Promise<void> {
    this._stopping = true;
    const run = this._current;
    if (run) await this._end(run);
  }

  private async _pointer(): Promise<ReleasePointer | null> {
    if (this._config.dataDir === null) return null;
    try {
      return await readPointer(this._config.dataDir);
    } catch (error) {
      this._log(`cannot read the current release: ${(error as Error).message}`);
      return null;
    }
  }

  private async _target(pointer: ReleasePointer | null): Promise<Target> {
    const name = pointer?.release ?? null;
    if (name !== null && this._config.dataDir !== null) {
      const root = releaseDir(this._config.dataDir, name);
      if (await isDirectory(root)) return { release: name, root };
      this._log(`release ${name} is missing; starting the checkout's build`);
    }
    return { release: null, root: this._config.checkoutRoot };
  }

  private _start(target: Target): HostRun {
    const entry = path.join(target.root, 'dist-host', 'main.mjs');
    const child = spawn(process.execPath, [entry, ...this._config.args], {
      stdio: ['inherit', 'pipe', 'inherit'],
      env: { ...process.env, [SUPERVISED_ENV]: '1' },
    });
    const exit = new Promise<Exit>((resolve) => {
      child.once('exit', (code, signal) => resolve({ code, signal }));
      child.once('error', (error) => {
        this._log(`cannot start ${entry}: ${error.message}`);
        resolve({ code: 1, signal: null });
      });
    });
    const ready = new Promise<void>((resolve) => {
      createInterface({ input: child.stdout! }).on('line', (line) => {
        this._stdout.write(`${line}\n`);
        if (READY.test(line)) resolve();
      });
    });
    const run = { child, ready, exit };
    this._current = run;
    return run;
  }

  private async _end(run: HostRun): Promise<void> {
    if (run.child.exitCode !== null || run.child.signalCode !== null) return;
    run.child.kill('SIGTERM');
    const grace = delay(this._limits.graceMs);
    if ((await Promise.race([run.exit, grace.promise])) === 'timeout') run.child.kill('SIGKILL');
    grace.cancel();
    await run.exit;
  }

  private _finish(exit: Exit): number | 'again' {
    if (this._stopping) return exit.code ?? 0;
    if (exit.code === RESTART_EXIT_CODE) return 'again';
    return exit.code ?? (exit.signal ? 1 : 0);
  }

  /** Outside a trial the launcher ends with the host, unless the host asked to be started again. */
  private async _once(target: Target): Promise<number | 'again'> {
    if (this._stopping) return 0;
    return this._finish(await this._start(target).exit);
  }

  /**
   * Exits before the first ready line always count; after it, only within the period from the first start.
   * An exit on purpose (status 0 after the ready line) or a request to restart ends the trial as a success.
   */
  private async _trial(target: Target, pointer: ReleasePointer): Promise<number | 'again'> {
    const started = this._now();
    const version = await versionOf(target.root);
    let exits = 0;
    let announced = false;
    for (;;) {
      if (this._stopping) return 0;
      const run = this._start(target);
      const readyLimit = delay(this._limits.readyMs);
      const first = await Promise.race([
        run.ready.then(() => 'ready' as const),
        run.exit,
        readyLimit.promise,
      ]);
      readyLimit.cancel();
      if (this._stopping) return this._finish(await run.exit);
      if (first === 'timeout') {
        this._log(`release ${target.release} printed no ready line within ${this._limits.readyMs} ms`);
        await this._end(run);
        return this._rollBack(pointer);
      }
      let exit: Exit;
      if (first === 'ready') {
        if (!announced) {
          announced = true;
          await this._report({ ok: true, message: `已升级到 v${version}` });
        }
        const left = this._limits.periodMs - (this._now() - started);
        const period = delay(Math.max(0, left));
        const outcome = await Promise.race([run.exit, period.promise]);
        period.cancel();
        if (outcome === 'timeout' || this._now() - started >= this._limits.periodMs) {
          await this._settle(pointer);
          return this._finish(outcome === 'timeout' ? await run.exit : outcome);
        }
        exit = outcome;
        if (this._stopping || exit.code === RESTART_EXIT_CODE) return this._finish(exit);
        if (exit.code === 0) {
          // Ended on purpose (the exit panel) after a good start.
          await this._settle(pointer);
          return 0;
        }
      } else {
        exit = first;
      }
      exits += 1;
      this._log(
        `release ${target.release} ended (${exit.signal ?? exit.code}), ${exits} of ${this._limits.maxExits} exits`,
      );
      if (exits >= this._limits.maxExits) return this._rollBack(pointer);
    }
  }

  private async _settle(pointer: ReleasePointer): Promise<void> {
    if (this._config.dataDir === null) return;
    await writePointer(this._config.dataDir, { ...pointer, state: 'good' }).catch((error: Error) =>
      this._log(`cannot mark the release as good: ${error.message}`),
    );
  }

  private async _rollBack(pointer: ReleasePointer): Promise<'again'> {
    const dataDir = this._config.dataDir!;
    let previous = pointer.previous;
    let root = this._config.checkoutRoot;
    if (previous !== null) {
      if (await isDirectory(releaseDir(dataDir, previous))) root = releaseDir(dataDir, previous);
      else previous = null;
    }
    await writePointer(dataDir, { release: previous, previous: null, state: 'good' });
    const version = await versionOf(root);
    this._log(`rolled back to ${previous ?? 'the checkout build'} (v${version})`);
    await this._report({ ok: false, message: `新版本启动失败，已恢复 v${version}` });
    return 'again';
  }

  private async _report(status: InstallStatus): Promise<void> {
    if (this._config.dataDir === null) return;
    await writeStatus(this._config.dataDir, status).catch((error: Error) =>
      this._log(`cannot write the install status: ${error.message}`),
    );
  }
}
