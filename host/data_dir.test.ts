import { describe, expect, it } from 'vitest';
import { defaultDataDir } from './data_dir';

describe('default data directory', () => {
  it.each<[NodeJS.Platform, NodeJS.ProcessEnv, string]>([
    ['linux', {}, '/home/u/.local/share/leafora'],
    ['linux', { XDG_DATA_HOME: '/xdg' }, '/xdg/leafora'],
    ['linux', { XDG_DATA_HOME: 'relative' }, '/home/u/.local/share/leafora'],
    ['darwin', {}, '/home/u/Library/Application Support/leafora'],
    ['win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'C:\\Users\\u\\AppData\\Roaming\\leafora'],
  ])('%s %j', (platform, env, expected) => {
    expect(defaultDataDir(platform, env, '/home/u')).toBe(expected);
  });
});
