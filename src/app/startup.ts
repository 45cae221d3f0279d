// The start-up sequence, in order; each step that waits finishes before the next. The root view
// starts as soon as the settings are in: the splash shows only what they say, and the PDF engine and
// the update service take longer than a frame to come up, which the first frame need not wait for.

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
  deps.startRootView();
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
  deps.syncMusic().catch(() => {});
}
