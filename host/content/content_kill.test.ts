// SIGKILL a follower at every step of a switch, and midway through a download: after a restart it is on the
// old content or the new one, whole, with no file either does not name.

import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keyPair, readCatalog, readSettingsDoc, writeKiosk } from '../../tests/host/content_fixture';
import { type StaticServer, startStaticServer } from '../../tests/host/static_server';
import { startTestHost, tempDir, waitFor } from '../../tests/host/test_support';
import { CONTENT_LIBRARY, type FollowStep, STATE_FOLDER } from './content_follower';
import { CONTENT_MANIFEST } from './content_format';
import { packContent } from './content_pack';

const CHILD = path.join(import.meta.dirname, '..', '..', 'tests', 'host', 'content_kill_child.ts');
const BIG = 4 * 1024 * 1024;

let work: string;
let server: StaticServer;
let keyFile: string;
const keys = keyPair();
const children = new Set<ChildProcess>();

interface Edition {
  readonly title: string;
  readonly pdf: Buffer;
  readonly hall: string;
}
const editions: Edition[] = [
  { title: '第一版', pdf: Buffer.alloc(BIG, 1), hall: '旧展厅' },
  { title: '第二版', pdf: Buffer.alloc(BIG, 2), hall: '新展厅' },
];

async function publishEdition(out: string, edition: Edition): Promise<void> {
  const source = path.join(work, `source-${edition.title}`);
  await rm(source, { recursive: true, force: true });
  await writeKiosk(source, {
    books: [
      { id: 'pdf_1', title: edition.title, pdf: edition.pdf },
      { id: 'img_1', title: '画册', images: ['p1', 'p2'] },
    ],
    settings: { appTitle: edition.hall },
  });
  await packContent(source, { out, key: keys.privateKey });
}

/** Which edition the data directory shows; throws when it is a mix or names a missing file. */
async function editionOf(dataDir: string): Promise<number> {
  const catalog = await readCatalog(dataDir);
  const settings = await readSettingsDoc(dataDir);
  const pdf = await readFile(catalog[0]!.pdfPath as string);
  const named = new Set<string>([catalog[0]!.pdfPath as string, ...(catalog[1]!.images as string[])]);
  for (const file of named) expect(existsSync(file), file).toBe(true);
  const found = editions.findIndex(
    (e) => e.title === catalog[0]!.title && e.pdf.equals(pdf) && e.hall === settings.appTitle,
  );
  expect(found, `a mix: ${String(catalog[0]!.title)} / ${String(settings.appTitle)}`).toBeGreaterThanOrEqual(
    0,
  );
  // Nothing but the named files under library/content.
  const content = path.join(dataDir, 'library', CONTENT_LIBRARY);
  const present: string[] = [];
  for (const digest of await readdir(content)) {
    for (const name of await readdir(path.join(content, digest)))
      present.push(path.join(content, digest, name));
  }
  expect(present.sort()).toEqual([...named].sort());
  expect(await readdir(path.join(dataDir, STATE_FOLDER, 'downloads'))).toEqual([]);
  return found;
}

/** Runs the follower in its own process until it reaches `step` (for "downloading": until bytes arrived). */
async function killAt(dataDir: string, step: FollowStep): Promise<void> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', CHILD, dataDir, `${server.url}package/${CONTENT_MANIFEST}`, keyFile, step],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  children.add(child);
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => {
    out += chunk.toString();
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  await waitFor(() => out.includes(`step ${step}\n`) || child.exitCode !== null, `step ${step}`, 60_000);
  if (step === 'downloading') {
    const downloads = path.join(dataDir, STATE_FOLDER, 'downloads');
    await waitFor(
      async () => (await readdir(downloads).catch(() => [])).length > 0,
      'a partial file',
      60_000,
    );
  }
  child.kill('SIGKILL');
  await exited;
  children.delete(child);
}

/** A start-up (offline, so it cannot move on) shows what the kill left. */
async function restartOffline(dataDir: string): Promise<number> {
  const t = await startTestHost({
    dataDir,
    content: { url: 'http://127.0.0.1:9/content.json', key: keys.publicKey, intervalMs: 3_600_000 },
  });
  try {
    return await editionOf(dataDir);
  } finally {
    await t.host.close();
  }
}

beforeAll(async () => {
  work = await tempDir('content-kill');
  keyFile = path.join(work, 'key.pub');
  await writeFile(keyFile, keys.publicKey.export({ type: 'spki', format: 'pem' }));
});

afterAll(async () => {
  for (const child of children) child.kill('SIGKILL');
  await server?.close();
  await rm(work, { recursive: true, force: true });
});

describe('a follower killed mid-switch', () => {
  const steps: FollowStep[] = ['downloading', 'placed', 'journal', 'catalog', 'settings', 'state', 'removed'];
  const rounds = [...steps, 'downloading', 'placed', 'journal', 'catalog', 'settings'] as FollowStep[];

  it('ends on the old or the new content, whole, at every step', async () => {
    const out = path.join(work, 'package');
    server = await startStaticServer(work);
    const seen = new Set<number>();
    for (const [round, step] of rounds.entries()) {
      const dataDir = path.join(work, `kiosk-${round}`);
      // On the first edition, then offered the second.
      await rm(out, { recursive: true, force: true });
      await publishEdition(out, editions[0]!);
      const t = await startTestHost({
        dataDir,
        content: {
          url: `${server.url}package/${CONTENT_MANIFEST}`,
          key: keys.publicKey,
          intervalMs: 3_600_000,
        },
      });
      await waitFor(() => t.host.content!.status().version === 1, 'the first edition');
      await t.host.close();
      await publishEdition(out, editions[1]!);
      server.throttle = step === 'downloading' ? 64 * 1024 : 0;

      await killAt(dataDir, step);
      const after = await restartOffline(dataDir);
      seen.add(after);
      // Before the journal the old edition stands; from it on, the new one.
      const decided = steps.indexOf(step) >= steps.indexOf('journal');
      expect(after).toBe(decided ? 1 : 0);

      server.throttle = 0;
      const again = await startTestHost({
        dataDir,
        content: {
          url: `${server.url}package/${CONTENT_MANIFEST}`,
          key: keys.publicKey,
          intervalMs: 3_600_000,
        },
      });
      await waitFor(() => again.host.content!.status().version === 2, 'the second edition');
      await again.host.close();
      expect(await editionOf(dataDir)).toBe(1);
    }
    expect([...seen].sort()).toEqual([0, 1]);
  }, 240_000);
});
