import { afterEach, beforeEach, describe, expect, expectTypeOf, it } from 'vitest';
import { captureLog } from '../lib/log';
import { HostError } from '../platform/host/host_client';
import { MemoryPreferenceStore } from '../platform/memory/memory_platform';
import type { PreferenceStore } from '../platform/types';
import { saveFailures } from './save_failures';
import { SETTINGS_KEY, SettingsService, settingDefaults } from './settings_service';

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

let log: string[];
let restoreLog: () => void;
beforeEach(() => {
  log = [];
  restoreLog = captureLog(log);
});
afterEach(() => restoreLog());

async function loaded(
  document?: unknown,
): Promise<{ service: SettingsService; store: MemoryPreferenceStore }> {
  const store = new MemoryPreferenceStore();
  if (document !== undefined) {
    store.values.set(SETTINGS_KEY, typeof document === 'string' ? document : JSON.stringify(document));
  }
  const service = new SettingsService(store);
  await service.load();
  await flush();
  return { service, store };
}

function stored(store: MemoryPreferenceStore): Record<string, unknown> {
  return JSON.parse(store.values.get(SETTINGS_KEY)!);
}

describe('load', () => {
  it('keeps the defaults and writes nothing without a document', async () => {
    for (const document of [undefined, '']) {
      const { service, store } = await loaded(document);
      expect(store.writes).toBe(0);
      expect(service.appTitle).toBe('岚页翻书系统');
      expect(service.passwordMatches('805317')).toBe(true);
      expect(service.passwordMatches('')).toBe(false);
    }
    expect(log).toEqual([]);
  });

  it.each([
    ['not JSON', '{"appTheme": '],
    ['an array', '["inkNight"]'],
    ['a string', '"inkNight"'],
    ['null', 'null'],
  ])('logs and keeps the defaults for a document that is %s', async (_, text) => {
    const { service, store } = await loaded(text);
    expect(service.appTheme).toBe('xuanInk');
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/^设置读取失败，使用默认值：/);
    service.update('appTheme', 'celadon');
    await flush();
    expect(stored(store).appTheme).toBe('celadon');
  });

  it('fills keys the document lacks and keeps unknown keys in order through rewrites', async () => {
    const { service, store } = await loaded({ appTheme: 'inkNight', zz_future: { a: [1, 2] }, '10': 'x' });
    expect(service.appTheme).toBe('inkNight');
    expect(service.pageSpeed).toBe(0.5);
    service.update('pageSpeed', 0.8);
    await flush();
    const text = store.values.get(SETTINGS_KEY)!;
    const keys = [...text.matchAll(/"([^"]+)":/g)]
      .map((m) => m[1])
      .filter((k) => k === 'zz_future' || k === '10');
    expect(stored(store).zz_future).toEqual({ a: [1, 2] });
    expect(keys.length).toBe(2);
    // Table keys come first, in table order.
    const order = Object.keys(settingDefaults);
    expect(Object.keys(stored(store)).filter((k) => order.includes(k))).toEqual(order);
  });

  it('ignores a leading byte-order mark', async () => {
    const { service, store } = await loaded(
      `\uFEFF${JSON.stringify({ appTheme: 'inkNight', password: service_protected })}`,
    );
    expect(log).toEqual([]);
    expect(service.appTheme).toBe('inkNight');
    expect(service.values.get('password')).toBe(service_protected);
    service.update('pageSpeed', 0.7);
    await flush();
    expect(store.values.get(SETTINGS_KEY)!.startsWith('{')).toBe(true);
  });

  it('writes extra keys back in their stored order, integer names included', async () => {
    const { service, store } = await loaded(
      `{"zz_future":{"a":[1,2]},"appTheme":"inkNight","10":"x","2":"y","password":${JSON.stringify(service_protected)}}`,
    );
    service.update('pageSpeed', 0.8);
    await flush();
    const text = store.values.get(SETTINGS_KEY)!;
    const tableKeys = Object.keys(settingDefaults);
    const keys = [...text.matchAll(/"([^"]+)":/g)].map((m) => m[1]!).filter((k) => k !== 'a');
    expect(keys).toEqual([...tableKeys, 'zz_future', '10', '2']);
    expect(stored(store)).toMatchObject({ zz_future: { a: [1, 2] }, 10: 'x', 2: 'y', appTheme: 'inkNight' });
  });

  it('never stores the password text', async () => {
    const { service, store } = await loaded();
    service.update('password', '246810');
    await flush();
    const text = store.values.get(SETTINGS_KEY)!;
    expect(text).not.toContain('246810');
    expect(text).not.toContain('805317');
    expect(service.passwordMatches('246810')).toBe(true);
    expect(service.passwordMatches('805317')).toBe(false);
  });
});

describe('migration', () => {
  it.each([
    ['翠简书房', '岚页翻书系统', true],
    ['我的书房', '我的书房', false],
  ])('title %s reads as %s', async (title, expected, rewritten) => {
    const { service, store } = await loaded({ appTitle: title, password: service_protected });
    expect(service.appTitle).toBe(expected);
    expect(store.writes > 0).toBe(rewritten);
  });

  it.each([
    [[], '/s/library/music/1_a.mp3', ['/s/library/music/1_a.mp3']],
    [null, '/s/library/music/1_a.mp3', ['/s/library/music/1_a.mp3']],
    [['/x.mp3'], '/s/library/music/1_a.mp3', ['/x.mp3']],
    [[], '', []],
  ])('playlist %j with musicCustom %j reads %j', async (playlist, custom, expected) => {
    const { service, store } = await loaded({
      musicPlaylist: playlist,
      musicCustom: custom,
      password: service_protected,
    });
    expect(service.musicPlaylist).toEqual(expected);
    if (expected.length > 0 && (playlist ?? []).length === 0) expect(stored(store).musicCustom).toBe(custom);
  });

  it('protects a password stored as text', async () => {
    const { service, store } = await loaded({ password: '1234' });
    expect(service.passwordMatches('1234')).toBe(true);
    expect(store.values.get(SETTINGS_KEY)).not.toContain('"1234"');
  });

  it('does not notify during load', async () => {
    const store = new MemoryPreferenceStore();
    store.values.set(SETTINGS_KEY, JSON.stringify({ appTitle: '翠简书房', password: '1' }));
    const service = new SettingsService(store);
    let notified = 0;
    service.addListener(() => notified++);
    await service.load();
    expect(notified).toBe(0);
  });
});

// A protected form computed once for documents that should not trigger the password migration.
const service_protected = (() => {
  const s = new SettingsService(new MemoryPreferenceStore());
  return s.values.get('password') as string;
})();

describe('updates', () => {
  it('skips an unchanged value but always applies updateAll', async () => {
    const { service, store } = await loaded();
    let notified = 0;
    service.addListener(() => notified++);
    service.update('appTheme', 'xuanInk');
    await flush();
    expect([notified, store.writes]).toEqual([0, 0]);
    service.updateAll({ appTheme: 'xuanInk' });
    await flush();
    expect([notified, store.writes]).toEqual([1, 1]);
    service.update('screensaverImages', []);
    await flush();
    expect([notified, store.writes]).toEqual([2, 2]);
  });

  it('puts back the stored value when a write fails, says why, and goes on', async () => {
    const { service, store } = await loaded();
    const failures: string[] = [];
    const unlisten = saveFailures.addListener(() => failures.push(saveFailures.latest!));
    store.failWrites = new HostError(507, 'preference write: HTTP 507 磁盘空间不足', '磁盘空间不足');
    const seen: string[] = [];
    service.addListener(() => seen.push(service.appTheme));
    service.update('appTheme', 'celadon');
    await flush();
    expect(seen).toEqual(['celadon', 'xuanInk']);
    expect(service.appTheme).toBe('xuanInk');
    expect(failures).toEqual(['保存失败：磁盘空间不足']);
    expect(log).toEqual(['设置保存失败：preference write: HTTP 507 磁盘空间不足']);
    // Once space returns, a later change is written without the one that failed.
    store.failWrites = null;
    service.update('pageSpeed', 0.7);
    await flush();
    expect(stored(store)).toMatchObject({ appTheme: 'xuanInk', pageSpeed: 0.7 });
    unlisten();
  });

  it('resetToDefaults restores the default password', async () => {
    const { service } = await loaded();
    service.update('password', '999999');
    service.update('appTheme', 'inkNight');
    service.resetToDefaults();
    expect(service.appTheme).toBe('xuanInk');
    expect(service.passwordMatches('805317')).toBe(true);
  });
});

/** A store whose writes finish only when the test lets them, each on its own connection. */
class GatedStore implements PreferenceStore {
  readonly applied: string[] = [];
  readonly pending: { value: string; release: () => void }[] = [];
  inFlight = 0;
  maxInFlight = 0;

  async getString(): Promise<string | null> {
    return null;
  }

  setString(_key: string, value: string): Promise<void> {
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    return new Promise((resolve) => {
      this.pending.push({
        value,
        release: () => {
          this.inFlight--;
          this.applied.push(value);
          resolve();
        },
      });
    });
  }

  /** Lets the newest waiting write finish first, as a later request on another connection may. */
  async releaseAll(): Promise<void> {
    for (let round = 0; round < 20; round++) {
      await flush();
      const waiting = this.pending.splice(0).reverse();
      if (waiting.length === 0) return;
      for (const write of waiting) write.release();
    }
  }
}

describe('write order', () => {
  it('a fast slider ends with its last value stored, one write at a time, without stale writes piling up', async () => {
    const store = new GatedStore();
    const service = new SettingsService(store);
    for (const speed of [0.1, 0.2, 0.3, 0.4, 0.6, 0.7, 0.8, 0.9]) {
      service.update('pageSpeed', speed);
      await flush();
    }
    await store.releaseAll();
    expect(store.maxInFlight).toBe(1);
    expect(store.applied).toHaveLength(2);
    expect(JSON.parse(store.applied.at(-1)!).pageSpeed).toBe(0.9);
    // A change after everything settled is written again.
    service.update('pageSpeed', 0.25);
    await store.releaseAll();
    expect(store.applied.map((t) => JSON.parse(t).pageSpeed)).toEqual([0.1, 0.9, 0.25]);
  });
});

describe('typed access', () => {
  it('types values by key', () => {
    const service = new SettingsService(new MemoryPreferenceStore());
    expectTypeOf(service.get('pageSpeed')).toEqualTypeOf<number>();
    expectTypeOf(service.get('bookImageFit')).toEqualTypeOf<'fill' | 'contain'>();
    expectTypeOf(service.get('musicPlaylist')).toEqualTypeOf<string[]>();
    expectTypeOf(service.get('pageTurnMode')).toEqualTypeOf<'realistic' | 'fade' | 'slide'>();
    // @ts-expect-error the password is only compared, never read
    service.get('password');
    // @ts-expect-error a number setting takes a number
    service.update('pageSpeed', 'fast');
    // @ts-expect-error a list setting takes a list
    service.updateAll({ screensaverImages: '/a.jpg' });
    // @ts-expect-error a choice setting takes one of its values
    service.update('pageTurnMode', 'curl');
    // @ts-expect-error not a setting
    service.update('pageSped', 0.5);
    expect(service.get('pageSpeed')).toBe(0.5);
  });
});

describe('accessors', () => {
  it.each([
    [{ bookImageFit: 'contain' }, 'bookImageFit', 'contain'],
    [{ bookImageFit: 'Contain' }, 'bookImageFit', 'fill'],
    [{ bookImageFit: 3 }, 'bookImageFit', 'fill'],
    [{ screensaverImages: ['/a.jpg', 3, null, '/b.jpg'] }, 'screensaverImages', ['/a.jpg', '/b.jpg']],
    [{ screensaverImages: null }, 'screensaverImages', []],
    [{ musicOrder: null }, 'musicOrder', 'sequence'],
    [{ musicOrder: 'shuffle' }, 'musicShuffle', true],
    [{ autoStart: null }, 'autoStart', true],
    [{ bgImageDim: 1 }, 'bgImageDim', 1],
    [{ pageSpeed: 'fast' }, 'pageSpeed', 0.5],
    [{ pageTurnMode: 'fade' }, 'pageTurnMode', 'fade'],
    [{ pageTurnMode: 'curl' }, 'pageTurnMode', 'realistic'],
    [{ pageLayout: 'double' }, 'pageLayout', 'double'],
    [{ pageLayout: 'Double' }, 'pageLayout', 'auto'],
    [{ screensaverType: 'clock' }, 'screensaverType', 'clock'],
    [{ screensaverType: 7 }, 'screensaverType', 'gallery'],
    [{ musicOrder: 'random' }, 'musicOrder', 'sequence'],
    [{ flipSound: 'soft' }, 'flipSound', 'soft'],
    [{ flipSound: 'bell' }, 'flipSound', 'random'],
    [{ bgMode: 'custom' }, 'bgMode', 'custom'],
    [{ bgMode: 'photo' }, 'bgMode', 'theme'],
  ] as const)('%j reads %s as %j', async (document, key, expected) => {
    const { service } = await loaded({ ...document, password: service_protected });
    expect((service as unknown as Record<string, unknown>)[key]).toEqual(expected);
    if (key !== 'musicShuffle') expect(service.get(key)).toEqual(expected);
  });
});
