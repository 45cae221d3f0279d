// Installed releases under <data dir>/releases/: one folder per release, the `current` pointer and the
// outcome of the last installation. Written by the installer (host) and the launcher, read by both.

import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../atomic_write';
import { errnoCode } from '../http_util';
import { isReleaseName } from './release_format';
import { fullVersion } from './version';

/** Status with which a host asks the launcher to start it again from the `current` release. */
export const RESTART_EXIT_CODE = 75;
/** Set by the launcher for the host it supervises: only such a host can restart itself. */
export const SUPERVISED_ENV = 'LEAFORA_LAUNCHER';

const POINTER_FILE = 'current.json';
const STATUS_FILE = 'install-status.json';
/** Releases that kept crashing after their trial; a plain restart never starts them again. */
const BAD_FILE = 'bad.json';
const UNPACK_PREFIX = '.unpack-';

export interface ReleasePointer {
  /** Folder name under releases/, or null for the checkout's own build. */
  readonly release: string | null;
  /** What ran before `release`, to go back to if it does not start. */
  readonly previous: string | null;
  /** `trial` until the release has started well. */
  readonly state: 'trial' | 'good';
}

export interface InstallStatus {
  readonly ok: boolean;
  readonly message: string;
}

export function releasesDir(dataRoot: string): string {
  return path.join(dataRoot, 'releases');
}

export function releaseDir(dataRoot: string, name: string): string {
  if (!isReleaseName(name)) throw new Error(`not a release name: ${name}`);
  return path.join(releasesDir(dataRoot), name);
}

async function readJson(file: string): Promise<unknown> {
  try {
    return JSON.parse(await readFile(file, 'utf8'));
  } catch (error) {
    if (errnoCode(error) === 'ENOENT' || error instanceof SyntaxError) return null;
    throw error;
  }
}

const releaseOrNull = (value: unknown): string | null =>
  typeof value === 'string' && isReleaseName(value) ? value : null;

/** The pointer, or null when none was written (or it is unreadable: then the checkout's build runs). */
export async function readPointer(dataRoot: string): Promise<ReleasePointer | null> {
  const value = (await readJson(path.join(releasesDir(dataRoot), POINTER_FILE))) as Record<
    string,
    unknown
  > | null;
  if (typeof value !== 'object' || value === null) return null;
  return {
    release: releaseOrNull(value.release),
    previous: releaseOrNull(value.previous),
    state: value.state === 'trial' ? 'trial' : 'good',
  };
}

export async function writePointer(dataRoot: string, pointer: ReleasePointer): Promise<void> {
  await mkdir(releasesDir(dataRoot), { recursive: true });
  await writeFileAtomic(path.join(releasesDir(dataRoot), POINTER_FILE), `${JSON.stringify(pointer)}\n`);
}

export async function writeStatus(dataRoot: string, status: InstallStatus): Promise<void> {
  await mkdir(releasesDir(dataRoot), { recursive: true });
  await writeFileAtomic(path.join(releasesDir(dataRoot), STATUS_FILE), `${JSON.stringify(status)}\n`);
}

export async function readBad(dataRoot: string): Promise<string[]> {
  const value = await readJson(path.join(releasesDir(dataRoot), BAD_FILE));
  return Array.isArray(value) ? value.filter((name): name is string => typeof name === 'string') : [];
}

export async function markBad(dataRoot: string, release: string): Promise<void> {
  const bad = await readBad(dataRoot);
  if (bad.includes(release)) return;
  await mkdir(releasesDir(dataRoot), { recursive: true });
  await writeFileAtomic(path.join(releasesDir(dataRoot), BAD_FILE), `${JSON.stringify([...bad, release])}\n`);
}

/** A release installed anew that passed its trial is no longer set aside. */
export async function clearBad(dataRoot: string, release: string): Promise<void> {
  const bad = await readBad(dataRoot);
  if (!bad.includes(release)) return;
  await writeFileAtomic(
    path.join(releasesDir(dataRoot), BAD_FILE),
    `${JSON.stringify(bad.filter((name) => name !== release))}\n`,
  );
}

/** The outcome to report, once: it is moved away before it is read, so two readers never both get it. */
export async function takeStatus(dataRoot: string): Promise<InstallStatus | null> {
  const file = path.join(releasesDir(dataRoot), STATUS_FILE);
  const taken = `${file}.${randomBytes(6).toString('hex')}.taken`;
  try {
    await rename(file, taken);
  } catch (error) {
    if (errnoCode(error) === 'ENOENT') return null;
    throw error;
  }
  try {
    const value = (await readJson(taken)) as Record<string, unknown> | null;
    if (typeof value?.ok !== 'boolean' || typeof value.message !== 'string') return null;
    return { ok: value.ok, message: value.message };
  } finally {
    await rm(taken, { force: true });
  }
}

/** A fresh, empty folder under releases/ to unpack into; `isUnpackName` recognises it when left behind. */
export async function makeUnpackDir(dataRoot: string): Promise<string> {
  await mkdir(releasesDir(dataRoot), { recursive: true });
  const dir = path.join(releasesDir(dataRoot), `${UNPACK_PREFIX}${randomBytes(6).toString('hex')}`);
  await mkdir(dir);
  return dir;
}

/** At start: folders a killed install left half unpacked. */
export async function removeUnpackLeftovers(dataRoot: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(releasesDir(dataRoot));
  } catch (error) {
    if (errnoCode(error) === 'ENOENT') return;
    throw error;
  }
  for (const name of names) {
    if (name.startsWith(UNPACK_PREFIX))
      await rm(path.join(releasesDir(dataRoot), name), { recursive: true, force: true });
  }
}

/** Removes every release folder not named in `keep`, and unpack folders left by an interrupted install. */
export async function pruneReleases(dataRoot: string, keep: readonly (string | null)[]): Promise<void> {
  let names: string[];
  try {
    names = await readdir(releasesDir(dataRoot));
  } catch (error) {
    if (errnoCode(error) === 'ENOENT') return;
    throw error;
  }
  for (const name of names) {
    if ((isReleaseName(name) && !keep.includes(name)) || name.startsWith(UNPACK_PREFIX)) {
      await rm(path.join(releasesDir(dataRoot), name), { recursive: true, force: true });
    }
  }
}

export async function isDirectory(dir: string): Promise<boolean> {
  try {
    return (await stat(dir)).isDirectory();
  } catch {
    return false;
  }
}

/** "version+build" of the program in `root`, from its package.json. */
export async function versionOf(root: string): Promise<string> {
  const pkg = (await readJson(path.join(root, 'package.json'))) as Record<string, unknown> | null;
  return fullVersion(String(pkg?.version ?? ''), String(pkg?.buildNumber ?? ''));
}
