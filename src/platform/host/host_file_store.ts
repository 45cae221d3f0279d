// Stored files through the host. `exists` is a lookup in an index of the data directory loaded at
// start, kept current by the host's change events and updated at once by our own imports and removals.

import {
  API_HEADER,
  API_HEADER_VALUE,
  CATALOG_RELATIVE,
  displayCopyPath,
  type FileEvent,
  type FileIndex,
  fileUrl,
  type ImportResult,
  type RemoveResult,
  routes,
  type SupportInfo,
} from '../../../common/host_api';
import type { FileStore, ImportKind, PickedFile, UploadProgress } from '../types';
import { HostClient } from './host_client';
import { HostDrives } from './host_drives';
import { FileEventStream } from './host_file_events';
import { PARTS_FROM_BYTES, uploadInParts } from './host_part_upload';
import { canUploadWithProgress, uploadWithProgress } from './host_upload';

export class HostFileStore implements FileStore {
  private readonly _client: HostClient;
  private readonly _events: FileEventStream;
  private readonly _listeners = new Set<() => void>();
  private _files = new Set<string>();
  /** Events that arrive while the index is (re)loading, applied on top of it. */
  private _buffered: FileEvent[] | null = [];
  private _catalogPath = '';
  private _diagnostics = false;
  private readonly _hostEvents = new Set<(name: string, data: string) => void>();

  private constructor(client: HostClient) {
    this._client = client;
    this._events = new FileEventStream(client, {
      event: (event) => this._apply(event),
      reconnected: () => {
        void this._reload().catch(() => {});
        for (const listener of [...this._hostEvents]) listener('reconnected', '');
      },
      other: (name, data) => {
        for (const listener of [...this._hostEvents]) listener(name, data);
      },
    });
  }

  /** The event stream's other events (name, data), and ("reconnected", "") after a drop. */
  onHostEvent(listener: (name: string, data: string) => void): () => void {
    this._hostEvents.add(listener);
    return () => this._hostEvents.delete(listener);
  }

  /** Opens the change events first, then loads the index, so no change between the two is lost. */
  static async create(client: HostClient = new HostClient()): Promise<HostFileStore> {
    const store = new HostFileStore(client);
    // The support folder's question does not need the events: it goes out beside them.
    const supportReply = store._support();
    supportReply.catch(() => {});
    await store._events.start();
    try {
      const support = await supportReply;
      store._catalogPath = `${support.dir}/${CATALOG_RELATIVE}`;
      store._diagnostics = support.diagnostics === true;
      await store._reload();
    } catch (error) {
      store.close();
      throw error;
    }
    return store;
  }

  /** The host runs with `--diagnostics`. */
  get diagnostics(): boolean {
    return this._diagnostics;
  }

  async supportDir(): Promise<string> {
    return (await this._support()).dir;
  }

  async importFile(file: PickedFile, kind: ImportKind, onProgress?: UploadProgress): Promise<string> {
    const drive = file.drive;
    const result: ImportResult = drive
      ? { path: await this._importFromDrive({ ...file, drive }, kind, onProgress) }
      : file.blob.size >= PARTS_FROM_BYTES
        ? { path: await uploadInParts(this._client, file, kind, onProgress) }
        : await this._importWhole(file, kind, onProgress);
    // A copy made after a part or drive import is announced by the host's change events instead.
    if (result.displayCopy) this._apply({ type: 'add', path: result.displayCopy });
    this._apply({ type: 'add', path: result.path });
    return result.path;
  }

  /** A drive file is copied by the host, from the drive, through the same store as an upload. */
  private async _importFromDrive(
    file: PickedFile & { readonly drive: NonNullable<PickedFile['drive']> },
    kind: ImportKind,
    onProgress?: UploadProgress,
  ): Promise<string> {
    onProgress?.(0, file.size);
    const path = await new HostDrives(this._client).import(file, kind);
    onProgress?.(file.size, file.size);
    return path;
  }

  private async _importWhole(
    file: PickedFile,
    kind: ImportKind,
    onProgress?: UploadProgress,
  ): Promise<ImportResult> {
    const query = `kind=${encodeURIComponent(kind)}&name=${encodeURIComponent(file.name)}`;
    const route = `${routes.importFile}?${query}`;
    const headers = { 'Content-Type': 'application/octet-stream' };
    const response =
      onProgress && canUploadWithProgress()
        ? await uploadWithProgress({
            method: 'PUT',
            url: this._client.url(route),
            headers: { ...headers, [API_HEADER]: API_HEADER_VALUE },
            body: file.blob,
            onProgress,
          })
        : await this._client.call(route, { method: 'PUT', headers, body: file.blob });
    await this._client.ensureOk(response, 'import');
    return this._client.json<ImportResult>(response);
  }

  async readCatalog(): Promise<string | null> {
    const response = await this._client.call(routes.catalog);
    if (response.status === 404) return null;
    await this._client.ensureOk(response, 'catalog read');
    return this._client.text(response);
  }

  async writeCatalog(text: string): Promise<void> {
    const response = await this._client.call(routes.catalog, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: text,
    });
    await this._client.ensureOk(response, 'catalog write');
    if (this._catalogPath) this._apply({ type: 'add', path: this._catalogPath });
  }

  async remove(path: string): Promise<boolean> {
    const response = await this._client.call(routes.remove, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ path }),
    });
    await this._client.ensureOk(response, 'remove');
    const { removed } = await this._client.json<RemoveResult>(response);
    if (removed) this._apply({ type: 'remove', path });
    return removed;
  }

  async readBytes(path: string): Promise<ArrayBuffer> {
    const response = await this._client.call(fileUrl(path));
    await this._client.ensureOk(response, 'read');
    return response.arrayBuffer();
  }

  exists(path: string): boolean {
    return path !== '' && this._files.has(path);
  }

  urlOf(path: string): string {
    return this._client.url(fileUrl(path));
  }

  displayPath(path: string): string {
    const copy = displayCopyPath(path);
    return path !== '' && this._files.has(copy) ? copy : path;
  }

  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  /** Stops listening to the host's change events. */
  close(): void {
    this._events.close();
  }

  private async _support(): Promise<SupportInfo> {
    const response = await this._client.ensureOk(
      await this._client.call(routes.support),
      'support directory',
    );
    return this._client.json<SupportInfo>(response);
  }

  private async _reload(): Promise<void> {
    this._buffered ??= [];
    let index: FileIndex;
    try {
      const response = await this._client.ensureOk(await this._client.call(routes.fileIndex), 'file index');
      index = await this._client.json<FileIndex>(response);
    } catch (error) {
      this._buffered = null;
      throw error;
    }
    const files = new Set(index.files);
    for (const event of this._buffered ?? []) applyTo(files, event);
    this._buffered = null;
    this._files = files;
    this._notify();
  }

  /** Our own changes go through here too, so a reload in progress cannot undo them. */
  private _apply(event: FileEvent): void {
    this._buffered?.push(event);
    if (applyTo(this._files, event)) this._notify();
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

function applyTo(files: Set<string>, event: FileEvent): boolean {
  if (event.type === 'add') {
    if (files.has(event.path)) return false;
    files.add(event.path);
    return true;
  }
  return files.delete(event.path);
}
