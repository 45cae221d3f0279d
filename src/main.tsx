// Entry point: installs the platform, runs the start-up sequence, mounts the root view.

import './theme/theme.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { LeaforaApp } from './app/leafora_app';
import { type OperatorTools, presentFileSheet } from './app/operator_layer';
import { startKioskDay } from './app/kiosk_day';
import { runStartup } from './app/startup';
import { afterFirstPaint } from './platform/browser/first_paint';
import { installKioskHygiene, requestFullscreenOnFirstTouch } from './platform/browser/kiosk_hygiene';
import { fetchPinyinDictionary, loadOperatorChunk } from './platform/browser/operator_chunk_loader';
import { createPlatform, createPreferenceStore } from './platform/create_platform';
import { installPlatform } from './platform/platform';
import { PlatformContext } from './platform/platform_context';
import { BookService } from './services/book_service';
import { ContentSyncService } from './services/content_sync_service';
import { OpeningHours } from './services/opening_hours';
import { PdfService } from './services/pdf_service';
import { SettingsService } from './services/settings_service';
import { SoundService } from './services/sound_service';
import { UpdateService } from './services/update_service';
import fontsUrl from './theme/fonts.css?url';
import type { OperatorChunk } from './views/operator/operator_types';

const operatorTools: OperatorTools = {
  // The chunk's shape is the views' to know; the platform only loads the script.
  loadChunk: () => loadOperatorChunk() as Promise<OperatorChunk>,
  loadDictionary: fetchPinyinDictionary,
};

import { UsageService } from './services/usage_service';

async function main(): Promise<void> {
  installKioskHygiene();
  // The web fonts' stylesheet would hold back the first frame; text shows in the stack's next font
  // until they are in, as it does while a face's file loads.
  afterFirstPaint(() => {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = fontsUrl;
    document.head.append(link);
  });
  // The settings document is read while the platform comes up (its file index, the change events):
  // nothing of the platform needs it, and the first frame needs both.
  const prefs = createPreferenceStore();
  SettingsService.instance = new SettingsService(prefs);
  const settingsLoaded = SettingsService.instance.load();
  const platform = await createPlatform(prefs, presentFileSheet);
  installPlatform(platform);
  if (platform.usage) {
    UsageService.instance.start({
      channel: platform.usage,
      timers: platform.timers,
      lifecycle: platform.lifecycle,
      touches: window,
    });
  }
  // A page count made before the first full opening (from the picked file) is corrected by it; a
  // shelf that follows a content package is the package's to change.
  PdfService.instance.onOpened((path, pages) => {
    if (!ContentSyncService.instance.locked) void BookService.instance.correctPdfPages(path, pages);
  });
  await runStartup({
    system: platform.system,
    timers: platform.timers,
    loadSettings: async () => {
      await settingsLoaded;
      // Before the first screen and the music: a kiosk started at night starts closed.
      startKioskDay(platform);
    },
    autoCheckUpdate: () => SettingsService.instance.autoCheckUpdate,
    initPdfEngine: () => PdfService.instance.init(),
    loadCatalog: () => BookService.instance.load(),
    initUpdates: () => UpdateService.instance.init(),
    silentUpdateCheck: () => void UpdateService.instance.check({ silent: true }),
    startRootView: () => {
      const element = document.getElementById('root');
      if (!element) throw new Error('no #root element');
      createRoot(element).render(
        <StrictMode>
          <PlatformContext value={platform}>
            <LeaforaApp operatorTools={operatorTools} />
          </PlatformContext>
        </StrictMode>,
      );
    },
    syncMusic: () => {
      // Decoded before the first turn, so that one starts within a frame too.
      void SoundService.instance.preloadPageSounds();
      if (OpeningHours.instance.closed) return Promise.resolve();
      return SoundService.instance.syncMusic();
    },
  });
  // A following kiosk takes in each content version the host applies: settings, shelf, then music.
  ContentSyncService.instance = new ContentSyncService(platform.content ?? null, async (keys) => {
    await SettingsService.instance.adoptStored(keys);
    await BookService.instance.reload();
    await SoundService.instance.syncMusic();
  });
  ContentSyncService.instance.addListener(() =>
    SettingsService.instance.holdKeys(
      ContentSyncService.instance.locked ? (platform.content?.settingKeys ?? []) : [],
    ),
  );
  void ContentSyncService.instance.start();
  // Diagnostics handle for the browser tests and support, once settings are loaded. It reaches the
  // settings (the password included), so only a host started with --diagnostics gets it.
  if (platform.diagnostics) {
    Object.assign(window, {
      __leafora: {
        settings: SettingsService.instance,
        books: BookService.instance,
        updates: UpdateService.instance,
        usage: UsageService.instance,
        content: ContentSyncService.instance,
        pdf: PdfService.instance,
      },
    });
  }
  requestFullscreenOnFirstTouch();
}

void main();
