// The host's drives for the touch file browser, and the picker that opens it.

import {
  type DriveFolder,
  type DriveImportRequest,
  type DriveList,
  driveFileUrl,
  type ImportResult,
  routes,
} from '../../../common/host_api';
import { logFailure } from '../../lib/log';
import type {
  DriveEntryView,
  DriveSource,
  DriveView,
  FilePicker,
  FilePickOptions,
  FileSheetPresenter,
  ImportKind,
  PickedFile,
} from '../types';
import type { HostClient } from './host_client';

export class HostDrives implements DriveSource {
  private readonly _client: HostClient;

  constructor(client: HostClient) {
    this._client = client;
  }

  async drives(): Promise<readonly DriveView[]> {
    const response = await this._client.ensureOk(await this._client.call(routes.drives), 'drives');
    return (await this._client.json<DriveList>(response)).drives;
  }

  async folder(
    drive: string,
    path: string,
    extensions: readonly string[],
  ): Promise<readonly DriveEntryView[]> {
    const query = `drive=${encodeURIComponent(drive)}&path=${encodeURIComponent(path)}&ext=${encodeURIComponent(extensions.join(','))}`;
    const response = await this._client.ensureOk(
      await this._client.call(`${routes.driveFolder}?${query}`),
      'folder',
    );
    return (await this._client.json<DriveFolder>(response)).entries;
  }

  fileUrl(drive: string, path: string): string {
    return this._client.url(driveFileUrl(drive, path));
  }

  /** The file's contents as the picked file's blob (for previews and checks before the import). */
  async read(drive: string, path: string): Promise<Blob> {
    const response = await this._client.ensureOk(await this._client.call(driveFileUrl(drive, path)), 'read');
    return response.blob();
  }

  /** The host copies the drive file into the library itself; resolves to the stored copy's path. */
  async import(
    file: PickedFile & { readonly drive: NonNullable<PickedFile['drive']> },
    kind: ImportKind,
  ): Promise<string> {
    const request: DriveImportRequest = { kind, drive: file.drive.id, path: file.drive.path };
    const response = await this._client.call(routes.driveImport, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(request),
    });
    await this._client.ensureOk(response, 'import');
    return (await this._client.json<ImportResult>(response)).path;
  }
}

/** Picks through the app's own file browser, on the drives the host lists. */
export class SheetFilePicker implements FilePicker {
  private readonly _drives: HostDrives;
  private readonly _present: FileSheetPresenter;
  private readonly _fallback: FilePicker;

  constructor(drives: HostDrives, present: FileSheetPresenter, fallback: FilePicker) {
    this._drives = drives;
    this._present = present;
    this._fallback = fallback;
  }

  async pick(options: FilePickOptions): Promise<PickedFile[]> {
    const chosen = await this._present({ ...options, source: this._drives });
    if (chosen === null) return this._fallback.pick(options);
    const picked = await Promise.all(
      chosen.map(async ({ drive, entry }): Promise<PickedFile | null> => {
        try {
          const blob = await this._drives.read(drive, entry.path);
          return { name: entry.name, size: blob.size, blob, drive: { id: drive, path: entry.path } };
        } catch (error) {
          // Pulled out, or changed, between the choice and the reading: that file is not picked.
          logFailure(`从 U 盘读取 ${entry.name} 失败：`, error);
          return null;
        }
      }),
    );
    const read = picked.filter((file): file is PickedFile => file !== null);
    return options.multiple ? read : read.slice(0, 1);
  }
}
