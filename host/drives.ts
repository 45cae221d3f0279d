// Removable drives mounted for the kiosk user, and safe paths inside them.
// Shared by the touch file browser (reading), the statistics export and the content export (writing).

import { execFile } from 'node:child_process';
import { readdir, realpath, stat } from 'node:fs/promises';
import { userInfo } from 'node:os';
import path from 'node:path';
import { errnoCode, HttpError } from './http_util';
import { isInside } from './security';

export interface Drive {
  /** Stable for as long as the drive stays mounted at the same place. */
  readonly id: string;
  /** What the operator sees: the volume's folder name or drive letter. */
  readonly name: string;
  /** Real path of the drive's root folder. */
  readonly root: string;
  /** The kiosk user's own folder (`DriveSources.home`), not a removable drive. */
  readonly local?: boolean;
}

export interface DriveSources {
  readonly platform: NodeJS.Platform;
  readonly user: string;
  /** `--drive-root` folders, listed first. */
  readonly extraRoots: readonly string[];
  /** Windows: letters of removable drives ("E:"); injected for tests. */
  readonly windowsRemovable?: () => Promise<readonly string[]>;
  /** The kiosk user's own folder, listed last as a local entry; absent for exports. */
  readonly home?: string;
}

export function defaultDriveSources(extraRoots: readonly string[]): DriveSources {
  let user = process.env.USER ?? '';
  try {
    user = userInfo().username;
  } catch {
    // No passwd entry (a container user): fall back to $USER.
  }
  return { platform: process.platform, user, extraRoots };
}

/** The folders whose subfolders are mount points of removable drives on this platform. */
export function mountParents(platform: NodeJS.Platform, user: string): string[] {
  if (platform === 'darwin') return ['/Volumes'];
  if (platform === 'win32' || user === '') return [];
  return [`/media/${user}`, `/run/media/${user}`];
}

export function driveId(root: string): string {
  return Buffer.from(root, 'utf8').toString('base64url');
}

async function realDir(folder: string): Promise<string | null> {
  try {
    const real = await realpath(folder);
    return (await stat(real)).isDirectory() ? real : null;
  } catch {
    return null;
  }
}

function windowsRemovableLetters(): Promise<readonly string[]> {
  return new Promise((resolve) => {
    execFile(
      'powershell.exe',
      [
        '-NoProfile',
        '-NonInteractive',
        '-Command',
        'Get-CimInstance Win32_LogicalDisk -Filter "DriveType=2" | ForEach-Object { $_.DeviceID }',
      ],
      { timeout: 5000, windowsHide: true },
      (error, stdout) => {
        if (error) resolve([]);
        else
          resolve(
            stdout
              .split(/\r?\n/)
              .filter((line) => /^[A-Z]:$/.test(line.trim()))
              .map((l) => l.trim()),
          );
      },
    );
  });
}

/** Every drive, extra roots first, each real root once; a folder that vanished is left out. */
export async function listDrives(sources: DriveSources): Promise<Drive[]> {
  const candidates: { folder: string; name: string; local?: boolean }[] = sources.extraRoots.map(
    (folder) => ({
      folder,
      name: path.basename(path.resolve(folder)) || folder,
    }),
  );
  for (const parent of mountParents(sources.platform, sources.user)) {
    let names: string[];
    try {
      names = (await readdir(parent)).sort((a, b) => a.localeCompare(b));
    } catch {
      continue;
    }
    for (const name of names) candidates.push({ folder: path.join(parent, name), name });
  }
  if (sources.platform === 'win32') {
    for (const letter of await (sources.windowsRemovable ?? windowsRemovableLetters)()) {
      candidates.push({ folder: `${letter}\\`, name: letter });
    }
  }
  if (sources.home !== undefined) candidates.push({ folder: sources.home, name: '', local: true });
  const drives: Drive[] = [];
  const seen = new Set<string>();
  for (const { folder, name, local } of candidates) {
    const root = await realDir(folder);
    // macOS lists the boot volume in /Volumes as a link to "/": that is not a removable drive.
    if (root === null || (root === path.parse(root).root && sources.platform === 'darwin')) continue;
    if (seen.has(root)) continue;
    seen.add(root);
    drives.push(local ? { id: driveId(root), name, root, local } : { id: driveId(root), name, root });
  }
  return drives;
}

/**
 * The real path of `relative` (slash-separated, from the drive's root) on the drive `id`, which must be
 * listed now. The path may not climb out, and no symlink on the way may lead out of the drive's root:
 * 404 for an unknown drive or a missing entry, 403 for anything outside.
 */
export async function resolveOnDrive(
  drives: readonly Drive[],
  id: string,
  relative: string,
): Promise<string> {
  const drive = drives.find((d) => d.id === id);
  if (!drive) throw new HttpError(404, 'no such drive');
  if (relative.includes('\0')) throw new HttpError(400, 'invalid path');
  const pieces = relative.split(/[\\/]/).filter((piece) => piece !== '');
  if (pieces.some((piece) => piece === '..' || piece === '.')) throw new HttpError(403, 'outside the drive');
  const absolute = path.join(drive.root, ...pieces);
  if (!isInside(drive.root, absolute)) throw new HttpError(403, 'outside the drive');
  let real: string;
  try {
    real = await realpath(absolute);
  } catch (error) {
    // What the kiosk user may not read is refused, not reported missing.
    const code = errnoCode(error);
    if (code === 'EACCES' || code === 'EPERM') throw new HttpError(403, 'not readable');
    throw new HttpError(404, 'not found');
  }
  if (!isInside(drive.root, real)) throw new HttpError(403, 'outside the drive');
  return real;
}
