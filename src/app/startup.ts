// The start-up sequence, strictly in order; each step that waits finishes before the next.

import { logFailure } from '../lib/log';
import type { SystemControl, Timers } from '../platform/types';

export const SILENT_UPDATE_DELAY_MS = 3000;

export interface StartupDeps {
  readonly system: SystemControl;
  readonly timers: Timers;
  loadSettings(): Promise<void>;
  autoCheckUpdate(): boolean;
  initPdfEngine(): Promise<void>;
  loadCatalog(): Promise<void>;
  initUpdates(): Promise<void>;
  silentUpdateCheck(): void;
  startRootView(): void;
  syncMusic(): Promise<void>;
}

export async function runStartup(deps: StartupDeps): Promise<void> {
  await deps.loadSettings();
  try {
    await deps.initPdfEngine();
  } catch (error) {
    logFailure('PDF 引擎初始化失败：', error);
  }
  deps.loadCatalog().catch((error: unknown) => logFailure('书单加载失败：', error));
  try {
    await deps.system.enterImmersive();
  } catch {
    // Full screen is best effort in a browser (it may need a gesture).
  }
  await deps.initUpdates();
  if (deps.autoCheckUpdate()) {
    deps.timers.setTimeout(() => deps.silentUpdateCheck(), SILENT_UPDATE_DELAY_MS);
  }
  deps.startRootView();
  deps.syncMusic().catch(() => {});
}
