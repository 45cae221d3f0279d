import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../lib/log';
import { createMemoryPlatform, type MemoryPlatform, pickedFile } from '../../platform/memory/memory_platform';
import { installPlatform } from '../../platform/platform';
import { SettingsService } from '../../services/settings_service';
import {
  clearPictures,
  idleValueText,
  pictureCountText,
  removePicture,
  uploadPictures,
} from './screensaver_actions';

let p: MemoryPlatform;
let settings: SettingsService;
let log: string[];
let restoreLog: () => void;

beforeEach(() => {
  p = createMemoryPlatform();
  installPlatform(p);
  settings = new SettingsService(p.prefs);
  log = [];
  restoreLog = captureLog(log);
});
afterEach(() => restoreLog());

const stamp = 1_700_000_000_000;
const stored = (name: string, ms = stamp) => `/support/library/screensaver/${ms}_${name}`;

function seed(...names: string[]): string[] {
  const paths = names.map((name, i) => stored(name, stamp - 100 + i));
  for (const path of paths) p.files.put(path, 'PNG');
  settings.update('screensaverImages', paths);
  return paths;
}

/** Records the picture list at the moment each file is deleted. */
function watchRemovals(): { path: string; listed: readonly string[] }[] {
  const removals: { path: string; listed: readonly string[] }[] = [];
  const remove = p.files.remove.bind(p.files);
  p.files.remove = async (path) => {
    removals.push({ path, listed: settings.screensaverImages });
    return remove(path);
  };
  return removals;
}

describe('texts', () => {
  it.each([
    [0, '尚未上传图片'],
    [1, '已上传 1 张图片'],
    [20, '已上传 20 张图片'],
  ])('%i pictures read %s', (count, text) => {
    expect(pictureCountText(count)).toBe(text);
  });

  it('shows a stored idle time beyond the slider as it is', () => {
    expect(idleValueText(45)).toBe('45 分钟');
  });
});

describe('upload', () => {
  it('appends the imported pictures in order after the ones already listed', async () => {
    const [old] = seed('old.jpg');
    p.picker.answers.push([pickedFile('b.png'), pickedFile('notes.txt'), pickedFile('a.webp')]);
    expect((await uploadPictures(settings)).added).toBe(2);
    expect(settings.screensaverImages).toEqual([old, stored('b.png'), stored('a.webp')]);
    expect(p.picker.requests[0]).toMatchObject({ multiple: true });
  });

  it('stores a picture the decoder refuses all the same and names the problem', async () => {
    const heic = pickedFile('IMG_0001.jpg', 'ftypheic');
    p.probes.badImages.add(heic.blob);
    p.picker.answers.push([heic, pickedFile('fine.png')]);
    expect(await uploadPictures(settings)).toEqual({ added: 2, problems: ['imageUnsupported'] });
    expect(settings.screensaverImages).toEqual([stored('IMG_0001.jpg'), stored('fine.png')]);
  });

  it('stores nothing when the picker is cancelled or every import fails', async () => {
    let notifications = 0;
    settings.addListener(() => notifications++);
    expect((await uploadPictures(settings)).added).toBe(0);
    p.files.fail.import = new Error('disk full');
    p.picker.answers.push([pickedFile('a.png'), pickedFile('b.png')]);
    expect((await uploadPictures(settings)).added).toBe(0);
    expect(notifications).toBe(0);
    expect(log).toEqual(['导入文件失败：disk full', '导入文件失败：disk full']);
  });
});

describe('remove and clear store the shorter list before deleting files', () => {
  it('removes one thumbnail', async () => {
    const [a, b, c] = seed('a.png', 'b.png', 'c.png');
    const removals = watchRemovals();
    await removePicture(settings, 1);
    expect(removals).toEqual([{ path: b, listed: [a, c] }]);
    expect(p.files.exists(b)).toBe(false);
    expect(p.files.exists(a)).toBe(true);
  });

  it('keeps the file of a picture that is listed twice', async () => {
    const [a, b] = seed('a.png', 'b.png');
    settings.update('screensaverImages', [a, b, a]);
    const removals = watchRemovals();
    await removePicture(settings, 2);
    expect(settings.screensaverImages).toEqual([a, b]);
    expect(removals).toEqual([]);
    await removePicture(settings, 5);
    expect(settings.screensaverImages).toEqual([a, b]);
  });

  it('clears every picture, each file once, with the empty list already stored', async () => {
    const paths = seed('a.png', 'b.png');
    settings.update('screensaverImages', [...paths, paths[0]]);
    const removals = watchRemovals();
    await clearPictures(settings);
    expect(removals).toEqual(paths.map((path) => ({ path, listed: [] })));
    expect(p.files.files.size).toBe(0);
  });
});
