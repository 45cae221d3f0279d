// The set of stored files under library/ and data/, kept current by a watcher of library/
// and by the host's own imports and removals. Listeners hear only real changes.

import path from 'node:path';
import type { FileEvent } from '../common/host_api';
import { isTempName } from './atomic_write';
import { toAppPath } from './data_dir';
import { listFiles } from './file_list';
import { TreeWatcher } from './tree_watcher';

type Listener = (event: FileEvent) => void;

export class FileIndex {
  private readonly _files = new Set<string>();
  private readonly _listeners = new Set<Listener>();
  private readonly _watcher: TreeWatcher;

  private constructor(libraryDir: string, onWatchError: (error: unknown) => void) {
    this._watcher = new TreeWatcher(
      libraryDir,
      { add: (f) => this.add(f), remove: (f) => this.remove(f), filesUnder: (d) => this._filesUnder(d) },
      onWatchError,
    );
  }

  static async create(
    roots: { libraryDir: string; dataDir: string },
    onWatchError: (error: unknown) => void,
  ): Promise<FileIndex> {
    const index = new FileIndex(roots.libraryDir, onWatchError);
    for (const file of (await listFiles(roots.dataDir)).files) index._files.add(file);
    await index._watcher.start();
    return index;
  }

  /** Absolute "/"-separated paths, sorted. */
  list(): string[] {
    return [...this._files].map(toAppPath).sort();
  }

  add(file: string): void {
    if (isTempName(path.basename(file)) || this._files.has(file)) return;
    this._files.add(file);
    this._emit({ type: 'add', path: toAppPath(file) });
  }

  remove(file: string): void {
    if (!this._files.delete(file)) return;
    this._emit({ type: 'remove', path: toAppPath(file) });
  }

  /** After the host wrote into `dir`: keep watching it even if it had to be recreated. */
  track(dir: string): Promise<void> {
    return this._watcher.track(dir);
  }

  subscribe(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Resolves once every change the watcher has been told about so far is applied. */
  settled(): Promise<void> {
    return this._watcher.settled();
  }

  close(): void {
    this._watcher.close();
    this._listeners.clear();
  }

  private _filesUnder(dir: string): string[] {
    const prefix = dir + path.sep;
    return [...this._files].filter((file) => file.startsWith(prefix));
  }

  private _emit(event: FileEvent): void {
    for (const listener of [...this._listeners]) listener(event);
  }
}
