import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { BrowserWatchdog, CRASH_WINDOW_MS, restartDelayMs } from './browser_watchdog';

class FakeBrowser extends EventEmitter {
  exitCode: number | null = null;
  signalCode: NodeJS.Signals | null = null;
  readonly signals: string[] = [];

  kill(signal: NodeJS.Signals): boolean {
    this.signals.push(signal);
    this.end(null, signal);
    return true;
  }

  end(code: number | null, signal: NodeJS.Signals | null = null): void {
    this.exitCode = code;
    this.signalCode = signal;
    this.emit('exit', code, signal);
  }
}

/** A watchdog on a hand-driven clock: `timers` holds the pending relaunches. */
function harness() {
  let clock = 0;
  const launched: FakeBrowser[] = [];
  const lines: string[] = [];
  const timers: { at: number; run: () => void }[] = [];
  const watchdog = new BrowserWatchdog({
    launch: async () => {
      const browser = new FakeBrowser();
      launched.push(browser);
      return browser as unknown as ChildProcess;
    },
    log: (line) => lines.push(line),
    logFile: '/data/browser.log',
    now: () => clock,
    setTimer: (run, ms) => {
      const timer = { at: clock + ms, run };
      timers.push(timer);
      return () => timers.splice(timers.indexOf(timer), 1);
    },
  });
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  /** Moves the clock to the next pending relaunch and runs it; returns the pause it waited. */
  const fire = async (): Promise<number> => {
    const timer = timers.shift()!;
    const waited = timer.at - clock;
    clock = timer.at;
    timer.run();
    await settle();
    return waited;
  };
  return {
    watchdog,
    launched,
    lines,
    timers,
    settle,
    fire,
    advance: (ms: number) => {
      clock += ms;
    },
  };
}

describe('browser watchdog', () => {
  it('waits 1 s for the first five crashes of ten minutes, then at most 10 s', () => {
    expect([1, 2, 5, 6, 7, 8, 9, 20].map(restartDelayMs)).toEqual([
      1000, 1000, 1000, 2000, 4000, 8000, 10_000, 10_000,
    ]);
  });

  it('starts a crashing browser again after 1 s five times, then waits longer; crashes age out', async () => {
    const h = harness();
    h.watchdog.start();
    await h.settle();
    const pauses: number[] = [];
    for (let i = 0; i < 7; i++) {
      h.launched.at(-1)!.end(1);
      pauses.push(await h.fire());
    }
    expect(pauses).toEqual([1000, 1000, 1000, 1000, 1000, 2000, 4000]);
    expect(h.lines[0]).toBe(
      'browser ended (1); starting it again in 1 s; its own output is in /data/browser.log',
    );
    // Ten minutes later the old crashes no longer count.
    h.advance(CRASH_WINDOW_MS);
    h.launched.at(-1)!.end(null, 'SIGSEGV');
    expect(await h.fire()).toBe(1000);
    expect(h.launched).toHaveLength(9);
  });

  it('starts none after stop, also when a relaunch was pending', async () => {
    const h = harness();
    h.watchdog.start();
    await h.settle();
    h.launched[0]!.end(1);
    expect(h.timers).toHaveLength(1);
    await h.watchdog.stop();
    expect(h.timers).toHaveLength(0);

    const running = harness();
    running.watchdog.start();
    await running.settle();
    await running.watchdog.stop();
    expect(running.launched[0]!.signals).toEqual(['SIGTERM']);
    expect(running.timers).toHaveLength(0);
    expect(running.lines).toEqual([]);
  });
});

describe('browser restart on request', () => {
  it('ends the browser and starts a new one at once, not counted as a failure', async () => {
    const h = harness();
    h.watchdog.start();
    await h.settle();
    h.watchdog.restartNow('nightly restart at 04:00');
    await h.settle();
    expect(h.launched).toHaveLength(2);
    expect(h.launched[0]!.signals).toEqual(['SIGTERM']);
    expect(h.timers).toHaveLength(0);
    expect(h.lines).toEqual(['browser restart: nightly restart at 04:00']);
    // A crash after it waits the first pause, as after a good run.
    h.launched[1]!.end(1);
    expect(await h.fire()).toBe(1000);
  });
});
