import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../lib/log';
import { createMemoryPlatform, type MemoryPlatform, pickedFile } from '../platform/memory/memory_platform';
import { AppStorage } from './app_storage';
import { Picker } from './picker';

let p: MemoryPlatform;
let storage: AppStorage;
let picker: Picker;
let log: string[];
let restore: () => void;
beforeEach(() => {
  p = createMemoryPlatform();
  storage = new AppStorage(p);
  picker = new Picker(p.picker);
  log = [];
  restore = captureLog(log);
});
afterEach(() => restore());

describe('AppStorage', () => {
  it.each([
    ['/sdcard/Download/My Book.pdf', 'My Book.pdf'],
    ['C:\\Users\\a\\封面.png', '封面.png'],
    ['/music/track.mp3/', 'track.mp3'],
    ['a//b\\\\c.txt', 'c.txt'],
    ['', ''],
  ])('base name of %j is %j', (path, base) => {
    expect(AppStorage._baseName(path)).toBe(base);
  });

  it('imports under the time-stamped name and keeps same-millisecond copies apart', async () => {
    p.timers.advance(1_700_000_000_123 - p.timers.now());
    const first = await storage.importFile(pickedFile('My Book.pdf'), 'books');
    const second = await storage.importFile(pickedFile('My Book.pdf'), 'books');
    expect(first).toBe('/support/library/books/1700000000123_My Book.pdf');
    expect(second).toBe('/support/library/books/1700000000124_My Book.pdf');
    expect(storage.exists(first!)).toBe(true);
  });

  it('returns none without a log line for a missing source, with one for a failure', async () => {
    expect(await storage.importFile(null, 'books')).toBeNull();
    expect(log).toEqual([]);
    p.files.fail.import = new Error('disk full');
    expect(await storage.importFile(pickedFile('a.png'), 'background')).toBeNull();
    expect(log).toEqual(['导入文件失败：disk full']);
  });

  it('gives up on a support directory that does not answer within 6 s', async () => {
    p.files.hangSupportDir = true;
    const pending = storage.importFile(pickedFile('a.png'), 'brand');
    p.timers.advance(5999);
    await Promise.resolve();
    expect(log).toEqual([]);
    p.timers.advance(1);
    expect(await pending).toBeNull();
    expect(log).toEqual(['导入文件失败：应用数据目录不可用']);
  });

  it('tells a missing catalog from an unreadable one', async () => {
    expect(await storage.readCatalog()).toEqual({ kind: 'missing' });
    expect(await storage.readText()).toBeNull();
    expect(log).toEqual([]);
    await storage.writeText('[]');
    expect(await storage.readText()).toBe('[]');
    p.files.fail.read = new Error('EIO');
    expect((await storage.readCatalog()).kind).toBe('failed');
    expect(log).toEqual(['读取 books.json 失败：EIO']);
  });

  it('reports write and delete failures as log lines and neutral results', async () => {
    p.files.fail.write = new Error('read-only');
    await expect(storage.writeText('[]')).rejects.toThrow('read-only');
    p.files.fail.remove = new Error('busy');
    expect(await storage.removeFile('/support/library/books/1_a.png')).toBe(false);
    expect(log).toEqual(['写入 books.json 失败：read-only', '删除文件失败：busy']);
  });

  it('removes a file that never existed as success; empty paths never exist', async () => {
    expect(await storage.removeFile('/support/library/books/none.png')).toBe(true);
    expect(storage.exists('')).toBe(false);
    expect(storage.exists('')).toBe(false);
  });
});

describe('Picker', () => {
  it('asks with the filters and keeps only allowed files', async () => {
    p.picker.answers.push([pickedFile('a.JPG'), pickedFile('notes.txt'), pickedFile('b.webp')]);
    const images = await picker.pickImages();
    expect(images.map((f) => f.name)).toEqual(['a.JPG', 'b.webp']);
    expect(p.picker.requests[0]).toEqual({
      multiple: true,
      extensions: ['png', 'jpg', 'jpeg', 'webp', 'bmp', 'gif'],
    });
  });

  it('answers none or an empty list on cancel and for a wrong single pick', async () => {
    expect(await picker.pickPdf()).toBeNull();
    expect(await picker.pickAudios()).toEqual([]);
    p.picker.answers.push([pickedFile('book.epub')]);
    expect(await picker.pickPdf()).toBeNull();
    p.picker.answers.push([pickedFile('书.pdf')]);
    expect((await picker.pickPdf())?.name).toBe('书.pdf');
    expect(p.picker.requests.map((r) => r.extensions.join())).toContain('mp3,wav,m4a,aac,ogg,flac');
  });
});
