// What a release package is: a ZIP whose first entry is a manifest (program, version, build number, platform and
// the SHA-256 and size of every other file) and whose second entry is the publisher's Ed25519 signature of those bytes.
// Shared by the release script, which writes it, and the installer, which trusts nothing it has not checked.

import { createPrivateKey, createPublicKey, type KeyObject, sign, verify } from 'node:crypto';

export const PROGRAM = 'leafora';
export const MANIFEST_ENTRY = 'leafora-release.json';
export const SIGNATURE_ENTRY = 'leafora-release.sig';
export const MAX_MANIFEST_BYTES = 4 * 1024 * 1024;
/** The host, the app it serves and the version it reports. */
export const REQUIRED_FILES = ['package.json', 'dist/index.html', 'dist-host/main.mjs'] as const;

export interface ReleaseManifest {
  readonly program: string;
  readonly version: string;
  readonly buildNumber: string;
  readonly platform: string;
  /** Relative "/"-separated path → lower-case hexadecimal SHA-256. */
  readonly files: Readonly<Record<string, string>>;
  /** The same paths → size in bytes: the installer inflates no entry beyond it. */
  readonly sizes: Readonly<Record<string, number>>;
}

const VERSION = /^[0-9A-Za-z][0-9A-Za-z.-]{0,63}$/;
const BUILD = /^\d{1,12}$/;
const DIGEST = /^[0-9a-f]{64}$/;

/** Folder name of a release under releases/: "<version>+<build>". */
export function releaseName(manifest: Pick<ReleaseManifest, 'version' | 'buildNumber'>): string {
  return `${manifest.version}+${manifest.buildNumber}`;
}

export function isReleaseName(name: string): boolean {
  const [version = '', build, ...rest] = name.split('+');
  return rest.length === 0 && build !== undefined && VERSION.test(version) && BUILD.test(build);
}

/** A relative path whose every piece is a plain name: no root, drive, "." or "..", backslash or control character. */
export function isSafeEntryPath(name: string): boolean {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (name === '' || /[\\:\u0000-\u001f\u007f]/.test(name)) return false;
  return name.split('/').every((piece) => piece !== '' && piece !== '.' && piece !== '..');
}

/** The manifest when it is well-formed, else null. */
export function parseManifest(bytes: Uint8Array): ReleaseManifest | null {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { program, version, buildNumber, platform, files, sizes } = value as Record<string, unknown>;
  if (typeof program !== 'string' || typeof platform !== 'string') return null;
  if (typeof version !== 'string' || !VERSION.test(version)) return null;
  if (typeof buildNumber !== 'string' || !BUILD.test(buildNumber)) return null;
  if (typeof files !== 'object' || files === null || Array.isArray(files)) return null;
  const checked: Record<string, string> = {};
  for (const [name, digest] of Object.entries(files)) {
    if (!isSafeEntryPath(name) || name === MANIFEST_ENTRY || name === SIGNATURE_ENTRY) return null;
    if (typeof digest !== 'string' || !DIGEST.test(digest)) return null;
    checked[name] = digest;
  }
  if (typeof sizes !== 'object' || sizes === null || Array.isArray(sizes)) return null;
  const sized: Record<string, number> = {};
  for (const name of Object.keys(checked)) {
    const size = (sizes as Record<string, unknown>)[name];
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) return null;
    sized[name] = size;
  }
  if (Object.keys(sizes).length !== Object.keys(checked).length) return null;
  return { program, version, buildNumber, platform, files: checked, sizes: sized };
}

export function loadSigningKey(pem: string): KeyObject {
  const key = createPrivateKey(pem);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('the signing key must be an Ed25519 private key');
  return key;
}

export function loadVerifyKey(pem: string): KeyObject {
  const key = createPublicKey(pem);
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('the update key must be an Ed25519 public key');
  return key;
}

export function signManifest(manifest: Uint8Array, key: KeyObject): Buffer {
  return sign(null, manifest, key);
}

export function verifyManifest(manifest: Uint8Array, signature: Uint8Array, key: KeyObject): boolean {
  try {
    return verify(null, manifest, key, signature);
  } catch {
    return false;
  }
}
