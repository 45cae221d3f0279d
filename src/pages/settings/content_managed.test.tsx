// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory/memory_platform';
import { installPlatform } from '../../platform/platform';
import type { ContentChannel, ContentStatus } from '../../platform/types';
import { ContentSyncService } from '../../services/content_sync_service';
import { SettingsService } from '../../services/settings_service';
import { SoundService } from '../../services/sound_service';
import { KioskVolume, MANAGED_TEXT, ManagedPanel } from './content_managed';
import { settingsSections } from './settings_page';

const status = (following: boolean): ContentStatus => ({
  following,
  url: null,
  version: following ? 3 : null,
  created: null,
  lastCheck: null,
  lastChange: null,
  nextCheck: null,
  error: null,
  progress: null,
});

async function syncService(following: boolean): Promise<void> {
  const channel: ContentChannel = {
    settingKeys: [],
    status: async () => status(following),
    onStatus: () => () => {},
    drives: async () => [],
    exportTo: async () => ({ ok: false, error: '' }),
  };
  ContentSyncService.instance = new ContentSyncService(channel, async () => {});
  await act(() => ContentSyncService.instance.start());
}

let p: MemoryPlatform;
beforeEach(() => {
  p = createMemoryPlatform();
  installPlatform(p);
  SettingsService.instance = new SettingsService(p.prefs);
  SoundService.instance = new SoundService({
    createAudioPlayer: p.createAudioPlayer,
    createSoundEffects: p.createSoundEffects,
    random: p.random,
  });
});
afterEach(() => cleanup());

function Panel() {
  return (
    <div>
      <button type="button">添加书籍</button>
      <input aria-label="速度" type="range" />
    </div>
  );
}

describe('content panels', () => {
  it('are the book, look, reading, screensaver and music sections; music keeps its volume', () => {
    const managed = settingsSections.filter((s) => s.managed).map((s) => s.label);
    expect(managed).toEqual(['外观与标识', '翻书设置', '书籍管理', '屏保设置', '背景音乐']);
    expect(settingsSections.find((s) => s.label === '背景音乐')?.managed).toBe(KioskVolume);
  });

  it('say who manages them and take no edits while the kiosk follows a package', async () => {
    await syncService(true);
    render(
      <ManagedPanel kiosk={<KioskVolume />}>
        <Panel />
      </ManagedPanel>,
    );
    expect(screen.getByText(MANAGED_TEXT)).toBeTruthy();
    expect(screen.getByRole('button', { name: '添加书籍' }).matches(':disabled')).toBe(true);
    expect(screen.getByLabelText('速度').matches(':disabled')).toBe(true);
    const volume = document.querySelector('[data-setting="本机音量"] input') as HTMLInputElement;
    expect(volume.matches(':disabled')).toBe(false);
    fireEvent.change(volume, { target: { value: '0.6' } });
    expect(SettingsService.instance.musicVolume).toBe(0.6);
  });

  it('are plain panels on a kiosk that edits its own content', async () => {
    await syncService(false);
    render(
      <ManagedPanel kiosk={<KioskVolume />}>
        <Panel />
      </ManagedPanel>,
    );
    expect(screen.queryByText(MANAGED_TEXT)).toBeNull();
    expect(screen.queryByText('本机音量')).toBeNull();
    expect(screen.getByRole('button', { name: '添加书籍' }).matches(':disabled')).toBe(false);
  });
});
