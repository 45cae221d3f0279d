import { createHash, type KeyObject } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ContentStatus } from '../../common/host_api';
import { keyPair, readCatalog, readSettingsDoc, writeKiosk } from '../../tests/host/content_fixture';
import { type StaticServer, startStaticServer } from '../../tests/host/static_server';
import { readJson, startTestHost, type TestHost, tempDir, waitFor } from '../../tests/host/test_support';
import { SETTINGS_PREF_KEY } from '../autostart';
import { PROGRAM, signManifest } from '../update/release_format';
import { CONTENT_MANIFEST, CONTENT_SIGNATURE, type ContentManifest, FILES_FOLDER } from './content_format';
import { packContent } from './content_pack';

const sha = (bytes: string | Buffer) => createHash('sha256').update(bytes).digest('hex');

let work: string;
let source: string;
let out: string;
let server: StaticServer;
let keys: { privateKey: KeyObject; publicKey: KeyObject };
const hosts: TestHost[] = [];

async function publish(options: { version?: number } = {}) {
  return packContent(source, { out, key: keys.privateKey, baseUrl: server.url, ...options });
}

async function follower(key: KeyObject | null = keys.publicKey, random?: () => number): Promise<TestHost> {
  const t = await startTestHost({
    content: {
      url: `${server.url}${CONTENT_MANIFEST}`,
      key,
      intervalMs: 3_600_000,
      ...(random ? { random } : {}),
    },
  });
  hosts.push(t);
  return t;
}

function status(t: TestHost): ContentStatus {
  return t.host.content!.status();
}

async function settled(t: TestHost, version: number): Promise<void> {
  await waitFor(
    () => status(t).version === version && status(t).lastCheck !== null,
    `content version ${version}`,
  );
}

beforeEach(async () => {
  work = await tempDir('content');
  source = path.join(work, 'source');
  out = path.join(work, 'package');
  keys = keyPair();
  await writeKiosk(source, {
    books: [
      { id: 'builtin_a', title: '内置' },
      { id: 'pdf_1', title: '青铜器', pdf: '%PDF-1.4 bronze' },
      { id: 'img_1', title: '画册', images: ['page-one', 'page-two'] },
    ],
    background: 'a hall picture',
  });
  server = await startStaticServer(out);
});

afterEach(async () => {
  // Newest first: a host restarted on an earlier host's data must be down before that folder goes.
  for (const t of hosts.splice(0).reverse()) await t.stop();
  await server.close();
  await rm(work, { recursive: true, force: true });
});

describe('publishing', () => {
  it('writes the catalog in shelf order, the content settings and every file once under its digest', async () => {
    const result = await publish();
    const manifest = (await readJson(path.join(out, CONTENT_MANIFEST))) as ContentManifest;
    expect(manifest.program).toBe(PROGRAM);
    expect(manifest.version).toBe(1);
    expect(manifest.filesUrl).toBe(`${server.url}files/`);
    expect(manifest.catalog.map((book) => book.id)).toEqual(['builtin_a', 'pdf_1', 'img_1']);
    expect(manifest.catalog[1]!.pdfPath).toBe(`${sha('%PDF-1.4 bronze')}/1700000000000_pdf_1.pdf`);
    // Per-kiosk settings never travel.
    expect(Object.keys(manifest.settings)).not.toContain('password');
    expect(Object.keys(manifest.settings)).not.toContain('autoStart');
    expect(Object.keys(manifest.settings)).not.toContain('musicVolume');
    expect(manifest.settings.appTitle).toBe('源头书房');
    expect(manifest.settings.bgImage).toMatch(new RegExp(`^${sha('a hall picture')}/`));
    expect((await readdir(path.join(out, FILES_FOLDER))).sort()).toEqual(
      ['%PDF-1.4 bronze', 'page-one', 'page-two', 'a hall picture'].map(sha).sort(),
    );
    expect(result.written).toBe(4);

    // A changed book adds only its new file; the version grows.
    await writeFile(
      path.join(source, 'library', 'books', '1700000000000_pdf_1.pdf'),
      '%PDF-1.4 bronze, second edition',
    );
    const again = await publish();
    expect(again.manifest.version).toBe(2);
    expect([again.written, again.reused]).toEqual([1, 3]);
    await expect(publish({ version: 2 })).rejects.toThrow(/not above 2/);
  });

  it('refuses a data directory that names a file outside its library', async () => {
    const books = await readCatalog(source);
    books[1]!.pdfPath = path.join(work, 'elsewhere.pdf');
    await writeFile(path.join(work, 'elsewhere.pdf'), 'x');
    await writeFile(path.join(source, 'data', 'books.json'), JSON.stringify(books));
    await expect(publish()).rejects.toThrow(/not a file of the library/);
  });
});

describe('a kiosk export', () => {
  it('writes an unsigned package onto the chosen drive, which the publisher signs', async () => {
    const drive = path.join(work, 'usb');
    await mkdir(drive);
    const kiosk = await startTestHost({ driveRoots: [drive] }, (dataDir) =>
      writeKiosk(dataDir, { books: [{ id: 'pdf_9', title: '导出', pdf: '%PDF-1.4 usb' }] }).then(() => {}),
    );
    hosts.push(kiosk);
    const listed = JSON.parse((await kiosk.api('GET', '/api/content/export')).text) as {
      drives: { id: string }[];
    };
    expect(listed.drives).toHaveLength(1);
    expect((await kiosk.api('POST', '/api/content/export', JSON.stringify({ driveId: 'nope' }))).status).toBe(
      404,
    );
    const reply = JSON.parse(
      (await kiosk.api('POST', '/api/content/export', JSON.stringify({ driveId: listed.drives[0]!.id })))
        .text,
    );
    expect(reply).toEqual({ ok: true, folder: 'leafora-content', files: 1 });
    const exported = path.join(drive, 'leafora-content');
    expect(existsSync(path.join(exported, CONTENT_SIGNATURE))).toBe(false);

    const signed = await packContent(exported, { out, key: keys.privateKey, baseUrl: server.url });
    expect(signed.manifest.catalog.map((b) => b.title)).toEqual(['导出']);
    const t = await follower();
    await settled(t, 1);
    expect(await readFile((await readCatalog(t.root))[0]!.pdfPath as string, 'utf8')).toBe('%PDF-1.4 usb');
  });
});

describe('following', () => {
  it('two kiosks take the package, then a changed book, and drop the old file', async () => {
    await publish();
    const a = await follower();
    const b = await follower();
    for (const t of [a, b]) {
      await settled(t, 1);
      const catalog = await readCatalog(t.root);
      expect(catalog.map((book) => book.title)).toEqual(['内置', '青铜器', '画册']);
      const pdf = catalog[1]!.pdfPath as string;
      expect(pdf.startsWith(path.join(t.root, 'library', 'content'))).toBe(true);
      expect(await readFile(pdf, 'utf8')).toBe('%PDF-1.4 bronze');
      expect(t.host.index.list()).toContain(pdf);
      const settings = await readSettingsDoc(t.root);
      expect(settings.appTitle).toBe('源头书房');
      expect(existsSync(settings.bgImage as string)).toBe(true);
      // This kiosk's own password and volume are untouched (it had none: the app's defaults stand).
      expect(settings.password).toBeUndefined();
      expect(settings.musicVolume).toBeUndefined();
    }
    const oldPdf = (await readCatalog(a.root))[1]!.pdfPath as string;

    await writeFile(path.join(source, 'library', 'books', '1700000000000_pdf_1.pdf'), '%PDF-1.4 new edition');
    await publish();
    const before = server.served.length;
    await Promise.all([a.host.content!.checkNow(), b.host.content!.checkNow()]);
    for (const t of [a, b]) {
      expect(status(t)).toMatchObject({ version: 2, error: null });
      const pdf = (await readCatalog(t.root))[1]!.pdfPath as string;
      expect(await readFile(pdf, 'utf8')).toBe('%PDF-1.4 new edition');
    }
    expect(existsSync(oldPdf)).toBe(false);
    // Each kiosk fetched the manifest, its signature and the one new file.
    const fetched = server.served
      .slice(before)
      .filter((r) => r.status === 200)
      .map((r) => r.path);
    expect(fetched.filter((p) => p.startsWith('/files/'))).toEqual([
      `/files/${sha('%PDF-1.4 new edition')}`,
      `/files/${sha('%PDF-1.4 new edition')}`,
    ]);

    // Nothing changed: a conditional request, answered 304.
    const quiet = server.served.length;
    await a.host.content!.checkNow();
    expect(server.served.slice(quiet)).toEqual([{ path: `/${CONTENT_MANIFEST}`, status: 304, bytes: 0 }]);
  });

  it("keeps the content's settings against the app's writes and refuses its catalog writes", async () => {
    await publish();
    const t = await follower();
    await settled(t, 1);
    const doc = JSON.stringify({ appTitle: '本地改的', musicVolume: 0.1, password: 'p' });
    expect((await t.api('PUT', `/api/pref?key=${SETTINGS_PREF_KEY}`, doc)).status).toBe(204);
    expect(await readSettingsDoc(t.root)).toMatchObject({
      appTitle: '源头书房',
      musicVolume: 0.1,
      password: 'p',
    });
    expect((await t.api('PUT', '/api/catalog', '[]')).status).toBe(409);
    expect((await t.api('GET', '/api/content/status')).text).toContain('"version":1');
  });

  it('never removes a file the shelf names, even with its state lost', async () => {
    await publish();
    const t = await follower();
    await settled(t, 1);
    await t.host.close();
    await rm(path.join(t.root, 'content-sync', 'state.json'));
    const again = await startTestHost({
      dataDir: t.root,
      content: { url: 'http://127.0.0.1:9/content.json', key: keys.publicKey, intervalMs: 3_600_000 },
    });
    hosts.push(again);
    for (const book of await readCatalog(t.root)) {
      if (typeof book.pdfPath === 'string') expect(existsSync(book.pdfPath)).toBe(true);
    }
    expect(existsSync((await readSettingsDoc(t.root)).bgImage as string)).toBe(true);
  });

  it('keeps its content while offline, tries again sooner and sooner, and takes the new one once back', async () => {
    await publish();
    const t = await follower(keys.publicKey, () => 0.5);
    await settled(t, 1);
    const port = new URL(server.url).port;
    await server.close();
    const delays: number[] = [];
    for (let i = 0; i < 4; i++) {
      await t.host.content!.checkNow();
      delays.push(status(t).nextCheck! - status(t).lastCheck!);
    }
    // Doubling from 15 s, never beyond the interval (an hour here); ± a few ms of the clock.
    expect(delays.map((d) => Math.round(d / 1000))).toEqual([15, 30, 60, 120]);
    expect(status(t).error).toMatch(/^无法获取内容/);
    expect(status(t).version).toBe(1);
    expect((await readCatalog(t.root)).length).toBe(3);
    expect(t.lines.some((line) => line.startsWith('content sync: failed'))).toBe(true);

    await writeFile(path.join(source, 'library', 'books', '1700000000000_pdf_1.pdf'), '%PDF back online');
    await publish();
    server = await startStaticServer(out, Number(port));
    await t.host.content!.checkNow();
    expect(status(t)).toMatchObject({ version: 2, error: null });
    expect(Math.round((status(t).nextCheck! - status(t).lastCheck!) / 1000)).toBe(3600);
  });
});

describe('refused manifests', () => {
  type Spoil = (manifest: ContentManifest) => Promise<void> | void;
  const rewrite = async (spoil: (text: string) => string, sign = true) => {
    const text = spoil(await readFile(path.join(out, CONTENT_MANIFEST), 'utf8'));
    await writeFile(path.join(out, CONTENT_MANIFEST), text);
    if (sign) {
      await writeFile(
        path.join(out, CONTENT_SIGNATURE),
        signManifest(Buffer.from(text), keys.privateKey).toString('base64'),
      );
    }
  };
  const edit = (change: Record<string, unknown>) => (text: string) =>
    JSON.stringify({ ...(JSON.parse(text) as ContentManifest), ...change });
  const cases: { name: string; spoil: Spoil; error: RegExp }[] = [
    { name: 'unsigned', spoil: () => rm(path.join(out, CONTENT_SIGNATURE)), error: /没有签名/ },
    {
      name: 'signed by another key',
      spoil: async () => {
        const text = await readFile(path.join(out, CONTENT_MANIFEST));
        await writeFile(
          path.join(out, CONTENT_SIGNATURE),
          signManifest(text, keyPair().privateKey).toString('base64'),
        );
      },
      error: /签名无效/,
    },
    { name: 'older', spoil: () => rewrite(edit({ version: 1 })), error: /低于当前版本 2/ },
    {
      name: 'another program',
      spoil: () => rewrite(edit({ program: 'other' })),
      error: /其他程序/,
    },
    { name: 'broken JSON', spoil: () => rewrite((t) => t.slice(0, 40)), error: /不是有效的 JSON/ },
    {
      name: 'a file whose SHA-256 does not match',
      spoil: async (m) => {
        const digest = m.catalog[1]!.pdfPath!.toString().slice(0, 64);
        const file = path.join(out, FILES_FOLDER, digest);
        const size = (await stat(file)).size;
        await writeFile(file, 'x'.repeat(size));
      },
      error: /下载失败：.*SHA256/,
    },
    {
      name: 'a file longer than it lists',
      spoil: (m) => {
        const digest = m.catalog[1]!.pdfPath!.toString().slice(0, 64);
        const files = { ...m.files, [digest]: { size: m.files[digest]!.size - 3 } };
        return rewrite(edit({ files }));
      },
      error: /下载失败：.*超出预期大小/,
    },
  ];

  it.each(cases)('refuses a manifest $name and keeps its content', async ({ spoil, error }) => {
    await publish();
    const t = await follower();
    await settled(t, 1);
    await writeFile(path.join(source, 'library', 'books', '1700000000000_pdf_1.pdf'), '%PDF-1.4 version two');
    await publish();
    await t.host.content!.checkNow();
    expect(status(t).version).toBe(2);
    const catalog = await readCatalog(t.root);
    const files = await readdir(path.join(t.root, 'library', 'content'));

    await writeFile(
      path.join(source, 'library', 'books', '1700000000000_pdf_1.pdf'),
      '%PDF-1.4 version three',
    );
    await publish();
    await spoil((await readJson(path.join(out, CONTENT_MANIFEST))) as ContentManifest);
    await t.host.content!.checkNow();
    expect(status(t).error).toMatch(error);
    expect(status(t).version).toBe(2);
    expect(await readCatalog(t.root)).toEqual(catalog);
    expect(await readdir(path.join(t.root, 'library', 'content'))).toEqual(files);
    expect(await readdir(path.join(t.root, 'content-sync', 'downloads'))).toEqual([]);
    expect(t.lines.some((line) => /^content sync: refused: /.test(line))).toBe(true);
  });

  it('refuses everything without a key', async () => {
    await publish();
    const t = await follower(null);
    await waitFor(() => status(t).lastCheck !== null, 'the first check');
    expect(status(t)).toMatchObject({ version: null, error: expect.stringMatching(/--update-key/) });
  });
});
