// What a content package is: content.json (program, a content version that only grows, the catalog in shelf
// order and the settings that describe content and look) beside its Ed25519 signature content.json.sig, and
// every file they name stored once under its SHA-256 in files/. Paths of stored files appear in the manifest
// as references "<sha256>/<name>", so a package means the same on every kiosk whatever its data directory.
// Shared by the publisher, which writes it, and the follower, which trusts nothing it has not checked.

import { CONTENT_SETTING_KEYS } from '../../common/host_api';
import { isValidPackageName } from '../update/transport';

export const CONTENT_MANIFEST = 'content.json';
export const CONTENT_SIGNATURE = 'content.json.sig';
export const FILES_FOLDER = 'files';
export const CONTENT_FORMAT = 1;
export const MAX_CONTENT_MANIFEST_BYTES = 64 * 1024 * 1024;

export { CONTENT_SETTING_KEYS };

const CONTENT_KEY_SET: ReadonlySet<string> = new Set(CONTENT_SETTING_KEYS);
/** Settings holding one stored file's path ("" for none). */
export const FILE_SETTING_KEYS: ReadonlySet<string> = new Set(['bgImage', 'logoImage']);
/** Settings holding a list of stored files' paths. */
export const FILE_LIST_SETTING_KEYS: ReadonlySet<string> = new Set(['screensaverImages', 'musicPlaylist']);

export type Json = string | number | boolean | null | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

export interface ContentFile {
  readonly size: number;
}

export interface ContentManifest {
  readonly program: string;
  readonly format: number;
  /** Grows with every publication; a follower never goes back to a smaller one. */
  readonly version: number;
  /** ISO 8601 time of publication. */
  readonly created: string;
  /** Where files/<sha256> lie, relative to the manifest's own address; absent: beside the manifest. */
  readonly filesUrl?: string;
  /** SHA-256 (lower-case hex) → size in bytes. */
  readonly files: Readonly<Record<string, ContentFile>>;
  /** Book records in shelf order, their file paths as references. */
  readonly catalog: readonly JsonObject[];
  /** Content settings, file paths as references. */
  readonly settings: Readonly<Record<string, Json>>;
}

export interface FileRef {
  readonly sha256: string;
  readonly name: string;
}

const DIGEST = /^[0-9a-f]{64}$/;

export function isDigest(text: string): boolean {
  return DIGEST.test(text);
}

/** A stored file's name as it may appear in a reference: a plain name of at most 200 characters. */
export function isSafeFileName(name: string): boolean {
  return name !== '' && name.length <= 200 && isValidPackageName(name) && !name.startsWith('.leafora-');
}

export function refText(ref: FileRef): string {
  return `${ref.sha256}/${ref.name}`;
}

export function parseRef(text: string): FileRef | null {
  const slash = text.indexOf('/');
  if (slash !== 64) return null;
  const sha256 = text.slice(0, 64);
  const name = text.slice(65);
  return isDigest(sha256) && isSafeFileName(name) ? { sha256, name } : null;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Calls `visit` on every file path of a book record or content settings; it returns the replacement. */
export function mapBookPaths(book: JsonObject, visit: (path: string) => string): JsonObject {
  const out: JsonObject = { ...book };
  if (Array.isArray(book.images)) {
    out.images = book.images.map((entry) => (typeof entry === 'string' ? visit(entry) : entry));
  }
  for (const key of ['pdfPath', 'coverPath'] as const) {
    const value = book[key];
    if (typeof value === 'string') out[key] = visit(value);
  }
  return out;
}

export function mapSettingPaths(key: string, value: Json, visit: (path: string) => string): Json {
  if (FILE_SETTING_KEYS.has(key) && typeof value === 'string') return value === '' ? '' : visit(value);
  if (FILE_LIST_SETTING_KEYS.has(key) && Array.isArray(value)) {
    return value.map((entry) => (typeof entry === 'string' ? visit(entry) : entry));
  }
  return value;
}

export function isContentSettingKey(key: string): boolean {
  return CONTENT_KEY_SET.has(key);
}

function isPlainSetting(value: unknown): value is Json {
  if (typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  return Array.isArray(value) && value.every((entry) => typeof entry === 'string');
}

export class ManifestError extends Error {}

/**
 * The manifest when it is well-formed and every reference names a listed file; otherwise a ManifestError
 * saying what is wrong (for the log and the settings).
 */
export function parseContentManifest(bytes: Uint8Array): ContentManifest {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new ManifestError('清单不是有效的 JSON');
  }
  if (!isObject(value)) throw new ManifestError('清单不是 JSON 对象');
  const { program, format, version, created, filesUrl, files, catalog, settings } = value;
  if (typeof program !== 'string') throw new ManifestError('清单缺少程序名');
  if (format !== CONTENT_FORMAT) throw new ManifestError(`清单格式 ${String(format)} 不受支持`);
  if (typeof version !== 'number' || !Number.isSafeInteger(version) || version < 1) {
    throw new ManifestError('清单的内容版本无效');
  }
  if (typeof created !== 'string') throw new ManifestError('清单缺少创建时间');
  if (filesUrl !== undefined && typeof filesUrl !== 'string') throw new ManifestError('清单的文件地址无效');
  if (!isObject(files) || !Array.isArray(catalog) || !isObject(settings)) {
    throw new ManifestError('清单缺少文件表、书单或设置');
  }
  const checkedFiles: Record<string, ContentFile> = {};
  for (const [digest, entry] of Object.entries(files)) {
    const size = isObject(entry) ? entry.size : undefined;
    if (!isDigest(digest) || typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) {
      throw new ManifestError('清单的文件表无效');
    }
    checkedFiles[digest] = { size };
  }
  const checkRef = (text: string): string => {
    const ref = parseRef(text);
    if (ref === null || !(ref.sha256 in checkedFiles))
      throw new ManifestError(`清单引用了未列出的文件：${text}`);
    return text;
  };
  const checkedCatalog: JsonObject[] = [];
  for (const book of catalog) {
    if (!isObject(book)) throw new ManifestError('清单的书单含有非对象');
    if (book.images !== undefined && book.images !== null && !Array.isArray(book.images)) {
      throw new ManifestError('清单的书单无效');
    }
    for (const key of ['pdfPath', 'coverPath']) {
      const field = book[key];
      if (field !== undefined && field !== null && typeof field !== 'string') {
        throw new ManifestError('清单的书单无效');
      }
    }
    checkedCatalog.push(mapBookPaths(book as JsonObject, checkRef));
  }
  const checkedSettings: Record<string, Json> = {};
  for (const [key, setting] of Object.entries(settings)) {
    if (!isContentSettingKey(key) || !isPlainSetting(setting))
      throw new ManifestError(`清单的设置无效：${key}`);
    checkedSettings[key] = mapSettingPaths(key, setting, checkRef);
  }
  return {
    program,
    format,
    version,
    created,
    ...(filesUrl === undefined ? {} : { filesUrl }),
    files: checkedFiles,
    catalog: checkedCatalog,
    settings: checkedSettings,
  };
}

/** Every (file, name) pair the manifest names, each once. */
export function manifestRefs(manifest: ContentManifest): FileRef[] {
  const seen = new Map<string, FileRef>();
  const note = (text: string): string => {
    const ref = parseRef(text);
    if (ref) seen.set(text, ref);
    return text;
  };
  for (const book of manifest.catalog) mapBookPaths(book, note);
  for (const [key, value] of Object.entries(manifest.settings)) mapSettingPaths(key, value, note);
  return [...seen.values()];
}
