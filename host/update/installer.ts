// "installApk" on this platform: check that a downloaded package is a newer, signed release of this program for
// this platform, unpack it under releases/ and make it `current`. The launcher then starts it on trial.

import { createHash, type KeyObject } from 'node:crypto';
import { type FileHandle, mkdir, open, readdir, readFile, rename, rm } from 'node:fs/promises';
import path from 'node:path';
import { fsyncDir } from '../atomic_write';
import { isInside } from '../security';
import {
  isSafeEntryPath,
  MANIFEST_ENTRY,
  MAX_MANIFEST_BYTES,
  PROGRAM,
  parseManifest,
  REQUIRED_FILES,
  type ReleaseManifest,
  releaseName,
  SIGNATURE_ENTRY,
  verifyManifest,
} from './release_format';
import {
  isDirectory,
  makeUnpackDir,
  pruneReleases,
  readPointer,
  releaseDir,
  releasesDir,
  writePointer,
} from './release_store';
import { fullVersion, isNewer } from './version';
import { readCentralDirectory, streamEntry, type ZipEntry, ZipError } from './zip_stream';

export const NOT_A_RELEASE = '安装包不是本程序的发布包';
export const NOT_NEWER = '安装包版本不高于当前版本';
export const INSTALLED = '安装完成，正在重启…';
export const NOT_SUPERVISED = '安装启动失败：本程序不是由 npm start 启动的，无法自动重启';

const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;
/** Far above any release. */
const MAX_PACKAGE_BYTES = 1024 * 1024 * 1024;

export interface InstallerConfig {
  /** Real path of the data directory. */
  readonly dataRoot: string;
  readonly versionName: string;
  readonly buildNumber: string;
  readonly platform: string;
  /** The publisher's public key; without one no package is trusted. */
  readonly trustedKey: KeyObject | null;
  /** False when no launcher would start the new release. */
  readonly canRestart: boolean;
  readonly log: (line: string) => void;
}

export interface InstallOutcome {
  readonly ok: boolean;
  readonly message: string;
}

class Refused extends Error {}

/** Inflated bytes per compressed byte beyond which an entry is no release file (deflate tops out near 1032). */
const MAX_RATIO = 200;
/** Below this an entry's ratio is not judged: tiny files of one repeated byte are fine. */
const RATIO_FLOOR_BYTES = 1024 * 1024;
const PARALLEL_WRITES = 8;

async function readSmall(file: string, handle: FileHandle, entry: ZipEntry): Promise<Buffer> {
  const chunks: Buffer[] = [];
  await streamEntry(file, handle, entry, MAX_MANIFEST_BYTES, (chunk) => {
    chunks.push(chunk);
  });
  return Buffer.concat(chunks);
}

/** The entries of the ZIP (central directory order), and the manifest and signature read from it. */
async function readHead(
  file: string,
  handle: FileHandle,
  size: number,
): Promise<{ entries: ZipEntry[]; manifest: Uint8Array; signature: Uint8Array }> {
  const entries = await readCentralDirectory(handle, size);
  const manifestEntry = entries.find((entry) => entry.name === MANIFEST_ENTRY);
  const signatureEntry = entries.find((entry) => entry.name === SIGNATURE_ENTRY);
  if (!manifestEntry || !signatureEntry) throw new Refused(`no ${MANIFEST_ENTRY} or ${SIGNATURE_ENTRY}`);
  return {
    entries,
    manifest: await readSmall(file, handle, manifestEntry),
    signature: await readSmall(file, handle, signatureEntry),
  };
}

/** Inflates one entry into `target` while hashing it; never more bytes than the manifest gives it. */
async function extractEntry(
  file: string,
  handle: FileHandle,
  entry: ZipEntry,
  name: string,
  target: string,
  manifest: ReleaseManifest,
): Promise<void> {
  const size = manifest.sizes[name]!;
  if (entry.size !== size) throw new Refused(`${name}: ${entry.size} bytes, the manifest says ${size}`);
  if (size > RATIO_FLOOR_BYTES && size > entry.compressedSize * MAX_RATIO) {
    throw new Refused(`${name}: compressed ${Math.round(size / Math.max(1, entry.compressedSize))} to 1`);
  }
  await mkdir(path.dirname(target), { recursive: true });
  const out = await open(target, 'wx');
  const digest = createHash('sha256');
  try {
    await streamEntry(file, handle, entry, size, async (chunk) => {
      digest.update(chunk);
      await out.write(chunk);
    });
    await out.sync();
  } finally {
    await out.close();
  }
  if (digest.digest('hex') !== manifest.files[name]) throw new Refused(`digest mismatch: ${name}`);
}

/** Every entry is listed in the manifest with its digest and size, a plain file or folder, and lands inside `dir`. */
async function extractAll(
  file: string,
  handle: FileHandle,
  entries: readonly ZipEntry[],
  manifest: ReleaseManifest,
  dir: string,
): Promise<void> {
  const seen = new Set<string>();
  const files: { entry: ZipEntry; name: string; target: string }[] = [];
  for (const entry of entries) {
    if (entry.name === MANIFEST_ENTRY || entry.name === SIGNATURE_ENTRY) continue;
    const isFolder = entry.name.endsWith('/');
    const name = isFolder ? entry.name.slice(0, -1) : entry.name;
    const target = path.resolve(dir, ...name.split('/'));
    if (!isSafeEntryPath(name) || !isInside(dir, target) || target === dir) {
      throw new Refused(`entry outside the release: ${entry.name}`);
    }
    // Unix mode in the upper half of the attributes; 0 when the archiver wrote none.
    const type = (entry.attrs >>> 16) & S_IFMT;
    if (isFolder) {
      if (type !== 0 && type !== S_IFDIR) throw new Refused(`odd folder entry: ${entry.name}`);
      continue;
    }
    if (type !== 0 && type !== S_IFREG) throw new Refused(`not a plain file: ${entry.name}`);
    if (manifest.files[name] === undefined) throw new Refused(`unlisted entry: ${name}`);
    if (seen.has(name)) throw new Refused(`entry twice: ${name}`);
    seen.add(name);
    files.push({ entry, name, target });
  }
  const missing = Object.keys(manifest.files).filter((name) => !seen.has(name));
  if (missing.length > 0) throw new Refused(`missing entries: ${missing.slice(0, 3).join(', ')}`);
  // Several entries at once, so their flushes to disk overlap; each is streamed, none held whole.
  // A failure stops the others taking new entries, and every worker is waited for: the caller removes the
  // folder next, and a worker still writing into it would leave it behind.
  let next = 0;
  let failed = false;
  const worker = async (): Promise<void> => {
    while (!failed && next < files.length) {
      const { entry, name, target } = files[next++]!;
      try {
        await extractEntry(file, handle, entry, name, target, manifest);
      } catch (error) {
        failed = true;
        throw error;
      }
    }
  };
  const results = await Promise.allSettled(
    Array.from({ length: Math.min(PARALLEL_WRITES, files.length) }, worker),
  );
  const failure = results.find((result) => result.status === 'rejected');
  if (failure) throw failure.reason;
}

/** Every folder of the unpacked release, deepest first, made durable before the release is switched to. */
async function syncFolders(dir: string): Promise<void> {
  const folders: string[] = [];
  const walk = async (current: string): Promise<void> => {
    for (const entry of await readdir(current, { withFileTypes: true })) {
      if (entry.isDirectory()) await walk(path.join(current, entry.name));
    }
    folders.push(current);
  };
  await walk(dir);
  for (const folder of folders) await fsyncDir(folder);
}

async function checkPackageJson(dir: string, manifest: ReleaseManifest): Promise<void> {
  let pkg: Record<string, unknown>;
  try {
    pkg = JSON.parse(await readFile(path.join(dir, 'package.json'), 'utf8'));
  } catch {
    throw new Refused('unreadable package.json');
  }
  if (
    pkg.name !== PROGRAM ||
    pkg.version !== manifest.version ||
    String(pkg.buildNumber) !== manifest.buildNumber
  ) {
    throw new Refused('package.json does not match the manifest');
  }
}

/** Installs the release in `zipPath` (an existing file); on success the caller restarts the host. */
export async function installRelease(zipPath: string, config: InstallerConfig): Promise<InstallOutcome> {
  if (!config.canRestart) return { ok: false, message: NOT_SUPERVISED };
  let unpackDir: string | null = null;
  let handle: FileHandle | null = null;
  try {
    handle = await open(zipPath, 'r');
    const size = (await handle.stat()).size;
    if (size > MAX_PACKAGE_BYTES) throw new Refused('larger than any release');
    const head = await readHead(zipPath, handle, size);
    if (config.trustedKey === null) throw new Refused('no --update-key given, so no package is trusted');
    if (!verifyManifest(head.manifest, head.signature, config.trustedKey)) {
      throw new Refused('the signature does not match the update key');
    }
    const manifest = parseManifest(head.manifest);
    if (!manifest) throw new Refused('malformed manifest');
    if (manifest.program !== PROGRAM) throw new Refused(`a package of ${manifest.program}`);
    if (manifest.platform !== config.platform) throw new Refused(`a package for ${manifest.platform}`);
    const missing = REQUIRED_FILES.filter((name) => manifest.files[name] === undefined);
    if (missing.length > 0) throw new Refused(`without ${missing.join(', ')}`);
    const running = fullVersion(config.versionName, config.buildNumber);
    const name = releaseName(manifest);
    if (!isNewer(name, running)) {
      config.log(`update: ${name} is not newer than ${running}`);
      return { ok: false, message: NOT_NEWER };
    }

    unpackDir = await makeUnpackDir(config.dataRoot);
    await extractAll(zipPath, handle, head.entries, manifest, unpackDir);
    await checkPackageJson(unpackDir, manifest);
    // A power cut after the switch must find every file and folder of the release on disk.
    await syncFolders(unpackDir);
    const target = releaseDir(config.dataRoot, name);
    await rm(target, { recursive: true, force: true });
    await rename(unpackDir, target);
    unpackDir = null;
    await fsyncDir(releasesDir(config.dataRoot));

    const before = await readPointer(config.dataRoot);
    const previous =
      before?.release && (await isDirectory(releaseDir(config.dataRoot, before.release)))
        ? before.release
        : null;
    await writePointer(config.dataRoot, { release: name, previous, state: 'trial' });
    await pruneReleases(config.dataRoot, [name, previous]);
    config.log(`update: installed ${name} in ${releasesDir(config.dataRoot)}; restarting`);
    return { ok: true, message: INSTALLED };
  } catch (error) {
    if (error instanceof Refused || error instanceof ZipError) {
      config.log(`update: not a release package: ${error.message}`);
      return { ok: false, message: NOT_A_RELEASE };
    }
    config.log(`update: install failed: ${(error as Error).message}`);
    return { ok: false, message: `安装启动失败：${(error as Error).message}` };
  } finally {
    await handle?.close().catch(() => {});
    if (unpackDir) await rm(unpackDir, { recursive: true, force: true }).catch(() => {});
  }
}
