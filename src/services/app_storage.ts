// The data directory: imports, the catalog file and small file operations.
// Every failure becomes a neutral result and one log line.

import { logFailure } from '../lib/log';
import { platform } from '../platform/platform';
import type { FileStore, ImportKind, PickedFile, Platform, UploadProgress } from '../platform/types';

export type { ImportKind };

export const SUPPORT_DIR_TIMEOUT_MS = 6000;

/** A catalog read that tells a missing file from an unreadable one. */
export type CatalogRead =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'missing' }
  | { readonly kind: 'failed'; readonly error: unknown };

export class AppStorage {
  private static _instance: AppStorage | null = null;

  /** The storage of the installed platform (a test that installs another gets a new one). */
  static get instance(): AppStorage {
    const p = platform();
    if (AppStorage._instance?._platform !== p) AppStorage._instance = new AppStorage(p);
    return AppStorage._instance;
  }

  constructor(private readonly _platform: Pick<Platform, 'files' | 'timers'>) {}

  private get _files(): FileStore {
    return this._platform.files;
  }

  /** Last piece of a path split at "/" and "\", empty pieces dropped. */
  static _baseName(path: string): string {
    const pieces = path.split(/[\\/]/).filter((piece) => piece.length > 0);
    return pieces.length > 0 ? pieces[pieces.length - 1] : '';
  }

  async _supportDir(): Promise<string> {
    const { files, timers } = this._platform;
    return new Promise<string>((resolve, reject) => {
      const timer = timers.setTimeout(() => reject(new Error('应用数据目录不可用')), SUPPORT_DIR_TIMEOUT_MS);
      files.supportDir().then(
        (dir) => {
          timers.clearTimeout(timer);
          resolve(dir);
        },
        (error: unknown) => {
          timers.clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  /** Copies a picked file into library/<kind>/ and returns the copy's absolute path, or null. */
  async importFile(
    source: PickedFile | null | undefined,
    kind: ImportKind,
    onProgress?: UploadProgress,
  ): Promise<string | null> {
    if (!source) return null;
    try {
      await this._supportDir();
      return await this._files.importFile(source, kind, onProgress);
    } catch (error) {
      logFailure('导入文件失败：', error);
      return null;
    }
  }

  /** The catalog read with its three outcomes; logs a read failure. */
  async readCatalog(): Promise<CatalogRead> {
    try {
      await this._supportDir();
      const text = await this._files.readCatalog();
      return text === null ? { kind: 'missing' } : { kind: 'text', text };
    } catch (error) {
      logFailure('读取 books.json 失败：', error);
      return { kind: 'failed', error };
    }
  }

  async readText(): Promise<string | null> {
    const read = await this.readCatalog();
    return read.kind === 'text' ? read.text : null;
  }

  /** Replaces data/books.json; rejects (after its log line) when the file was not written: the caller must not show the change as made. */
  async writeText(text: string): Promise<void> {
    try {
      await this._supportDir();
      await this._files.writeCatalog(text);
    } catch (error) {
      logFailure('写入 books.json 失败：', error);
      throw error;
    }
  }

  exists(path: string): boolean {
    if (!path) return false;
    try {
      return this._files.exists(path);
    } catch {
      return false;
    }
  }

  async removeFile(path: string): Promise<boolean> {
    try {
      return await this._files.remove(path);
    } catch (error) {
      logFailure('删除文件失败：', error);
      return false;
    }
  }
}
