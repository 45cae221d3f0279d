// The data directory: preferences.json, data/ and library/<kind>/.

import { mkdir, open, readdir, realpath, unlink } from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import { CATALOG_RELATIVE, IMPORT_KINDS, type ImportKind, PREFERENCES_FILE } from '../common/host_api';
import { isTempName, tempPathIn } from './atomic_write';
import { storageFailure } from './http_util';

export interface DataLayout {
  /** Real absolute path of the data directory. */
  readonly root: string;
  readonly dataDir: string;
  readonly libraryDir: string;
  readonly prefsFile: string;
  readonly catalogFile: string;
  readonly browserProfileDir: string;
}

/** The OS's per-user application-data folder + "leafora". */
export function defaultDataDir(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): string {
  if (platform === 'win32') {
    const base = env.APPDATA || path.win32.join(home, 'AppData', 'Roaming');
    return path.win32.join(base, 'leafora');
  }
  if (platform === 'darwin') return path.posix.join(home, 'Library', 'Application Support', 'leafora');
  // XDG says a relative XDG_DATA_HOME is invalid and must be ignored.
  const xdg = env.XDG_DATA_HOME;
  const base = xdg && path.posix.isAbsolute(xdg) ? xdg : path.posix.join(home, '.local', 'share');
  return path.posix.join(base, 'leafora');
}

export function kindDir(layout: DataLayout, kind: ImportKind): string {
  return path.join(layout.libraryDir, kind);
}

/** "/"-separated form of a host path, as the app sees it. */
export function toAppPath(p: string): string {
  return path.sep === '\\' ? p.replaceAll('\\', '/') : p;
}

async function removeStaleTemps(dir: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  for (const name of names) {
    if (isTempName(name)) await unlink(path.join(dir, name)).catch(() => {});
  }
}

/**
 * mkdir -p that tells why: a recursive mkdir on a read-only file system says ENOENT; one level at a time
 * gives the real cause (EROFS, EACCES).
 */
async function makeDir(dir: string, mode?: number): Promise<void> {
  try {
    await mkdir(dir, { recursive: true, mode });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    const parent = path.dirname(dir);
    if (parent !== dir) await makeDir(parent, mode);
    await mkdir(dir, { mode }).catch((again: NodeJS.ErrnoException) => {
      if (again.code !== 'EEXIST') throw again;
    });
  }
}

/** The data directory cannot be used; the message says which and why, for the operator. */
export class DataDirError extends Error {
  /** For the kiosk's screen: "数据目录无法写入：<folder>（<cause>）". */
  readonly screenText: string;

  constructor(message: string, folder: string, error: unknown) {
    super(message);
    this.screenText = `数据目录无法写入：${folder}（${storageFailure(error)?.cause ?? (error as Error).message}）`;
  }
}

/** Proves that `dir` takes new files: a write that fails here would lose every later change silently. */
async function probeWritable(dir: string): Promise<void> {
  const probe = tempPathIn(dir, 'probe');
  const handle = await open(probe, 'wx');
  try {
    await handle.writeFile('probe');
    await handle.sync();
  } finally {
    await handle.close();
    await unlink(probe).catch(() => {});
  }
}

/**
 * Creates the folders as needed, checks that each takes new files, and drops temporaries left by
 * an earlier run that was killed.
 */
export async function prepareDataDir(requested: string): Promise<DataLayout> {
  let layout: DataLayout;
  try {
    // Owner-only from the start: the folder holds the password's stored form and the session address.
    await makeDir(requested, 0o700);
    const root = await realpath(requested);
    const dataDir = path.join(root, 'data');
    const libraryDir = path.join(root, 'library');
    await makeDir(dataDir);
    for (const kind of IMPORT_KINDS) await makeDir(path.join(libraryDir, kind));
    layout = {
      root,
      dataDir,
      libraryDir,
      prefsFile: path.join(root, PREFERENCES_FILE),
      catalogFile: path.join(root, ...CATALOG_RELATIVE.split('/')),
      browserProfileDir: path.join(root, 'browser-profile'),
    };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const denied = code === 'EACCES' || code === 'EPERM' || code === 'EROFS';
    throw new DataDirError(
      `data directory ${requested} ${denied ? 'is not writable' : 'cannot be used'} (${(error as Error).message}); ` +
        `${denied ? 'every change would be lost. Fix its permissions or choose' : 'choose'} another with --data-dir`,
      requested,
      error,
    );
  }
  const folders = [layout.root, layout.dataDir, ...IMPORT_KINDS.map((kind) => kindDir(layout, kind))];
  for (const folder of folders) {
    try {
      await probeWritable(folder);
    } catch (error) {
      throw new DataDirError(
        `data directory ${requested} is not writable: ${folder} refuses new files (${(error as Error).message}); ` +
          'every change would be lost. Fix its permissions or choose another with --data-dir',
        folder,
        error,
      );
    }
  }
  for (const folder of folders) await removeStaleTemps(folder);
  return layout;
}
