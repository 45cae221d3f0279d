// Writes a content package: from a kiosk's data directory (its catalog, settings and library files) or from a
// package exported by a kiosk, into a folder any static web server can offer. A file already in the folder
// is not written again, so publishing a change adds only its new files.

import { createHash, type KeyObject } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, open, readFile, realpath, rename, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { CATALOG_RELATIVE, PREFERENCES_FILE } from '../../common/host_api';
import { fsyncDir, tempPathIn, writeFileAtomic } from '../atomic_write';
import { SETTINGS_PREF_KEY } from '../autostart';
import { errnoCode } from '../http_util';
import { isInside } from '../security';
import { PROGRAM, signManifest } from '../update/release_format';
import {
  CONTENT_FORMAT,
  CONTENT_MANIFEST,
  CONTENT_SIGNATURE,
  type ContentFile,
  type ContentManifest,
  FILES_FOLDER,
  isContentSettingKey,
  isSafeFileName,
  type Json,
  type JsonObject,
  ManifestError,
  manifestRefs,
  mapBookPaths,
  mapSettingPaths,
  parseContentManifest,
  refText,
} from './content_format';

/** What a package is made of: the settings document and catalog texts, and where each named file is. */
export interface ContentSource {
  readonly settingsText: string | undefined;
  readonly catalogText: string | null;
  /** The real path of a stored file the catalog or settings name; throws when it is not a file of the library. */
  resolveFile(stored: string): Promise<string>;
}

export interface PackOptions {
  readonly out: string;
  /** null: an unsigned package (a kiosk's export, signed later by the publisher). */
  readonly key: KeyObject | null;
  /** Address of the package folder; the manifest then says where files/ lies. */
  readonly baseUrl?: string;
  /** Default: one more than the package already in `out` (or 1). */
  readonly version?: number;
  readonly now?: () => number;
}

export interface PackResult {
  readonly manifest: ContentManifest;
  readonly manifestPath: string;
  /** Files written now; the others were in the folder already. */
  readonly written: number;
  readonly reused: number;
}

export class PackError extends Error {}

/** The source of a kiosk's data directory. */
export async function dataDirSource(dataDir: string): Promise<ContentSource> {
  const root = await realpath(dataDir);
  let settingsText: string | undefined;
  try {
    const prefs = JSON.parse(await readFile(path.join(root, PREFERENCES_FILE), 'utf8')) as Record<
      string,
      unknown
    >;
    const stored = prefs[SETTINGS_PREF_KEY];
    settingsText = typeof stored === 'string' ? stored : undefined;
  } catch (error) {
    if (errnoCode(error) !== 'ENOENT')
      throw new PackError(`cannot read ${PREFERENCES_FILE}: ${(error as Error).message}`);
  }
  let catalogText: string | null = null;
  try {
    catalogText = await readFile(path.join(root, ...CATALOG_RELATIVE.split('/')), 'utf8');
  } catch (error) {
    if (errnoCode(error) !== 'ENOENT') throw error;
  }
  return {
    settingsText,
    catalogText,
    resolveFile: (stored) => libraryFile(path.join(root, 'library'), stored),
  };
}

/** The real path of `stored` when it is a regular file inside `libraryDir`. */
export async function libraryFile(libraryDir: string, stored: string): Promise<string> {
  let real: string;
  try {
    real = await realpath(stored);
  } catch {
    throw new PackError(`file missing: ${stored}`);
  }
  const library = await realpath(libraryDir).catch(() => libraryDir);
  if (!isInside(library, real) || !(await stat(real)).isFile()) {
    throw new PackError(`not a file of the library: ${stored}`);
  }
  return real;
}

function parseObject(text: string, what: string): Record<string, Json> {
  let value: unknown;
  try {
    value = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch {
    throw new PackError(`${what} is not JSON`);
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new PackError(`${what} is not an object`);
  return value as Record<string, Json>;
}

/** Streams `source` into a temporary file in `dir` while hashing it; resolves with the digest and size. */
async function copyHashed(
  source: string,
  dir: string,
): Promise<{ temp: string; sha256: string; size: number }> {
  const temp = tempPathIn(dir, 'file');
  const handle = await open(temp, 'wx', 0o644);
  const digest = createHash('sha256');
  let size = 0;
  try {
    for await (const chunk of createReadStream(source) as AsyncIterable<Buffer>) {
      digest.update(chunk);
      size += chunk.length;
      await handle.write(chunk);
    }
    await handle.sync();
  } catch (error) {
    await handle.close();
    await unlink(temp).catch(() => {});
    throw error;
  }
  await handle.close();
  return { temp, sha256: digest.digest('hex'), size };
}

async function existingSize(file: string): Promise<number | null> {
  try {
    const info = await stat(file);
    return info.isFile() ? info.size : null;
  } catch {
    return null;
  }
}

async function previousVersion(out: string): Promise<number> {
  let bytes: Buffer;
  try {
    bytes = await readFile(path.join(out, CONTENT_MANIFEST));
  } catch {
    return 0;
  }
  try {
    return parseContentManifest(bytes).version;
  } catch (error) {
    throw new PackError(
      `the folder holds a ${CONTENT_MANIFEST} that cannot be read (${(error as Error).message})`,
    );
  }
}

class FileWriter {
  readonly files: Record<string, ContentFile> = {};
  written = 0;
  reused = 0;
  private readonly _byReal = new Map<string, string>();

  constructor(private readonly _dir: string) {}

  /** Adds a file given by its real path; resolves with its digest. */
  async add(real: string, expected?: string): Promise<string> {
    const known = this._byReal.get(real);
    if (known) return known;
    const { temp, sha256, size } = await copyHashed(real, this._dir);
    if (expected !== undefined && sha256 !== expected) {
      await unlink(temp).catch(() => {});
      throw new PackError(`file ${expected} does not match its SHA-256`);
    }
    const target = path.join(this._dir, sha256);
    if ((await existingSize(target)) === size) {
      await unlink(temp);
      if (!(sha256 in this.files)) this.reused++;
    } else {
      await rename(temp, target);
      this.written++;
    }
    this.files[sha256] = { size };
    this._byReal.set(real, sha256);
    return sha256;
  }
}

function catalogOf(text: string | null): JsonObject[] {
  if (text === null || text.trim() === '')
    throw new PackError('the kiosk has no catalog yet (data/books.json)');
  let value: unknown;
  try {
    value = JSON.parse(text.trim());
  } catch {
    throw new PackError('data/books.json is not JSON');
  }
  if (!Array.isArray(value)) throw new PackError('data/books.json is not a list');
  return value.filter(
    (entry): entry is JsonObject => typeof entry === 'object' && entry !== null && !Array.isArray(entry),
  );
}

async function writeManifest(
  out: string,
  writer: FileWriter,
  body: Pick<ContentManifest, 'catalog' | 'settings'>,
  options: PackOptions,
): Promise<PackResult> {
  const previous = await previousVersion(out);
  const version = options.version ?? previous + 1;
  if (!Number.isSafeInteger(version) || version < 1) throw new PackError(`not a content version: ${version}`);
  if (version <= previous)
    throw new PackError(`content version ${version} is not above ${previous}, the folder's own`);
  const manifest: ContentManifest = {
    program: PROGRAM,
    format: CONTENT_FORMAT,
    version,
    created: new Date((options.now ?? Date.now)()).toISOString(),
    ...(options.baseUrl ? { filesUrl: new URL(`${FILES_FOLDER}/`, withSlash(options.baseUrl)).href } : {}),
    files: writer.files,
    catalog: body.catalog,
    settings: body.settings,
  };
  const bytes = new TextEncoder().encode(`${JSON.stringify(manifest, null, 1)}\n`);
  await fsyncDir(path.join(out, FILES_FOLDER));
  // The signature first: a follower reads the manifest first, and an unchanged manifest costs no signature read.
  if (options.key) {
    await writeFileAtomic(
      path.join(out, CONTENT_SIGNATURE),
      `${signManifest(bytes, options.key).toString('base64')}\n`,
    );
  } else {
    await unlink(path.join(out, CONTENT_SIGNATURE)).catch(() => {});
  }
  const manifestPath = path.join(out, CONTENT_MANIFEST);
  await writeFileAtomic(manifestPath, bytes);
  return { manifest, manifestPath, written: writer.written, reused: writer.reused };
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

/** A package of the kiosk content `source` describes, written into `options.out`. */
export async function packFromSource(source: ContentSource, options: PackOptions): Promise<PackResult> {
  const filesDir = path.join(options.out, FILES_FOLDER);
  await mkdir(filesDir, { recursive: true });
  const writer = new FileWriter(filesDir);
  const refOf = async (stored: string): Promise<string> => {
    const real = await source.resolveFile(stored);
    const sha256 = await writer.add(real);
    const name = path.basename(real);
    if (!isSafeFileName(name)) throw new PackError(`file name cannot be published: ${name}`);
    return refText({ sha256, name });
  };
  // Collected first, hashed one at a time: a book of thousands of pages must not open them all at once.
  const mapAsync = async <T>(map: (visit: (p: string) => string) => T): Promise<T> => {
    const paths: string[] = [];
    map((p) => {
      paths.push(p);
      return p;
    });
    const refs = new Map<string, string>();
    for (const p of paths) if (!refs.has(p)) refs.set(p, await refOf(p));
    return map((p) => refs.get(p)!);
  };
  const catalog: JsonObject[] = [];
  for (const book of catalogOf(source.catalogText))
    catalog.push(await mapAsync((visit) => mapBookPaths(book, visit)));
  const settings: Record<string, Json> = {};
  const stored =
    source.settingsText === undefined ? {} : parseObject(source.settingsText, 'the settings document');
  for (const [key, value] of Object.entries(stored)) {
    if (!isContentSettingKey(key)) continue;
    settings[key] = await mapAsync((visit) => mapSettingPaths(key, value, visit));
  }
  return writeManifest(options.out, writer, { catalog, settings }, options);
}

/** Re-publishes a package (a kiosk's export): files checked against their digests, a new version, signed. */
export async function packFromPackage(folder: string, options: PackOptions): Promise<PackResult> {
  let manifest: ContentManifest;
  try {
    manifest = parseContentManifest(await readFile(path.join(folder, CONTENT_MANIFEST)));
  } catch (error) {
    if (error instanceof ManifestError) throw new PackError(`${CONTENT_MANIFEST}: ${error.message}`);
    throw error;
  }
  if (manifest.program !== PROGRAM)
    throw new PackError(`the package is for ${manifest.program}, not ${PROGRAM}`);
  const filesDir = path.join(options.out, FILES_FOLDER);
  await mkdir(filesDir, { recursive: true });
  const writer = new FileWriter(filesDir);
  for (const ref of manifestRefs(manifest)) {
    if (ref.sha256 in writer.files) continue;
    await writer.add(path.join(folder, FILES_FOLDER, ref.sha256), ref.sha256);
  }
  // A listed file no reference names is left out.
  return writeManifest(options.out, writer, manifest, options);
}

/** `from` is a package when it holds content.json, else a kiosk's data directory. */
export async function packContent(from: string, options: PackOptions): Promise<PackResult> {
  if ((await existingSize(path.join(from, CONTENT_MANIFEST))) !== null) return packFromPackage(from, options);
  return packFromSource(await dataDirSource(from), options);
}
