// "installApk" on this platform: check that a downloaded package is a newer, signed release of this program for
// this platform, unpack it under releases/ and make it `current`. The launcher then starts it on trial.

import { createHash, type KeyObject } from 'node:crypto';
import { mkdir, open, readFile, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { type UnzipFileInfo, unzipSync } from 'fflate';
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

export const NOT_A_RELEASE = '安装包不是本程序的发布包';
export const NOT_NEWER = '安装包版本不高于当前版本';
export const INSTALLED = '安装完成，正在重启…';
export const NOT_SUPERVISED = '安装启动失败：本程序不是由 npm start 启动的，无法自动重启';

const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;
/** Far above any release; the package is read into memory once. */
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

/** The entries of the ZIP in `bytes` (central directory order), and the manifest and signature read from it. */
function readHead(bytes: Uint8Array): {
  entries: UnzipFileInfo[];
  manifest: Uint8Array;
  signature: Uint8Array;
} {
  const entries: UnzipFileInfo[] = [];
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(bytes, {
      filter: (entry) => {
        entries.push(entry);
        if (entry.name !== MANIFEST_ENTRY && entry.name !== SIGNATURE_ENTRY) return false;
        if (entry.originalSize > MAX_MANIFEST_BYTES) throw new Refused(`${entry.name} is too large`);
        return true;
      },
    });
  } catch (error) {
    if (error instanceof Refused) throw error;
    throw new Refused(`not a readable ZIP: ${(error as Error).message}`);
  }
  const manifest = files[MANIFEST_ENTRY];
  const signature = files[SIGNATURE_ENTRY];
  if (!manifest || !signature) throw new Refused(`no ${MANIFEST_ENTRY} or ${SIGNATURE_ENTRY}`);
  return { entries, manifest, signature };
}

/** Unpacks the named entries in one pass over the archive. */
function extractBatch(bytes: Uint8Array, names: ReadonlySet<string>): Record<string, Uint8Array> {
  try {
    return unzipSync(bytes, { filter: (entry) => names.has(entry.name) });
  } catch (error) {
    throw new Refused(`cannot unpack: ${(error as Error).message}`);
  }
}

async function writeSynced(target: string, data: Uint8Array): Promise<void> {
  const handle = await open(target, 'wx');
  try {
    await handle.writeFile(data);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** A pass over the archive unpacks files up to this many bytes together (one pass per file is too slow). */
const BATCH_BYTES = 32 * 1024 * 1024;
const PARALLEL_WRITES = 8;

/** Every entry is listed in the manifest with its digest, a plain file or folder, and lands inside `dir`. */
async function extractAll(
  bytes: Uint8Array,
  entries: readonly UnzipFileInfo[],
  manifest: ReleaseManifest,
  dir: string,
): Promise<void> {
  const seen = new Set<string>();
  const files: { name: string; target: string; size: number }[] = [];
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
    files.push({ name, target, size: entry.originalSize });
  }
  const missing = Object.keys(manifest.files).filter((name) => !seen.has(name));
  if (missing.length > 0) throw new Refused(`missing entries: ${missing.slice(0, 3).join(', ')}`);

  for (let start = 0; start < files.length; ) {
    let end = start;
    let size = 0;
    while (end < files.length && (end === start || size + files[end]!.size <= BATCH_BYTES))
      size += files[end++]!.size;
    const batch = files.slice(start, end);
    const data = extractBatch(bytes, new Set(batch.map((file) => file.name)));
    for (const file of batch) {
      const content = data[file.name];
      if (!content) throw new Refused(`cannot unpack ${file.name}`);
      if (createHash('sha256').update(content).digest('hex') !== manifest.files[file.name]) {
        throw new Refused(`digest mismatch: ${file.name}`);
      }
    }
    // Several writes at once, so their flushes to disk overlap.
    for (let i = 0; i < batch.length; i += PARALLEL_WRITES) {
      await Promise.all(
        batch.slice(i, i + PARALLEL_WRITES).map(async (file) => {
          await mkdir(path.dirname(file.target), { recursive: true });
          await writeSynced(file.target, data[file.name]!);
        }),
      );
    }
    start = end;
  }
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
  try {
    if ((await stat(zipPath)).size > MAX_PACKAGE_BYTES) throw new Refused('larger than any release');
    const bytes = await readFile(zipPath);
    const head = readHead(bytes);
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
    await extractAll(bytes, head.entries, manifest, unpackDir);
    await checkPackageJson(unpackDir, manifest);
    const target = releaseDir(config.dataRoot, name);
    await rm(target, { recursive: true, force: true });
    await rename(unpackDir, target);
    unpackDir = null;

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
    if (error instanceof Refused) {
      config.log(`update: not a release package: ${error.message}`);
      return { ok: false, message: NOT_A_RELEASE };
    }
    config.log(`update: install failed: ${(error as Error).message}`);
    return { ok: false, message: `安装启动失败：${(error as Error).message}` };
  } finally {
    if (unpackDir) await rm(unpackDir, { recursive: true, force: true }).catch(() => {});
  }
}
