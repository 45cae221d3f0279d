import { copyFile, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { unzipSync, zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createRelease } from '../../scripts/release';
import {
  handMadePackage,
  type KeyPair,
  makeCheckout,
  makeKeys,
  RELEASE_FILES,
  writeBombPackage,
} from '../../tests/host/test_releases';
import { tempDir } from '../../tests/host/test_support';
import {
  INSTALLED,
  type InstallerConfig,
  installRelease,
  NOT_A_RELEASE,
  NOT_NEWER,
  NOT_SUPERVISED,
} from './installer';
import { readPointer, writePointer } from './release_store';

const CORPUS = path.join(import.meta.dirname, '..', '..', 'tests', 'corpus', 'update', 'packages');

let work: string;
let checkout: string;
let keys: KeyPair;

beforeAll(async () => {
  work = await tempDir('installer');
  checkout = path.join(work, 'checkout');
  await makeCheckout(checkout);
  keys = makeKeys();
});
afterAll(() => rm(work, { recursive: true, force: true }));

let serial = 0;
async function fresh(): Promise<{
  dataRoot: string;
  config: (over?: Partial<InstallerConfig>) => InstallerConfig;
}> {
  const dataRoot = path.join(work, `data-${++serial}`);
  await mkdir(dataRoot, { recursive: true });
  const lines: string[] = [];
  return {
    dataRoot,
    config: (over = {}) => ({
      dataRoot,
      versionName: '1.0.5',
      buildNumber: '105',
      platform: process.platform,
      trustedKey: keys.publicKey,
      canRestart: true,
      log: (line) => lines.push(line),
      ...over,
    }),
  };
}

async function release(
  version: string,
  buildNumber: string,
  over: { platform?: string; key?: KeyPair } = {},
) {
  const files = await createRelease({
    root: checkout,
    baseUrl: 'http://127.0.0.1:1/r/',
    outDir: path.join(work, `out-${++serial}`),
    key: (over.key ?? keys).privateKey,
    version,
    buildNumber,
    platform: over.platform,
  });
  return files.zip;
}

async function writePackage(bytes: Uint8Array): Promise<string> {
  const file = path.join(work, `package-${++serial}.zip`);
  await writeFile(file, bytes);
  return file;
}

const releaseNames = async (dataRoot: string) => (await readdir(path.join(dataRoot, 'releases'))).sort();

describe('installing a release', () => {
  it('unpacks a newer release, makes it current on trial, and keeps the two newest', async () => {
    const { dataRoot, config } = await fresh();
    expect(await installRelease(await release('1.0.6', '106'), config())).toEqual({
      ok: true,
      message: INSTALLED,
    });
    const dir = path.join(dataRoot, 'releases', '1.0.6+106');
    for (const file of [
      'dist/index.html',
      'dist/_app/main-1.js',
      'dist-host/main.mjs',
      'assets/images/logo.png',
    ]) {
      expect((await readFile(path.join(dir, file))).equals(await readFile(path.join(checkout, file)))).toBe(
        true,
      );
    }
    expect(JSON.parse(await readFile(path.join(dir, 'package.json'), 'utf8'))).toMatchObject({
      version: '1.0.6',
      buildNumber: 106,
    });
    expect(await readPointer(dataRoot)).toEqual({ release: '1.0.6+106', previous: null, state: 'trial' });
    expect(await releaseNames(dataRoot)).toEqual(['1.0.6+106', 'current.json']);

    // Running 1.0.6, then 1.0.7: the one before the running release goes.
    await writePointer(dataRoot, { release: '1.0.6+106', previous: null, state: 'good' });
    const as106 = config({ versionName: '1.0.6', buildNumber: '106' });
    expect((await installRelease(await release('1.0.7', '107'), as106)).ok).toBe(true);
    expect(await readPointer(dataRoot)).toEqual({
      release: '1.0.7+107',
      previous: '1.0.6+106',
      state: 'trial',
    });
    const as107 = config({ versionName: '1.0.7', buildNumber: '107' });
    expect((await installRelease(await release('1.0.8', '108'), as107)).ok).toBe(true);
    expect(await releaseNames(dataRoot)).toEqual(['1.0.7+107', '1.0.8+108', 'current.json']);
  });

  it.each([
    ['the same version', '1.0.5', '105', NOT_NEWER],
    ['an older version', '1.0.4', '200', NOT_NEWER],
    ['a pre-release of the running version', '1.0.5-rc1', '900', NOT_NEWER],
    ['a higher build of the same version', '1.0.5', '106', INSTALLED],
  ])('%s (%s+%s) → %s', async (_label, version, build, message) => {
    const { config } = await fresh();
    expect((await installRelease(await release(version, build), config())).message).toBe(message);
  });

  it('refuses a release for another platform, signed by another key, or when no key is trusted', async () => {
    const { dataRoot, config } = await fresh();
    const other = process.platform === 'win32' ? 'linux' : 'win32';
    const refusals = [
      await installRelease(await release('1.0.6', '106', { platform: other }), config()),
      await installRelease(await release('1.0.6', '106', { key: makeKeys() }), config()),
      await installRelease(await release('1.0.6', '106'), config({ trustedKey: null })),
    ];
    expect(refusals).toEqual(Array(3).fill({ ok: false, message: NOT_A_RELEASE }));
    expect(await readdir(dataRoot)).toEqual([]);
  });

  it.each([
    'valid-apk-175KB.apk',
    'apk-64KB-eocd-comment.apk',
    'zip-everything-278KB.zip',
    'zip-stored-135KB.zip',
    'empty-zip-22B-eocd-only.apk',
    'zip-truncated-no-eocd-308B.zip',
    'zip-bad-local-header-sig-308B.zip',
  ])('refuses %s as not a release of this program', async (name) => {
    const { dataRoot, config } = await fresh();
    const file = path.join(work, `${++serial}-${name}`);
    await copyFile(path.join(CORPUS, name), file);
    expect(await installRelease(file, config())).toEqual({ ok: false, message: NOT_A_RELEASE });
    expect(await readdir(dataRoot)).toEqual([]);
  });

  it('refuses tampered packages and leaves nothing unpacked', async () => {
    const { dataRoot, config } = await fresh();
    // A genuine release with one file changed after signing.
    const genuine = unzipSync(await readFile(await release('1.0.6', '106')));
    genuine['dist/index.html'] = new TextEncoder().encode('<script>evil()</script>');
    const cases = [
      zipSync(genuine),
      handMadePackage({
        key: keys.privateKey,
        entries: { ...RELEASE_FILES, 'extra.js': 'x' },
        listed: RELEASE_FILES,
      }),
      handMadePackage({
        key: keys.privateKey,
        entries: { ...RELEASE_FILES, '../../escaped.txt': 'x' },
        listed: RELEASE_FILES,
      }),
      handMadePackage({ key: keys.privateKey, entries: { ...RELEASE_FILES, '/etc/escaped.txt': 'x' } }),
      handMadePackage({
        key: keys.privateKey,
        entries: RELEASE_FILES,
        listed: { ...RELEASE_FILES, 'gone.js': 'x' },
      }),
      handMadePackage({ key: keys.privateKey, entries: RELEASE_FILES, program: 'someone-else' }),
      // The package.json inside says 1.0.6+106; a manifest claiming more does not make it so.
      handMadePackage({ key: keys.privateKey, entries: RELEASE_FILES, version: '9.0.0' }),
      handMadePackage({ key: keys.privateKey, entries: { 'package.json': RELEASE_FILES['package.json']! } }),
    ];
    for (const bytes of cases) {
      expect(await installRelease(await writePackage(bytes), config())).toEqual({
        ok: false,
        message: NOT_A_RELEASE,
      });
    }
    expect(await readdir(path.join(dataRoot, 'releases')).catch(() => [])).toEqual([]);
    expect(await readdir(work)).not.toContain('escaped.txt');
  });

  it.each([
    ['a directory that tells the true size', true],
    ['a directory that claims the listed size', false],
  ])('refuses a file inflated beyond its manifest size, with %s', async (_label, honest) => {
    const { dataRoot, config } = await fresh();
    const file = path.join(work, `bomb-${++serial}.zip`);
    await writeBombPackage(file, { key: keys.privateKey, inflated: 64 * 1024 * 1024, honest });
    expect(await installRelease(file, config())).toEqual({ ok: false, message: NOT_A_RELEASE });
    expect(await readdir(path.join(dataRoot, 'releases')).catch(() => [])).toEqual([]);
  });

  it('refuses a manifest without a size for every file', async () => {
    const { config } = await fresh();
    const bytes = handMadePackage({
      key: keys.privateKey,
      entries: RELEASE_FILES,
      sizes: { 'package.json': -1 },
    });
    expect(await installRelease(await writePackage(bytes), config())).toEqual({
      ok: false,
      message: NOT_A_RELEASE,
    });
  });

  it('a hand-made package with the files it lists is accepted, and a host not under the launcher refuses', async () => {
    const { config } = await fresh();
    const file = await writePackage(handMadePackage({ key: keys.privateKey, entries: RELEASE_FILES }));
    expect(await installRelease(file, config({ canRestart: false }))).toEqual({
      ok: false,
      message: NOT_SUPERVISED,
    });
    expect(await installRelease(file, config())).toEqual({ ok: true, message: INSTALLED });
  });
});
