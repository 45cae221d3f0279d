import { mkdir, readdir, readFile, rename, rm, unlink, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FileEvent } from '../common/host_api';
import { readJson, startTestHost, type TestHost, waitFor } from '../tests/host/test_support';

let t: TestHost;
afterEach(() => t.stop());

describe('support and version', () => {
  it('reports the data directory, the cap and the version', async () => {
    t = await startTestHost({ maxUploadBytes: 12345 });
    expect(JSON.parse((await t.api('GET', '/api/support')).text)).toEqual({
      dir: t.root,
      maxUploadBytes: 12345,
      diagnostics: false,
    });
    expect(JSON.parse((await t.api('GET', '/api/system/version')).text)).toEqual({
      versionName: '1.0.5',
      buildNumber: '105',
      platform: 'linux',
      updateUrlTemplate: null,
    });
  });

  it('tells the app when it runs with diagnostics', async () => {
    t = await startTestHost({ diagnostics: true });
    expect(JSON.parse((await t.api('GET', '/api/support')).text).diagnostics).toBe(true);
  });

  it.each([
    ['GET', '/api/nothing', 404],
    ['DELETE', '/api/pref?key=a', 405],
    ['GET', '/api/pref', 400],
    ['POST', '/', 405],
  ])('%s %s → %i', async (method, url, status) => {
    t = await startTestHost();
    expect((await t.api(method, url)).status).toBe(status);
  });
});

describe('preferences', () => {
  it('round-trips values, keeps them across restarts and answers 404 for unknown keys', async () => {
    t = await startTestHost();
    const settings = JSON.stringify({ appTitle: '岚页翻书系统', bgImageDim: 0.55, note: 'line\nbreak "q"' });
    expect((await t.api('PUT', '/api/pref?key=leafora_settings_v1', settings)).status).toBe(204);
    expect((await t.api('PUT', '/api/pref?key=empty', '')).status).toBe(204);
    expect((await t.api('GET', '/api/pref?key=leafora_settings_v1')).text).toBe(settings);
    expect((await t.api('GET', '/api/pref?key=missing')).status).toBe(404);
    expect(await readJson(path.join(t.root, 'preferences.json'))).toEqual({
      leafora_settings_v1: settings,
      empty: '',
    });
    await t.host.close();
    const again = await startTestHost({ dataDir: t.root });
    try {
      expect((await again.api('GET', '/api/pref?key=leafora_settings_v1')).text).toBe(settings);
      expect((await again.api('GET', '/api/pref?key=empty')).status).toBe(200);
    } finally {
      await again.stop();
    }
  });

  it('loses none of many concurrent writes; the last acknowledged write of a key wins', async () => {
    t = await startTestHost();
    await Promise.all(
      Array.from({ length: 40 }, (_, i) => t.api('PUT', `/api/pref?key=k${i % 8}`, `v${i}`)).map(
        async (reply) => expect((await reply).status).toBe(204),
      ),
    );
    const onDisk = (await readJson(path.join(t.root, 'preferences.json'))) as Record<string, string>;
    expect(Object.keys(onDisk).sort()).toEqual(['k0', 'k1', 'k2', 'k3', 'k4', 'k5', 'k6', 'k7']);
    for (const [key, value] of Object.entries(onDisk)) {
      expect((await t.api('GET', `/api/pref?key=${key}`)).text).toBe(value);
    }
    await t.api('PUT', '/api/pref?key=k0', 'final');
    expect(((await readJson(path.join(t.root, 'preferences.json'))) as Record<string, string>).k0).toBe(
      'final',
    );
  });

  it('refuses a value that is not UTF-8', async () => {
    t = await startTestHost();
    expect((await t.api('PUT', '/api/pref?key=a', Buffer.from([0xff, 0xfe]))).status).toBe(400);
    expect((await t.api('GET', '/api/pref?key=a')).status).toBe(404);
  });

  it('starts on the defaults when the preferences file cannot be read, and keeps it aside', async () => {
    t = await startTestHost({}, async (dataDir) => {
      await mkdir(path.join(dataDir, 'preferences.json'));
      await writeFile(path.join(dataDir, 'preferences.json', 'kept'), 'operator data');
    });
    expect((await t.api('GET', '/api/pref?key=leafora_settings_v1')).status).toBe(404);
    expect(t.lines.join('\n')).toContain('preferences file cannot be read');
    expect((await t.api('PUT', '/api/pref?key=a', 'b')).status).toBe(204);
    expect(await readJson(path.join(t.root, 'preferences.json'))).toEqual({ a: 'b' });
    const aside = (await readdir(t.root)).find((name) => name.startsWith('preferences.json.unreadable-'))!;
    expect(await readFile(path.join(t.root, aside, 'kept'), 'utf8')).toBe('operator data');
  });

  it('never serves or carries along a value whose write failed', async () => {
    t = await startTestHost();
    const file = path.join(t.root, 'preferences.json');
    expect((await t.api('PUT', '/api/pref?key=k', 'stored')).status).toBe(204);
    // A folder in the file's place makes the next write fail, as a full disk would.
    await rm(file);
    await mkdir(path.join(file, 'blocker'), { recursive: true });
    expect((await t.api('PUT', '/api/pref?key=k', 'refused')).status).toBe(500);
    expect((await t.api('PUT', '/api/pref?key=other', 'refused too')).status).toBe(500);
    expect((await t.api('GET', '/api/pref?key=k')).text).toBe('stored');
    expect((await t.api('GET', '/api/pref?key=other')).status).toBe(404);
    await rm(file, { recursive: true });
    expect((await t.api('PUT', '/api/pref?key=later', 'v')).status).toBe(204);
    expect(await readJson(file)).toEqual({ k: 'stored', later: 'v' });
  });

  it('moves an unparseable preferences file aside instead of overwriting it', async () => {
    t = await startTestHost({}, (dataDir) => writeFile(path.join(dataDir, 'preferences.json'), '{"torn'));
    expect((await t.api('GET', '/api/pref?key=a')).status).toBe(404);
    await t.api('PUT', '/api/pref?key=a', 'b');
    const aside = (await readdir(t.root)).filter((name) => name.startsWith('preferences.json.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(await readFile(path.join(t.root, aside[0]!), 'utf8')).toBe('{"torn');
    expect(t.lines.join('\n')).toContain('moved aside');
  });
});

describe('catalog', () => {
  it('is 404 when missing, then returns what was written, byte for byte', async () => {
    t = await startTestHost();
    await rm(path.join(t.root, 'data'), { recursive: true });
    expect((await t.api('GET', '/api/catalog')).status).toBe(404);
    const catalog = JSON.stringify([{ id: 'b1', title: '青铜器' }]);
    expect((await t.api('PUT', '/api/catalog', catalog)).status).toBe(204);
    const reply = await t.api('GET', '/api/catalog');
    expect(reply.status).toBe(200);
    expect(reply.text).toBe(catalog);
    expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(await readFile(path.join(t.root, 'data', 'books.json'), 'utf8')).toBe(catalog);
    expect(JSON.parse((await t.api('GET', '/api/files')).text).files).toContain(`${t.root}/data/books.json`);
  });

  it('reports an unreadable catalog as a failure, not as missing', async () => {
    t = await startTestHost();
    await mkdir(path.join(t.root, 'data', 'books.json'));
    expect((await t.api('GET', '/api/catalog')).status).toBe(500);
    expect(t.lines.join('\n')).toContain('/api/catalog failed');
  });
});

describe('remove', () => {
  it('deletes a stored file, and answers true for a file that never existed', async () => {
    t = await startTestHost();
    const stored = path.join(t.root, 'library', 'music', '1700000000000_a.mp3');
    await writeFile(stored, 'x');
    await t.host.index.settled();
    const remove = async (target: string) =>
      JSON.parse((await t.api('POST', '/api/remove', JSON.stringify({ path: target }))).text);
    expect(await remove(stored)).toEqual({ removed: true });
    await expect(readFile(stored)).rejects.toThrow();
    expect(JSON.parse((await t.api('GET', '/api/files')).text).files).toEqual([]);
    expect(await remove(stored)).toEqual({ removed: true });
    expect(await remove(`${t.root}/library/books/missing-folder/x.png`)).toEqual({ removed: true });
  });
});

function openEvents(
  port: number,
  cookie: string,
): { events: FileEvent[]; opened: Promise<void>; close: () => void } {
  const events: FileEvent[] = [];
  let buffer = '';
  let markOpen: () => void = () => {};
  const opened = new Promise<void>((resolve) => {
    markOpen = resolve;
  });
  const req = request(
    {
      host: '127.0.0.1',
      port,
      path: '/api/files/events',
      headers: { host: `127.0.0.1:${port}`, 'x-leafora': '1', cookie },
      agent: false,
    },
    (res) => {
      expect(res.headers['content-type']).toBe('text/event-stream; charset=utf-8');
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        let end = buffer.indexOf('\n\n');
        while (end >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const data = block.split('\n').find((line) => line.startsWith('data: '));
          if (block.includes('event: file') && data) events.push(JSON.parse(data.slice(6)) as FileEvent);
          if (block.startsWith('retry:')) markOpen();
          end = buffer.indexOf('\n\n');
        }
      });
    },
  );
  req.on('error', () => {});
  req.end();
  return { events, opened, close: () => req.destroy() };
}

describe('file index and change events', () => {
  it('lists library/ and data/ files and announces changes made on disk and by the host', async () => {
    t = await startTestHost({}, async (dataDir) => {
      await mkdir(path.join(dataDir, 'library', 'screensaver'), { recursive: true });
      await writeFile(path.join(dataDir, 'library', 'screensaver', 'old.jpg'), 'x');
      await mkdir(path.join(dataDir, 'data'));
      await writeFile(path.join(dataDir, 'data', 'books.json'), '[]');
    });
    const preexisting = path.join(t.root, 'library', 'screensaver', 'old.jpg');
    expect(JSON.parse((await t.api('GET', '/api/files')).text).files).toEqual([
      `${t.root}/data/books.json`,
      `${t.root}/library/screensaver/old.jpg`,
    ]);

    const stream = openEvents(t.host.port, t.cookie);
    await stream.opened;
    const has = (type: string, file: string) => () =>
      stream.events.some((event) => event.type === type && event.path === file);

    const imported = JSON.parse((await t.api('PUT', '/api/import?kind=books&name=a.png', 'png')).text).path;
    // The event is sent before the reply, but it travels on another connection.
    await waitFor(has('add', imported), 'add event of an import');

    const dropped = path.join(t.root, 'library', 'music', 'dropped.mp3');
    await writeFile(dropped, 'mp3');
    await waitFor(has('add', dropped), 'add event of a file written on disk');

    await unlink(preexisting);
    await waitFor(has('remove', preexisting), 'remove event');

    const nested = path.join(t.root, 'library', 'books', 'set', 'page.png');
    await mkdir(path.dirname(nested));
    await writeFile(nested, 'p');
    await waitFor(has('add', nested), 'add event in a new folder');
    await rename(path.dirname(nested), path.join(t.root, 'library', 'books', 'moved'));
    await waitFor(has('remove', nested), 'remove event of a moved folder');
    await waitFor(has('add', `${t.root}/library/books/moved/page.png`), 'add event of the moved folder');

    await t.api('POST', '/api/remove', JSON.stringify({ path: imported }));
    await waitFor(has('remove', imported), 'remove event of a removal');

    await t.host.index.settled();
    const addsOfImport = stream.events.filter((event) => event.path === imported && event.type === 'add');
    expect(addsOfImport).toHaveLength(1);
    expect(stream.events.some((event) => event.path.includes('.leafora-'))).toBe(false);
    stream.close();
  });
});

describe('exit', () => {
  it('replies 204 before ending', async () => {
    let exits = 0;
    t = await startTestHost({ onExit: () => exits++ });
    expect((await t.api('POST', '/api/system/exit')).status).toBe(204);
    await waitFor(() => exits === 1, 'exit callback');
  });
});
