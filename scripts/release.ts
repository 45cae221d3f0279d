// `npm run release -- --base-url URL`: packs the built app, the bundled host, the assets and package.json into a
// signed release ZIP in release/, with the version reply a static web server can offer beside it.

import { spawnSync } from 'node:child_process';
import { createHash, generateKeyPairSync, type KeyObject } from 'node:crypto';
import { existsSync } from 'node:fs';
import { chmod, mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { type Zippable, zipSync } from 'fflate';
import { type OptionTable, parseOptions, usageText } from '../host/cli_options';
import {
  isReleaseName,
  loadSigningKey,
  MANIFEST_ENTRY,
  PROGRAM,
  REQUIRED_FILES,
  type ReleaseManifest,
  SIGNATURE_ENTRY,
  signManifest,
} from '../host/update/release_format';

const CHECKOUT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const PACKED_FOLDERS = ['dist', 'dist-host', 'assets'];
/** Already compressed: deflating them again costs time and gains nothing. */
const STORED = /\.(woff2?|png|jpe?g|webp|gif|mp3|ogg|m4a|wasm|zip|gz)$/i;
const FIXED_TIME = new Date('2000-01-01T00:00:00Z');

export interface ReleaseOptions {
  /** The checkout to pack; its dist/, dist-host/ and assets/ must be built. */
  readonly root: string;
  /** Address the ZIP will be served from (the folder, with or without a trailing "/"). */
  readonly baseUrl: string;
  readonly outDir: string;
  /** Ed25519 private key (PEM) the manifest is signed with. */
  readonly key: KeyObject;
  readonly notes?: string;
  /** Defaults: package.json's version and buildNumber, and this machine's platform. */
  readonly version?: string;
  readonly buildNumber?: string;
  readonly platform?: string;
}

export interface ReleaseFiles {
  readonly zip: string;
  readonly reply: string;
  /** The version reply, as written. */
  readonly offer: { version: string; url: string; sha256: string; size: number; notes: string };
}

async function listFiles(root: string, folder: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (relative: string): Promise<void> => {
    const entries = await readdir(path.join(root, relative), { withFileTypes: true });
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      const child = `${relative}/${entry.name}`;
      if (entry.isDirectory()) await walk(child);
      else if (entry.isFile()) out.push(child);
    }
  };
  await walk(folder);
  return out;
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

export async function createRelease(options: ReleaseOptions): Promise<ReleaseFiles> {
  const pkg = JSON.parse(await readFile(path.join(options.root, 'package.json'), 'utf8')) as Record<
    string,
    unknown
  >;
  const version = options.version ?? String(pkg.version ?? '');
  const buildText = options.buildNumber ?? String(pkg.buildNumber ?? '');
  if (!isReleaseName(`${version}+${buildText}`))
    throw new Error(`not a release version: ${version}+${buildText}`);
  const buildNumber = String(Number(buildText));
  const platform = options.platform ?? process.platform;
  // The packed package.json says what the manifest says: the host reports its version from it.
  const packedPkg = { ...pkg, name: PROGRAM, version, buildNumber: Number(buildNumber) };

  const contents = new Map<string, Uint8Array>();
  contents.set('package.json', new TextEncoder().encode(`${JSON.stringify(packedPkg, null, 2)}\n`));
  for (const folder of PACKED_FOLDERS) {
    if (!existsSync(path.join(options.root, folder)))
      throw new Error(`${folder}/ is missing: run npm run build`);
    for (const file of await listFiles(options.root, folder)) {
      contents.set(file, await readFile(path.join(options.root, file)));
    }
  }
  for (const required of REQUIRED_FILES) {
    if (!contents.has(required)) throw new Error(`${required} is missing: run npm run build`);
  }

  const manifest: ReleaseManifest = {
    program: PROGRAM,
    version,
    buildNumber,
    platform,
    files: Object.fromEntries([...contents].map(([name, bytes]) => [name, sha256(bytes)])),
    sizes: Object.fromEntries([...contents].map(([name, bytes]) => [name, bytes.length])),
  };
  const manifestBytes = new TextEncoder().encode(`${JSON.stringify(manifest, null, 2)}\n`);
  const zippable: Zippable = {
    // First and second, where the installer looks for them.
    [MANIFEST_ENTRY]: [manifestBytes, { level: 6 }],
    [SIGNATURE_ENTRY]: [signManifest(manifestBytes, options.key), { level: 0 }],
  };
  for (const [name, bytes] of contents) {
    zippable[name] = [bytes, { level: STORED.test(name) ? 0 : 6 }];
  }
  const zip = zipSync(zippable, { mtime: FIXED_TIME, os: 3, attrs: 0o100644 << 16 });

  await mkdir(options.outDir, { recursive: true });
  const zipName = `${PROGRAM}-${version}-${buildNumber}-${platform}.zip`;
  const zipPath = path.join(options.outDir, zipName);
  await writeFile(zipPath, zip);
  const base = options.baseUrl.endsWith('/') ? options.baseUrl : `${options.baseUrl}/`;
  const offer = {
    version: `${version}+${buildNumber}`,
    url: new URL(zipName, base).href,
    sha256: sha256(zip),
    size: zip.length,
    notes: options.notes ?? '',
  };
  const replyPath = path.join(options.outDir, `${PROGRAM}-${platform}.json`);
  await writeFile(replyPath, `${JSON.stringify(offer, null, 2)}\n`);
  return { zip: zipPath, reply: replyPath, offer };
}

/** A new Ed25519 key pair: the private key (owner-only) at `file`, the public key at `file` + ".pub". */
export async function generateSigningKey(file: string): Promise<void> {
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600, flag: 'wx' });
  await chmod(file, 0o600);
  await writeFile(`${file}.pub`, publicKey.export({ type: 'spki', format: 'pem' }));
}

const RELEASE_OPTIONS = {
  'base-url': {
    type: 'string',
    value: 'URL',
    help: 'where the ZIP will be served (the version reply points there)',
  },
  key: {
    type: 'string',
    value: 'FILE',
    path: true,
    help: 'Ed25519 signing key (default: release-key.pem; made on first use, with FILE.pub)',
  },
  out: { type: 'string', value: 'DIR', path: true, help: 'output folder (default: release/)' },
  notes: { type: 'string', value: 'TEXT', help: 'release notes for the version reply' },
  version: { type: 'string', value: 'V', help: 'version to release (default: package.json)' },
  'build-number': { type: 'string', value: 'N', help: 'build number to release (default: package.json)' },
  platform: { type: 'string', value: 'P', help: "platform of the release (default: this machine's)" },
  root: { type: 'string', value: 'DIR', path: true, help: 'checkout to pack (default: this one)' },
  'no-build': { type: 'boolean', help: 'pack the existing build instead of running npm run build' },
  help: { type: 'boolean', help: 'show this text' },
} as const satisfies OptionTable;

const USAGE = usageText('Usage: npm run release -- --base-url URL [options]', RELEASE_OPTIONS);

async function main(): Promise<void> {
  const values = parseOptions(RELEASE_OPTIONS, process.argv.slice(2));
  if (values.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  const baseUrl = values['base-url'];
  if (!baseUrl || !/^https?:\/\/[^/]/.test(baseUrl))
    throw new Error(`--base-url needs an http(s) address\n${USAGE}`);
  const root = path.resolve(values.root ?? CHECKOUT);
  if (!values['no-build']) {
    const built = spawnSync('npm', ['run', 'build'], {
      cwd: root,
      stdio: 'inherit',
      shell: process.platform === 'win32',
    });
    if (built.status !== 0) throw new Error('npm run build failed');
  }
  const keyFile = path.resolve(values.key ?? path.join(root, 'release-key.pem'));
  if (!existsSync(keyFile)) {
    await generateSigningKey(keyFile);
    process.stderr.write(
      `release: made a new signing key ${keyFile}; keep it safe and private.\n` +
        `release: kiosks install only releases signed with it: start them with --update-key ${keyFile}.pub\n`,
    );
  }
  if (((await stat(keyFile)).mode & 0o077) !== 0 && process.platform !== 'win32') {
    process.stderr.write(`release: warning: ${keyFile} is readable by others\n`);
  }
  const files = await createRelease({
    root,
    baseUrl,
    outDir: path.resolve(values.out ?? path.join(root, 'release')),
    key: loadSigningKey(await readFile(keyFile, 'utf8')),
    notes: values.notes,
    version: values.version,
    buildNumber: values['build-number'],
    platform: values.platform,
  });
  process.stdout.write(
    `${files.zip}\n${files.reply}\nversion ${files.offer.version}, ${files.offer.size} bytes, sha256 ${files.offer.sha256}\n`,
  );
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  main().catch((error: unknown) => {
    process.stderr.write(`release: ${(error as Error).message}\n`);
    process.exit(1);
  });
}
