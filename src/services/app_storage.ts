// The data directory: imports, the catalog file and small file operations.
// Every failure becomes a neutral result and one log line.

import { logFailure } from '../lib/log';
import { platform } from '../platform/platform';
import type { ImportKind, PickedFile, UploadProgress } from '../platform/types';

export type { ImportKind };

export const SUPPORT_DIR_TIMEOUT_MS = 6000;

/** A catalog read that tells a missing file from an unreadable one. */
export type CatalogRead =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'missing' }
  | { readonly kind: 'failed'; readonly error: unknown };

export class AppStorage {
  private constructor() {}

  /** Last piece of a path split at "/" and "\", empty pieces dropped. */
  static _baseName(path: string): string {
    const pieces = path.split(/[\\/]/).filter((piece) => piece.length > 0);
    return pieces.length > 0 ? pieces[pieces.length - 1] : '';
  }

  static async _supportDir(): Promise<string> {
    const { files, timers } = platform();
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
  static async importFile(
    source: PickedFile | null | undefined,
    kind: ImportKind,
    onProgress?: UploadProgress,
  ): Promise<string | null> {
    if (!source) return null;
    try {
      await AppStorage._supportDir();
      return await platform().files.importFile(source, kind, onProgress);
    } catch (error) {
      logFailure('导入文件失败：', error);
      return null;
    }
  }

  /** The catalog read with its three outcomes; logs a read failure. */
  static async readCatalog(): Promise<CatalogRead> {
    try {
      await AppStorage._supportDir();
      const text = await platform().files.readCatalog();
      return text === null ? { kind: 'missing' } : { kind: 'text', text };
    } catch (error) {
      logFailure('读取 books.json 失败：', error);
      return { kind: 'failed', error };
    }
  }

  static async readText(): Promise<string | null> {
    const read = await AppStorage.readCatalog();
    return read.kind === 'text' ? read.text : null;
  }

  /** Replaces data/books.json; never throws. Resolves false when the write failed (already logged). */
  static async writeText(text: string): Promise<boolean> {
    try {
      await AppStorage._supportDir();
      await platform().files.writeCatalog(text);
      return true;
    } catch (error) {
      logFailure('写入 books.json 失败：', error);
      return false;
    }
  }

  static exists(path: string): boolean {
    if (!path) return false;
    try {
      return platform().files.exists(path);
    } catch {
      return false;
    }
  }

  static async removeFile(path: string): Promise<boolean> {
    try {
      return await platform().files.remove(path);
    } catch (error) {
      logFailure('删除文件失败：', error);
      return false;
    }
  }
}

export function fileExists(path: string): boolean {
  return AppStorage.exists(path);
}

/** Ends the program at once (host and kiosk browser). */
export function exitApplication(): void {
  platform().system.exit();
}
