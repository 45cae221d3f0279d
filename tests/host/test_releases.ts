// Shared by the update tests: a minimal checkout to pack, signing keys, and hand-made (tampered) packages.

import { createCipheriv, createHash, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { mkdir, open, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { createDeflateRaw, deflateRawSync } from 'node:zlib';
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
  /** Sizes the manifest gives instead of the true ones. */
  readonly sizes?: Readonly<Record<string, number>>;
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
      sizes: {
        ...Object.fromEntries(Object.entries(listed).map(([name, text]) => [name, encode(text).length])),
        ...spec.sizes,
      },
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

export interface BombSpec {
  readonly key: KeyObject;
  /** Bytes of zeros that dist-host/main.mjs inflates to instead of its listed text. */
  readonly inflated: number;
  /** Whether the central directory tells the true inflated size (else it claims the listed one). */
  readonly honest: boolean;
  /**
   * A genuine, large release instead: the file holds `inflated` bytes that do not compress (a fixed
   * keystream), listed with their true size and digest.
   */
  readonly genuine?: boolean;
}

/**
 * A signed release whose manifest is genuine but whose dist-host/main.mjs is replaced by `inflated` zeros,
 * deflated (about 1 KiB per MiB), written to `file` by streaming: the test never holds it whole.
 */
export async function writeBombPackage(file: string, spec: BombSpec): Promise<void> {
  const encode = (text: string) => new TextEncoder().encode(text);
  const zeros = Buffer.alloc(1024 * 1024);
  // The same bytes each time it is made: once for the digest, once for the package.
  const keystream = () => createCipheriv('aes-128-ctr', Buffer.alloc(16, 7), Buffer.alloc(16));
  const content = (cipher: ReturnType<typeof keystream> | null, piece: Buffer) =>
    cipher ? cipher.update(piece) : piece;
  const digests: Record<string, string> = {};
  const sizes: Record<string, number> = {};
  for (const [name, text] of Object.entries(RELEASE_FILES)) {
    digests[name] = sha256(encode(text));
    sizes[name] = encode(text).length;
  }
  if (spec.genuine) {
    const hash = createHash('sha256');
    const cipher = keystream();
    for (let left = spec.inflated; left > 0; left -= zeros.length) {
      hash.update(cipher.update(left >= zeros.length ? zeros : zeros.subarray(0, left)));
    }
    digests['dist-host/main.mjs'] = hash.digest('hex');
    sizes['dist-host/main.mjs'] = spec.inflated;
  }
  const manifest = encode(
    JSON.stringify({
      program: PROGRAM,
      version: '1.0.6',
      buildNumber: '106',
      platform: process.platform,
      files: digests,
      sizes,
    }),
  );
  const small: [string, Uint8Array][] = [
    [MANIFEST_ENTRY, manifest],
    [SIGNATURE_ENTRY, signManifest(manifest, spec.key)],
    ...Object.entries(RELEASE_FILES)
      .filter(([name]) => name !== 'dist-host/main.mjs')
      .map(([name, text]): [string, Uint8Array] => [name, encode(text)]),
  ];
  const out = await open(file, 'w');
  const central: Buffer[] = [];
  let offset = 0;
  const localHeader = (name: Buffer, compressed: number, size: number) => {
    const header = Buffer.alloc(30);
    header.writeUInt32LE(0x04034b50, 0);
    header.writeUInt16LE(20, 4);
    header.writeUInt16LE(8, 8);
    header.writeUInt32LE(compressed, 18);
    header.writeUInt32LE(size, 22);
    header.writeUInt16LE(name.length, 26);
    return Buffer.concat([header, name]);
  };
  const addCentral = (name: Buffer, compressed: number, size: number, at: number) => {
    const entry = Buffer.alloc(46);
    entry.writeUInt32LE(0x02014b50, 0);
    entry.writeUInt16LE(20, 4);
    entry.writeUInt16LE(20, 6);
    entry.writeUInt16LE(8, 10);
    entry.writeUInt32LE(compressed, 20);
    entry.writeUInt32LE(size, 24);
    entry.writeUInt16LE(name.length, 28);
    entry.writeUInt32LE(at, 42);
    central.push(entry, name);
  };
  try {
    for (const [text, bytes] of small) {
      const name = Buffer.from(text);
      const data = deflateRawSync(bytes);
      const header = localHeader(name, data.length, bytes.length);
      await out.write(Buffer.concat([header, data]));
      addCentral(name, data.length, bytes.length, offset);
      offset += header.length + data.length;
    }
    const name = Buffer.from('dist-host/main.mjs');
    const listed = encode(RELEASE_FILES['dist-host/main.mjs']!).length;
    const headerAt = offset;
    const headerLength = 30 + name.length;
    let compressed = 0;
    const deflate = createDeflateRaw({ level: 9 });
    const writing = (async () => {
      for await (const chunk of deflate as AsyncIterable<Buffer>) {
        await out.write(chunk, 0, chunk.length, headerAt + headerLength + compressed);
        compressed += chunk.length;
      }
    })();
    const cipher = spec.genuine ? keystream() : null;
    for (let left = spec.inflated; left > 0; left -= zeros.length) {
      const piece = content(cipher, left >= zeros.length ? zeros : zeros.subarray(0, left));
      if (!deflate.write(piece)) await new Promise((resolve) => deflate.once('drain', resolve));
    }
    deflate.end();
    await writing;
    const claimed = spec.honest ? spec.inflated : listed;
    await out.write(localHeader(name, compressed, claimed), 0, headerLength, headerAt);
    addCentral(name, compressed, claimed, headerAt);
    offset += headerLength + compressed;
    const directory = Buffer.concat(central);
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(small.length + 1, 8);
    end.writeUInt16LE(small.length + 1, 10);
    end.writeUInt32LE(directory.length, 12);
    end.writeUInt32LE(offset, 16);
    await out.write(Buffer.concat([directory, end]), 0, directory.length + 22, offset);
  } finally {
    await out.close();
  }
}
