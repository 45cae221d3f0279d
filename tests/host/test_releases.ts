// Shared by the update tests: a minimal checkout to pack, signing keys, and hand-made (tampered) packages.

import { createHash, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { type Zippable, zipSync } from 'fflate';
import { MANIFEST_ENTRY, PROGRAM, SIGNATURE_ENTRY, signManifest } from '../../host/update/release_format';

export interface KeyPair {
  readonly privateKey: KeyObject;
  readonly publicKey: KeyObject;
}

export function makeKeys(): KeyPair {
  return generateKeyPairSync('ed25519');
}

/** A checkout with the files a release must hold; `host` is the text of dist-host/main.mjs. */
export async function makeCheckout(root: string, host = '// host\n'): Promise<void> {
  await mkdir(path.join(root, 'dist', '_app'), { recursive: true });
  await mkdir(path.join(root, 'dist-host'), { recursive: true });
  await mkdir(path.join(root, 'assets', 'images'), { recursive: true });
  await writeFile(
    path.join(root, 'package.json'),
    JSON.stringify({ name: PROGRAM, version: '1.0.5', buildNumber: 105, type: 'module' }),
  );
  await writeFile(path.join(root, 'dist', 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(path.join(root, 'dist', '_app', 'main-1.js'), 'console.log(1);');
  await writeFile(path.join(root, 'dist-host', 'main.mjs'), host);
  await writeFile(path.join(root, 'assets', 'images', 'logo.png'), Buffer.from('89504e470d0a1a0a', 'hex'));
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

export interface HandMade {
  /** Entries as packed; a manifest lists `listed` (default: all of them) with their digests. */
  readonly entries: Readonly<Record<string, string>>;
  readonly listed?: Readonly<Record<string, string>>;
  readonly version?: string;
  readonly buildNumber?: string;
  readonly platform?: string;
  readonly program?: string;
  readonly key: KeyObject;
}

/** A signed package put together by hand, for the cases the release script never makes. */
export function handMadePackage(spec: HandMade): Uint8Array {
  const encode = (text: string) => new TextEncoder().encode(text);
  const listed = spec.listed ?? spec.entries;
  const manifest = encode(
    JSON.stringify({
      program: spec.program ?? PROGRAM,
      version: spec.version ?? '1.0.6',
      buildNumber: spec.buildNumber ?? '106',
      platform: spec.platform ?? process.platform,
      files: Object.fromEntries(Object.entries(listed).map(([name, text]) => [name, sha256(encode(text))])),
    }),
  );
  const zippable: Zippable = {
    [MANIFEST_ENTRY]: manifest,
    [SIGNATURE_ENTRY]: signManifest(manifest, spec.key),
  };
  for (const [name, text] of Object.entries(spec.entries)) zippable[name] = encode(text);
  return zipSync(zippable);
}

/** The files every release holds, as text, for hand-made packages of version 1.0.6+106. */
export const RELEASE_FILES: Readonly<Record<string, string>> = {
  'package.json': JSON.stringify({ name: PROGRAM, version: '1.0.6', buildNumber: 106 }),
  'dist/index.html': '<!doctype html>',
  'dist-host/main.mjs': '// host',
};
