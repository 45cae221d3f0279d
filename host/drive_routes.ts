// The touch file browser's routes: drives, a folder's entries, a drive file's contents, and its import.

import { createReadStream } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { DriveEntry, DriveFolder, DriveInfo, DriveList } from '../common/host_api';
import { type Drive, resolveOnDrive } from './drives';
import { errnoCode, HttpError } from './http_util';
import { isInside } from './security';
import { CACHE_REVALIDATE, serveFile } from './static_files';
import { storeStream } from './uploads';

/** Entries of one folder in a reply at most; a camera's card may hold tens of thousands. */
export const MAX_FOLDER_ENTRIES = 5000;

export function driveInfo(drive: Drive): DriveInfo {
  return { id: drive.id, name: drive.name, local: drive.local === true };
}

export function driveList(drives: readonly Drive[]): DriveList {
  return { drives: drives.map(driveInfo) };
}

/** The path pieces of a client's relative path; hidden entries are never listed, so never reached. */
function relativePieces(relative: string): string[] {
  const pieces = relative.split('/').filter((piece) => piece !== '');
  if (pieces.some((piece) => piece.startsWith('.'))) throw new HttpError(403, 'hidden entry');
  return pieces;
}

function accessError(error: unknown): unknown {
  const code = errnoCode(error);
  if (code === 'EACCES' || code === 'EPERM') return new HttpError(403, 'not readable');
  if (code === 'ENOENT' || code === 'ENOTDIR') return new HttpError(404, 'not found');
  return error;
}

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot <= 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** `ext`: a comma list of extensions without dots; files of other types are left out. Empty: every file. */
export function parseExtensions(ext: string | null): ReadonlySet<string> | null {
  if (ext === null || ext.trim() === '') return null;
  return new Set(
    ext
      .split(',')
      .map((e) => e.trim().toLowerCase())
      .filter((e) => e !== ''),
  );
}

/**
 * Folders, then files of the wanted types, each sorted by name. An entry the kiosk user cannot read,
 * a hidden one, or a link that leads out of the drive is left out.
 */
export async function listFolder(
  drives: readonly Drive[],
  id: string,
  relative: string,
  extensions: ReadonlySet<string> | null,
): Promise<DriveFolder> {
  const pieces = relativePieces(relative);
  const folder = await resolveOnDrive(drives, id, pieces.join('/'));
  const root = drives.find((d) => d.id === id)!.root;
  let names: string[];
  try {
    names = await readdir(folder);
  } catch (error) {
    if (errnoCode(error) === 'ENOTDIR') throw new HttpError(400, 'not a folder');
    throw accessError(error);
  }
  const entries: DriveEntry[] = [];
  for (const name of names) {
    if (name.startsWith('.')) continue;
    let info: Awaited<ReturnType<typeof stat>>;
    try {
      // A link shows as what it leads to, and only when that is on the drive (resolveOnDrive refuses the rest).
      const real = await resolveOnDrive(drives, id, [...pieces, name].join('/'));
      if (!isInside(root, real)) continue;
      info = await stat(real);
    } catch {
      continue;
    }
    const isFolder = info.isDirectory();
    if (!isFolder && (!info.isFile() || (extensions !== null && !extensions.has(extensionOf(name)))))
      continue;
    entries.push({
      name,
      path: [...pieces, name].join('/'),
      folder: isFolder,
      size: isFolder ? 0 : info.size,
      modified: Math.floor(info.mtimeMs),
    });
  }
  const collator = new Intl.Collator('zh-CN', { numeric: true });
  entries.sort((a, b) => (a.folder === b.folder ? collator.compare(a.name, b.name) : a.folder ? -1 : 1));
  return { entries: entries.slice(0, MAX_FOLDER_ENTRIES), truncated: entries.length > MAX_FOLDER_ENTRIES };
}

/** The real path of a regular file on the drive, checked as `resolveOnDrive` does. */
export async function driveFilePath(drives: readonly Drive[], id: string, relative: string): Promise<string> {
  const file = await resolveOnDrive(drives, id, relativePieces(relative).join('/'));
  let info: Awaited<ReturnType<typeof stat>>;
  try {
    info = await stat(file);
  } catch (error) {
    throw accessError(error);
  }
  if (!info.isFile()) throw new HttpError(400, 'not a file');
  return file;
}

export async function serveDriveFile(
  drives: readonly Drive[],
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const file = await driveFilePath(
    drives,
    url.searchParams.get('drive') ?? '',
    url.searchParams.get('path') ?? '',
  );
  try {
    await serveFile(req, res, file, CACHE_REVALIDATE);
  } catch (error) {
    throw accessError(error);
  }
}

export interface DriveImportTarget {
  readonly dir: string;
  readonly maxBytes: number;
  readonly now: () => number;
}

/** Copies a drive file into `dir` the way an upload is stored: same temp file, same name, same checks. */
export async function importDriveFile(
  drives: readonly Drive[],
  id: string,
  relative: string,
  target: DriveImportTarget,
): Promise<string> {
  const file = await driveFilePath(drives, id, relative);
  const size = (await stat(file)).size;
  if (size > target.maxBytes) throw new HttpError(413, 'file too large');
  let source: ReturnType<typeof createReadStream>;
  try {
    source = createReadStream(file);
  } catch (error) {
    throw accessError(error);
  }
  try {
    return await storeStream(source, {
      ...target,
      name: relativePieces(relative).at(-1) ?? path.basename(file),
    });
  } catch (error) {
    throw accessError(error);
  }
}
