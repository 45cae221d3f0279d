// The long-lived parent of the host (what `npm start` runs). It starts the host from the `current` release, or
// from the checkout's own build when none is installed, and keeps it running for as long as it runs itself:
// a host that ends for any reason but the exit panel starts again, after a pause that grows while it keeps
// failing. A new release is on trial until it has been in use for a while; one that fails its trial, or keeps
// crashing after it, is set aside and the previous release started instead. The host ends when the launcher
// does: it watches the channel the launcher opens to it.

import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import {
  type InstallStatus,
  clearBad,
  isDirectory,
  markBad,
  RESTART_EXIT_CODE,
  type ReleasePointer,
  readBad,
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
  /**
   * The trial: within this time from its ready line the new host must tell that the kiosk browser was served
   * the app's page and the version, and it must still run at its end. Any exit before rolls it back.
   */
  readonly periodMs: number;
  /** Between SIGTERM and SIGKILL when a host is stopped. */
  readonly graceMs: number;
}

export const TRIAL_LIMITS: TrialLimits = { readyMs: 30_000, periodMs: 60_000, graceMs: 5_000 };

export interface SupervisionLimits {
  /** The first pause before starting a host that failed; doubled at each failure in a row. */
  readonly firstDelayMs: number;
  readonly maxDelayMs: number;
  /** A host that ran this long worked: the pause starts over. */
  readonly stableMs: number;
  /** This many crashes of a release, each within `badWindowMs` of the one before, set it aside. */
  readonly badCrashes: number;
  readonly badWindowMs: number;
}

export const SUPERVISION_LIMITS: SupervisionLimits = {
  firstDelayMs: 1000,
  maxDelayMs: 60_000,
  stableMs: 10 * 60_000,
  badCrashes: 3,
  badWindowMs: 10 * 60_000,
};

export interface LauncherConfig {
  /** The checkout: its dist-host/main.mjs runs when no release is current. */
  readonly checkoutRoot: string;
  /** Data directory of the host, or null when it cannot be known (the checkout's build then runs). */
  readonly dataDir: string | null;
  /** Passed to the host unchanged. */
  readonly args: readonly string[];
  readonly limits?: Partial<TrialLimits>;
  readonly supervision?: Partial<SupervisionLimits>;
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
  readonly started: number;
  readonly ready: Promise<void>;
  /** The host was served to the kiosk browser (page and version). */
  readonly inUse: Promise<void>;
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

const causeOf = (exit: Exit): string =>
  exit.signal ? `killed by ${exit.signal}` : `ended with status ${exit.code}`;

/** Pause before the next start after `failures` failed runs in a row (1 s, 2 s, 4 s, … capped). */
export function backOffMs(failures: number, limits: SupervisionLimits = SUPERVISION_LIMITS): number {
  return Math.min(limits.maxDelayMs, limits.firstDelayMs * 2 ** Math.max(0, failures - 1));
}

export class Launcher {
  private readonly _limits: TrialLimits;
  private readonly _supervision: SupervisionLimits;
  private readonly _stdout: NodeJS.WritableStream;
  private readonly _log: (line: string) => void;
  private readonly _now: () => number;
  private _current: HostRun | null = null;
  private _stopping = false;
  private _wake: (() => void) | null = null;
  /** Failed runs in a row, for the pause. */
  private _failures = 0;
  /** Crash times of the release that runs now, for setting it aside. */
  private _crashes: number[] = [];
  private _crashesOf: string | null = null;

  constructor(private readonly _config: LauncherConfig) {
    this._limits = { ...TRIAL_LIMITS, ..._config.limits };
    this._supervision = { ...SUPERVISION_LIMITS, ..._config.supervision };
    this._stdout = _config.stdout ?? process.stdout;
    this._log =
      _config.log ?? ((line) => process.stderr.write(`${new Date().toISOString()} leafora: ${line}\n`));
    this._now = _config.now ?? Date.now;
  }

  /** Runs hosts until one ends on purpose or `stop` is called; resolves with the status to end with. */
  async run(): Promise<number> {
    for (;;) {
      if (this._stopping) return 0;
      const pointer = await this._pointer();
      const target = await this._target(pointer);
      const outcome =
        pointer?.state === 'trial' && target.release !== null && target.release === pointer.release
          ? await this._trial(target, pointer)
          : await this._supervised(target, pointer);
      if (outcome === 'again') continue;
      return outcome;
    }
  }

  /** Stops the running host (SIGTERM, then SIGKILL after the grace period); `run` then resolves. */
  async stop(): Promise<void> {
    this._stopping = true;
    this._wake?.();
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
    const dataDir = this._config.dataDir;
    let name = pointer?.release ?? null;
    // A release set aside starts again only when installed anew (a trial).
    if (
      name !== null &&
      dataDir !== null &&
      pointer?.state === 'good' &&
      (await readBad(dataDir)).includes(name)
    ) {
      this._log(
        `release ${name} was set aside after it kept failing; starting ${pointer.previous ?? "the checkout's build"}`,
      );
      name = pointer.previous;
    }
    if (name !== null && dataDir !== null) {
      const root = releaseDir(dataDir, name);
      if (await isDirectory(root)) return { release: name, root };
      this._log(`release ${name} is missing; starting the checkout's build`);
    }
    return { release: null, root: this._config.checkoutRoot };
  }

  private _start(target: Target): HostRun {
    const entry = path.join(target.root, 'dist-host', 'main.mjs');
    // The channel: the host ends when it closes, i.e. when this process ends however it ends.
    const child = spawn(process.execPath, [entry, ...this._config.args], {
      stdio: ['inherit', 'pipe', 'inherit', 'ipc'],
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
    const inUse = new Promise<void>((resolve) => {
      child.on('message', (message: unknown) => {
        if ((message as { type?: unknown } | null)?.type === 'in-use') resolve();
      });
    });
    const run = { child, started: this._now(), ready, inUse, exit };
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

  /** Waits `ms` unless `stop` is called. */
  private async _pause(ms: number): Promise<void> {
    const wait = delay(ms);
    await Promise.race([wait.promise, new Promise<void>((resolve) => (this._wake = resolve))]);
    wait.cancel();
    this._wake = null;
  }

  /**
   * Outside a trial: the host starts again whenever it ends, except after the exit panel (status 0). A release
   * that keeps crashing is set aside for the one before it.
   */
  private async _supervised(
    target: Target,
    pointer: ReleasePointer | null,
    run: HostRun = this._start(target),
  ): Promise<number | 'again'> {
    const exit = await run.exit;
    if (this._stopping) return 0;
    if (exit.code === 0) return 0;
    if (exit.code === RESTART_EXIT_CODE) {
      this._log('the host asked to be started again');
      this._failures = 0;
      return 'again';
    }
    const ranMs = this._now() - run.started;
    if (ranMs >= this._supervision.stableMs) this._failures = 0;
    this._failures += 1;
    if (target.release !== null && pointer?.release === target.release && this._noteCrash(target.release)) {
      this._log(
        `release ${target.release} ${causeOf(exit)}, its ${this._supervision.badCrashes}th crash in a row`,
      );
      await this._setAside(target.release, pointer);
      return 'again';
    }
    const wait = backOffMs(this._failures, this._supervision);
    this._log(
      `host ${causeOf(exit)} after ${Math.round(ranMs / 1000)} s; starting it again in ${wait / 1000} s`,
    );
    await this._pause(wait);
    return 'again';
  }

  /** True when this crash makes `badCrashes`, each within the window of the one before. */
  private _noteCrash(release: string): boolean {
    const now = this._now();
    if (this._crashesOf !== release) {
      this._crashesOf = release;
      this._crashes = [];
    }
    const last = this._crashes.at(-1);
    if (last !== undefined && now - last > this._supervision.badWindowMs) this._crashes = [];
    this._crashes.push(now);
    return this._crashes.length >= this._supervision.badCrashes;
  }

  /**
   * The trial of a new release: its host must print its ready line in time, tell that it was in use within the
   * period, and run to the period's end. Any exit before (a crash, an exit on purpose, a request to restart
   * that installed nothing new) rolls it back.
   */
  private async _trial(target: Target, pointer: ReleasePointer): Promise<number | 'again'> {
    const run = this._start(target);
    const readyLimit = delay(this._limits.readyMs);
    const first = await Promise.race([run.ready.then(() => 'ready' as const), run.exit, readyLimit.promise]);
    readyLimit.cancel();
    if (this._stopping) return this._finishStopped(run);
    if (first === 'timeout') {
      this._log(`release ${target.release} printed no ready line within ${this._limits.readyMs} ms`);
      await this._end(run);
      return this._rollBack(pointer, '新版本启动失败');
    }
    if (first !== 'ready') {
      this._log(`release ${target.release} ${causeOf(first)} before it was ready`);
      return this._rollBack(pointer, '新版本启动失败');
    }
    const version = await versionOf(target.root);
    await this._report({ ok: true, message: `已升级到 v${version}` });
    const period = delay(this._limits.periodMs);
    let inUse = false;
    void run.inUse.then(() => {
      inUse = true;
    });
    const outcome = await Promise.race([run.exit, period.promise]);
    period.cancel();
    if (this._stopping) return this._finishStopped(run);
    if (outcome === 'timeout') {
      if (!inUse) {
        this._log(`release ${target.release} was not in use within ${this._limits.periodMs} ms`);
        await this._end(run);
        return this._rollBack(pointer, '新版本启动失败');
      }
      await this._settle(pointer);
      // The host that passed goes on under supervision.
      return this._supervised(target, { ...pointer, state: 'good' }, run);
    }
    if (outcome.code === RESTART_EXIT_CODE) {
      // An install during the trial names another release: that one's trial begins.
      const now = await this._pointer();
      if (now !== null && now.release !== pointer.release) return 'again';
    }
    this._log(`release ${target.release} ${causeOf(outcome)} during its trial`);
    return this._rollBack(pointer, '新版本启动失败');
  }

  private async _finishStopped(run: HostRun): Promise<number> {
    await this._end(run);
    return 0;
  }

  private async _settle(pointer: ReleasePointer): Promise<void> {
    if (this._config.dataDir === null) return;
    const dataDir = this._config.dataDir;
    await writePointer(dataDir, { ...pointer, state: 'good' })
      .then(() => (pointer.release === null ? undefined : clearBad(dataDir, pointer.release)))
      .catch((error: Error) => this._log(`cannot mark the release as good: ${error.message}`));
  }

  /** A release that kept crashing after its trial: never started again by a plain restart. */
  private async _setAside(release: string, pointer: ReleasePointer): Promise<void> {
    await markBad(this._config.dataDir!, release).catch((error: Error) =>
      this._log(`cannot mark release ${release} as bad: ${error.message}`),
    );
    this._crashes = [];
    this._failures = 0;
    await this._rollBack(pointer, '新版本运行异常');
  }

  private async _rollBack(pointer: ReleasePointer, what: string): Promise<'again'> {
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
    await this._report({ ok: false, message: `${what}，已恢复 v${version}` });
    return 'again';
  }

  private async _report(status: InstallStatus): Promise<void> {
    if (this._config.dataDir === null) return;
    await writeStatus(this._config.dataDir, status).catch((error: Error) =>
      this._log(`cannot write the install status: ${error.message}`),
    );
  }
}
