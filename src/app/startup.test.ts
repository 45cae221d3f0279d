import { describe, expect, it } from 'vitest';
import { captureLog } from '../lib/log';
import { FakeSystem, FakeTimers } from '../platform/memory/memory_platform';
import { runStartup, type StartupDeps } from './startup';

function harness(overrides: Partial<StartupDeps> = {}) {
  const calls: string[] = [];
  const timers = new FakeTimers();
  const system = new FakeSystem();
  system.enterImmersive = async () => {
    calls.push('immersive');
  };
  let catalogDone: () => void = () => {};
  const deps: StartupDeps = {
    system,
    timers,
    loadSettings: async () => {
      calls.push('settings');
    },
    autoCheckUpdate: () => false,
    initPdfEngine: async () => {
      calls.push('pdf');
    },
    loadCatalog: () => {
      calls.push('catalog:start');
      return new Promise<void>((resolve) => {
        catalogDone = () => {
          calls.push('catalog:done');
          resolve();
        };
      });
    },
    initUpdates: async () => {
      calls.push('updates');
    },
    silentUpdateCheck: () => calls.push('check'),
    startRootView: () => calls.push('root'),
    syncMusic: async () => {
      calls.push('music');
    },
    ...overrides,
  };
  return { deps, calls, timers, finishCatalog: () => catalogDone() };
}

describe('runStartup', () => {
  it('runs the steps in order without waiting for the catalog', async () => {
    const { deps, calls, finishCatalog, timers } = harness();
    await runStartup(deps);
    expect(calls).toEqual(['settings', 'root', 'pdf', 'catalog:start', 'immersive', 'updates', 'music']);
    expect(timers.pending).toBe(0);
    finishCatalog();
    await Promise.resolve();
    expect(calls.at(-1)).toBe('catalog:done');
  });

  it('starts the root view once the settings are in, without waiting for the PDF engine or the updates', async () => {
    const gate = () => {
      let open: () => void = () => {};
      const promise = new Promise<void>((resolve) => {
        open = resolve;
      });
      return { promise, open };
    };
    const settings = gate();
    const pdf = gate();
    const updates = gate();
    const { deps, calls } = harness({
      loadSettings: () => settings.promise.then(() => void calls.push('settings')),
      initPdfEngine: () => pdf.promise.then(() => void calls.push('pdf')),
      initUpdates: () => updates.promise.then(() => void calls.push('updates')),
    });
    const done = runStartup(deps);
    const settle = () => new Promise((r) => setTimeout(r, 0));
    await settle();
    expect(calls).toEqual([]);
    settings.open();
    await settle();
    expect(calls).toEqual(['settings', 'root']);
    pdf.open();
    await settle();
    expect(calls).toEqual(['settings', 'root', 'pdf', 'catalog:start', 'immersive']);
    updates.open();
    await done;
    expect(calls).toEqual(['settings', 'root', 'pdf', 'catalog:start', 'immersive', 'updates', 'music']);
  });

  it('logs a PDF engine failure and goes on', async () => {
    const log: string[] = [];
    const restore = captureLog(log);
    const { deps, calls } = harness({
      initPdfEngine: async () => {
        throw new Error('wasm missing');
      },
    });
    await runStartup(deps);
    restore();
    expect(log).toEqual(['PDF 引擎初始化失败：wasm missing']);
    expect(calls).toContain('root');
  });

  it('logs a failed catalog load', async () => {
    const log: string[] = [];
    const restore = captureLog(log);
    const { deps } = harness({ loadCatalog: async () => Promise.reject(new Error('boom')) });
    await runStartup(deps);
    await new Promise((r) => setTimeout(r, 0));
    restore();
    expect(log).toEqual(['书单加载失败：boom']);
  });

  it('schedules the silent update check 3 s later only when asked', async () => {
    const { deps, calls, timers } = harness({ autoCheckUpdate: () => true });
    await runStartup(deps);
    timers.advance(2999);
    expect(calls).not.toContain('check');
    timers.advance(1);
    expect(calls.filter((c) => c === 'check')).toHaveLength(1);
  });
});
