import { describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../platform/memory/memory_platform';
import type { ContentChannel, ContentStatus } from '../platform/types';
import { BookService } from './book_service';
import { ContentSyncService } from './content_sync_service';
import { SETTINGS_KEY, SettingsService } from './settings_service';

const following = (version: number | null, lastChange = 1): ContentStatus => ({
  following: true,
  url: 'https://content.example/content.json',
  version,
  created: null,
  lastCheck: 1,
  lastChange,
  nextCheck: null,
  error: null,
  progress: null,
});

function fakeChannel(first: ContentStatus) {
  let listener: ((status: ContentStatus | null) => void) | null = null;
  const channel: ContentChannel & { answer: ContentStatus } = {
    answer: first,
    settingKeys: ['appTitle', 'musicPlaylist'],
    status: vi.fn(async () => channel.answer),
    onStatus: (l) => {
      listener = l;
      return () => {
        listener = null;
      };
    },
    drives: async () => [],
    exportTo: async () => ({ ok: true, folder: 'leafora-content', files: 0 }),
  };
  return { channel, announce: (status: ContentStatus | null) => listener?.(status) };
}

describe('ContentSyncService', () => {
  it('takes in each applied version once, and asks again after a dropped connection', async () => {
    const { channel, announce } = fakeChannel(following(1));
    const reload = vi.fn(async () => {});
    const service = new ContentSyncService(channel, reload);
    await service.start();
    await service.settled;
    // The first answer too: the host may have switched while the app was loading.
    expect(reload).toHaveBeenCalledTimes(1);
    expect(reload).toHaveBeenCalledWith(['appTitle', 'musicPlaylist']);
    expect(service.locked).toBe(true);

    announce({ ...following(1), lastCheck: 99 });
    announce(following(2, 5));
    await service.settled;
    expect(reload).toHaveBeenCalledTimes(2);

    channel.answer = following(3, 9);
    announce(null);
    await vi.waitFor(() => expect(reload).toHaveBeenCalledTimes(3));
  });

  it('is unlocked and reloads nothing on a kiosk that edits its own content', async () => {
    const { channel } = fakeChannel({ ...following(null), following: false });
    const reload = vi.fn(async () => {});
    const service = new ContentSyncService(channel, reload);
    await service.start();
    expect(service.locked).toBe(false);
    expect(reload).not.toHaveBeenCalled();
    expect(new ContentSyncService(null, reload).locked).toBe(false);
  });
});

describe('settings of a following kiosk', () => {
  it('hold the content keys against local writes and a reset, and adopt what the host stored', async () => {
    const p = createMemoryPlatform();
    const settings = new SettingsService(p.prefs);
    settings.update('appTitle', '中心的标题');
    settings.holdKeys(['appTitle']);
    settings.update('appTitle', '本地的标题');
    settings.updateAll({ appTitle: '本地的标题', musicVolume: 0.9 });
    expect(settings.appTitle).toBe('中心的标题');
    expect(settings.musicVolume).toBe(0.9);
    settings.resetToDefaults();
    expect(settings.appTitle).toBe('中心的标题');
    expect(settings.musicVolume).toBe(0.25);

    await settings._persist();
    await p.prefs.setString(
      SETTINGS_KEY,
      JSON.stringify({ appTitle: '新版本', password: 'x', musicVolume: 0.1 }),
    );
    const heard = vi.fn();
    settings.addListener(heard);
    await settings.adoptStored(['appTitle', 'password']);
    expect(settings.appTitle).toBe('新版本');
    // Keys it was not asked for, and the password, stay as this kiosk has them.
    expect(settings.musicVolume).toBe(0.25);
    expect(settings.passwordMatches('805317')).toBe(true);
    expect(heard).toHaveBeenCalledTimes(1);
    await settings.adoptStored(['appTitle']);
    expect(heard).toHaveBeenCalledTimes(1);
  });
});

describe('BookService.reload', () => {
  it('takes the catalog file in again and notifies only when the shelf differs', async () => {
    let text = JSON.stringify([{ id: 'a', title: '甲' }]);
    const storage = {
      readCatalog: async () => ({ kind: 'text' as const, text }),
      writeText: async () => true,
    };
    const books = new BookService({ storage, nowMs: () => 0 });
    await books.load();
    const heard = vi.fn();
    books.addListener(heard);
    await books.reload();
    expect(heard).not.toHaveBeenCalled();
    text = JSON.stringify([
      { id: 'b', title: '乙' },
      { id: 'a', title: '甲' },
    ]);
    await books.reload();
    expect(books.books.map((b) => b.id)).toEqual(['b', 'a']);
    expect(heard).toHaveBeenCalledTimes(1);
  });
});
