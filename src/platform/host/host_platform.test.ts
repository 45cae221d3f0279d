// The browser-side platform against a real host process.

import { mkdir, mkdtemp, readdir, rm, unlink, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningTestHost, startHost } from '../../../tests/e2e/support/host';
import { bundleHost } from '../../../tests/host/test_support';
import type { PickedFile } from '../types';
import { HostClient, HostError } from './host_client';
import { parseEventBlocks } from './host_file_events';
import { HostFileStore } from './host_file_store';
import { HostPackageInfo } from './host_package_info';
import { HostPreferenceStore } from './host_preference_store';
import { HostSystemControl } from './host_system_control';

let work: string;
let entry: string;

beforeAll(async () => {
  work = await mkdtemp(path.join(tmpdir(), 'leafora-client-'));
  entry = await bundleHost(work);
});
afterAll(() => rm(work, { recursive: true, force: true }));

async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const started = Date.now();
  while (!(await condition())) {
    if (Date.now() - started > 8000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

function picked(name: string, bytes: string | Uint8Array<ArrayBuffer>): PickedFile {
  const blob = new Blob([bytes]);
  return { name, size: blob.size, blob };
}

async function withHost(
  run: (host: RunningTestHost, client: HostClient) => Promise<void>,
  port = 0,
): Promise<void> {
  const host = await startHost({ entry, extraArgs: port ? ['--port', String(port)] : [] });
  try {
    await run(host, new HostClient({ baseUrl: host.origin, fetch: host.fetch }));
  } finally {
    await host.stop();
  }
}

describe('HostPreferenceStore', () => {
  it('reads null for a missing key and round-trips a value', () =>
    withHost(async (_host, client) => {
      const prefs = new HostPreferenceStore(client);
      expect(await prefs.getString('leafora_settings_v1')).toBeNull();
      const document = JSON.stringify({ appTitle: '岚页翻书系统', pageSound: true });
      await prefs.setString('leafora_settings_v1', document);
      expect(await prefs.getString('leafora_settings_v1')).toBe(document);
      expect(await new HostPreferenceStore(client).getString('leafora_settings_v1')).toBe(document);
    }));

  it('rejects when the host refuses', async () => {
    const prefs = new HostPreferenceStore(new HostClient({ baseUrl: 'http://127.0.0.1:9' }));
    await expect(prefs.getString('k')).rejects.toThrow();
  });
});

describe('HostFileStore', () => {
  it('imports, indexes, serves, and removes files; the catalog reads null until written', () =>
    withHost(async (host, client) => {
      const files = await HostFileStore.create(client);
      let changes = 0;
      files.onChange(() => changes++);
      const dir = await files.supportDir();
      expect(dir).toBe(host.dataDir);
      expect(files.exists('')).toBe(false);

      const stored = await files.importFile(picked('C:\\图片\\封面 1.png', 'png-bytes'), 'books');
      expect(stored).toMatch(new RegExp(`^${dir}/library/books/\\d{13}_封面 1\\.png$`));
      expect(files.exists(stored)).toBe(true);
      expect(changes).toBe(1);
      const served = await host.fetch(files.urlOf(stored));
      expect(await served.text()).toBe('png-bytes');

      expect(await files.readCatalog()).toBeNull();
      await files.writeCatalog('[{"title":"青铜器"}]');
      expect(await files.readCatalog()).toBe('[{"title":"青铜器"}]');
      expect(files.exists(`${dir}/data/books.json`)).toBe(true);

      expect(await files.remove(stored)).toBe(true);
      expect(files.exists(stored)).toBe(false);
      expect(await files.remove(stored)).toBe(true);
      await expect(files.remove(`${dir}/data/books.json`)).rejects.toBeInstanceOf(HostError);
      files.close();
    }));

  it('follows changes made on disk through the change events', () =>
    withHost(async (host, client) => {
      const files = await HostFileStore.create(client);
      const dropped = path.join(host.dataDir, 'library', 'music', '1700000000000_track.mp3');
      await writeFile(dropped, 'mp3');
      await until(() => files.exists(dropped), 'add event');
      await unlink(dropped);
      await until(() => !files.exists(dropped), 'remove event');
      files.close();
    }));

  it('rejects an unreadable or non-UTF-8 catalog instead of reading it as missing', () =>
    withHost(async (host, client) => {
      const files = await HostFileStore.create(client);
      await writeFile(path.join(host.dataDir, 'data', 'books.json'), Buffer.from([0x5b, 0xff, 0x5d]));
      await expect(files.readCatalog()).rejects.toThrow();
      await rm(path.join(host.dataDir, 'data', 'books.json'));
      await mkdir(path.join(host.dataDir, 'data', 'books.json'));
      await expect(files.readCatalog()).rejects.toThrow(/500/);
      files.close();
    }));

  it('rejects an import over the cap and keeps no partial file', async () => {
    const host = await startHost({ entry, extraArgs: ['--max-upload-bytes', '100'] });
    try {
      const files = await HostFileStore.create(new HostClient({ baseUrl: host.origin, fetch: host.fetch }));
      await expect(files.importFile(picked('big.pdf', new Uint8Array(5000)), 'books')).rejects.toThrow();
      expect(await readdir(path.join(host.dataDir, 'library', 'books'))).toEqual([]);
      files.close();
    } finally {
      await host.stop();
    }
  });

  it('reloads its index after the host comes back', async () => {
    const port = await freePort();
    const dataDir = await mkdtemp(path.join(tmpdir(), 'leafora-client-data-'));
    const args = { entry, dataDir, extraArgs: ['--port', String(port)] };
    let host = await startHost(args);
    // The host that comes back has a new session token: the client talks through whichever host runs.
    const files = await HostFileStore.create(
      new HostClient({ baseUrl: host.origin, fetch: (input, init) => host.fetch(input, init) }),
    );
    try {
      await host.stop();
      const whileAway = path.join(dataDir, 'library', 'brand', '1700000000000_logo.png');
      await writeFile(whileAway, 'png');
      host = await startHost(args);
      await until(() => files.exists(whileAway), 'index reload after reconnect');
    } finally {
      files.close();
      await host.stop();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('HostPackageInfo and HostSystemControl', () => {
  it('reads the version, and exit ends the host', () =>
    withHost(async (host, client) => {
      const info = new HostPackageInfo(client);
      expect(await info.versionName()).toBe('1.0.5');
      expect(await info.buildNumber()).toBe('105');
      const fakeDocument = { title: '', fullscreenElement: null } as unknown as Document;
      const system = new HostSystemControl(client, fakeDocument);
      system.setTitle('岚页翻书系统');
      expect(fakeDocument.title).toBe('岚页翻书系统');
      system.exit();
      await until(
        () =>
          fetch(host.origin).then(
            () => false,
            () => true,
          ),
        'host exit',
      );
    }));
});

describe('parseEventBlocks', () => {
  it('hands on complete "file" events only and keeps the unfinished rest', () => {
    const events: unknown[] = [];
    const retries: number[] = [];
    const rest = parseEventBlocks(
      'retry: 1500\n\n: ping\n\nevent: file\ndata: {"type":"add","path":"/a"}\n\r\n' +
        'event: other\ndata: {"type":"add","path":"/b"}\n\nevent: file\ndata: not json\n\nevent: file\ndata: {"ty',
      (event) => events.push(event),
      (ms) => retries.push(ms),
    );
    expect(events).toEqual([{ type: 'add', path: '/a' }]);
    expect(retries).toEqual([1500]);
    expect(rest).toBe('event: file\ndata: {"ty');
  });
});

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}
