// The platform of the kiosk: the local host for storage and system, the browser for the rest.

import { HtmlAudioPlayer } from './browser/audio_player';
import { browserFileProbes } from './browser/file_probes';
import { browserLifecycle } from './browser/browser_lifecycle';
import { BrowserFilePicker } from './browser/browser_picker';
import { browserFrameClock, browserRandom, browserTimers } from './browser/browser_timers';
import { WebAudioEffects } from './browser/web_audio_effects';
import { HostAssets } from './host/host_assets';
import { HostClient } from './host/host_client';
import { HostContentChannel } from './host/host_content';
import { HostDrives, SheetFilePicker } from './host/host_drives';
import { HostFileStore } from './host/host_file_store';
import { HostPackageInfo } from './host/host_package_info';
import { HostPreferenceStore } from './host/host_preference_store';
import { HostSystemControl } from './host/host_system_control';
import { HostUpdateChannel, HostUpdateTransport } from './host/host_updates';
import { HostUsageChannel } from './host/host_usage';
import { createPdfWorker } from './pdf/create_pdf_worker';
import type { AudioSource, FileSheetPresenter, Platform, PreferenceStore } from './types';

/** The host's preference store, which works before the rest of the platform is up. */
export function createPreferenceStore(): PreferenceStore {
  return new HostPreferenceStore(new HostClient());
}

/**
 * `presentFileSheet`: the app's own file browser; picks by touch go through it, on the host's drives.
 * Without it, and for a pick asked for with a mouse, the browser's chooser is used.
 */
export async function createPlatform(
  prefs: PreferenceStore = createPreferenceStore(),
  presentFileSheet?: FileSheetPresenter,
): Promise<Platform> {
  const client = new HostClient();
  const files = await HostFileStore.create(client);
  const packageInfo = new HostPackageInfo(client);
  const assets = new HostAssets(client);
  const audioUrl = (source: AudioSource) =>
    source.kind === 'asset' ? assets.urlOf(source.path) : files.urlOf(source.path);
  return {
    prefs,
    files,
    assets,
    createPdfWorker,
    picker: presentFileSheet
      ? new SheetFilePicker(new HostDrives(client), presentFileSheet, new BrowserFilePicker())
      : new BrowserFilePicker(),
    probes: browserFileProbes,
    createAudioPlayer: () => new HtmlAudioPlayer({ urlOf: audioUrl }),
    createSoundEffects: () => new WebAudioEffects({ urlOf: audioUrl }),
    packageInfo,
    system: new HostSystemControl(client),
    lifecycle: browserLifecycle,
    timers: browserTimers,
    frames: browserFrameClock,
    random: browserRandom,
    updates: new HostUpdateTransport(client, () => packageInfo.info()),
    updateChannel: new HostUpdateChannel(client),
    content: new HostContentChannel(client, files),
    diagnostics: files.diagnostics,
    usage: new HostUsageChannel(client),
  };
}
