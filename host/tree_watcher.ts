// Recursive watch built from one plain fs.watch per folder: portable, and new sub-folders are
// picked up as they appear. Every notification is reconciled against the disk, one at a time,
// so out-of-order stats never resurrect a deleted file.

import { type FSWatcher, watch } from 'node:fs';
import { lstat } from 'node:fs/promises';
import path from 'node:path';
import { isTempName } from './atomic_write';
import { listFiles } from './file_list';
import { errnoCode } from './http_util';
import { SerialQueue } from './serial_queue';

/**
 * The file set kept in step with the disk. Calls repeat freely: add may name a file already
 * present, and remove may name a folder or an unknown path, so both must tolerate that.
 */
export interface WatchedSet {
  add(file: string): void;
  remove(file: string): void;
  filesUnder(dir: string): string[];
}

export class TreeWatcher {
  private readonly _root: string;
  private readonly _set: WatchedSet;
  private readonly _onError: (error: unknown) => void;
  /**
   * Keyed by folder path, one watcher per folder.
   */
  private readonly _watchers = new Map<string, FSWatcher>();
  private readonly _queue = new SerialQueue();
  private _closed = false;

  constructor(root: string, set: WatchedSet, onError: (error: unknown) => void) {
    this._root = root;
    this._set = set;
    this._onError = onError;
  }

  start(): Promise<void> {
    return this._enqueue(this._root);
  }

  /** Makes sure `dir` (a folder right under the root) is watched, e.g. after the host recreated it. */
  track(dir: string): Promise<void> {
    // While the root itself is unwatched, scanning it is what brings its folders back, so it takes
    // the place of `dir`.
    const target = this._watchers.has(this._root) ? dir : this._root;
    return this._watchers.has(target) ? this.settled() : this._enqueue(target);
  }

  /**
   * An empty task at the tail of the queue finishes after everything queued before it; work queued
   * later is not waited for.
   */
  settled(): Promise<void> {
    return this._queue.run(async () => {});
  }

  close(): void {
    // Set before the watchers go, so reconciles still in the queue return early and a running scan
    // can't open new ones.
    this._closed = true;
    for (const watcher of this._watchers.values()) watcher.close();
    this._watchers.clear();
  }

  private _enqueue(target: string): Promise<void> {
    // Failures go to the error callback and the promise still resolves, so callers may drop it.
    return this._queue.run(() => this._reconcile(target)).catch((error) => this._onError(error));
  }

  private _watch(dir: string): void {
    if (this._closed || this._watchers.has(dir)) return;
    try {
      const watcher = watch(dir, { persistent: false }, (_type, name) => {
        // The platform may report a change without a name; the whole folder is then reconciled.
        const file = name ? path.join(dir, name.toString()) : dir;
        if (name && isTempName(path.basename(file))) return;
        void this._enqueue(file);
      });
      watcher.on('error', () => {
        // The old entries must go first, because _watch skips a folder that is still in the map.
        this._unwatchUnder(dir);
        void this._enqueue(dir);
      });
      this._watchers.set(dir, watcher);
    } catch (error) {
      // The folder vanished between the scan and the watch; its parent reports that.
      if (errnoCode(error) !== 'ENOENT') this._onError(error);
    }
  }

  private _unwatchUnder(dir: string): void {
    // The separator keeps a sibling out: "/a/b" must not match "/a/bc".
    const prefix = dir + path.sep;
    for (const [watched, watcher] of this._watchers) {
      if (watched === dir || watched.startsWith(prefix)) {
        watcher.close();
        this._watchers.delete(watched);
      }
    }
  }

  private async _reconcile(target: string): Promise<void> {
    if (this._closed) return;
    let kind: 'file' | 'dir' | 'none' = 'none';
    try {
      const info = await lstat(target);
      // lstat doesn't follow links, so a symlink counts as "none" and is dropped from the set.
      kind = info.isDirectory() ? 'dir' : info.isFile() ? 'file' : 'none';
    } catch (error) {
      // ENOTDIR means a parent folder has become a file, so the target is gone just as with
      // ENOENT.
      const code = errnoCode(error);
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw error;
    }
    if (kind === 'file') {
      this._set.add(target);
      return;
    }
    // A folder may now stand where a listed file was, so the path itself leaves the set in both
    // remaining cases.
    this._set.remove(target);
    if (kind === 'none') {
      this._unwatchUnder(target);
      // A deleted folder is reported as one path, so the files below it are removed here one by
      // one.
      for (const file of this._set.filesUnder(target)) this._set.remove(file);
      return;
    }
    await this._scanDir(target);
  }

  private async _scanDir(dir: string): Promise<void> {
    // Watching starts before listing: a file created in between is then either listed or notified,
    // not lost.
    this._watch(dir);
    const { files, dirs } = await listFiles(dir);
    for (const sub of dirs) this._watch(sub);
    const present = new Set(files);
    // Drops entries whose files vanished without a notification, such as while the folder was
    // unwatched.
    for (const file of this._set.filesUnder(dir)) if (!present.has(file)) this._set.remove(file);
    for (const file of files) this._set.add(file);
  }
}
