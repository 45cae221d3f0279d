import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningTestHost, startHost } from '../../../tests/e2e/support/host';
import { bundleHost } from '../../../tests/host/test_support';
import type { PickedFile } from '../types';
import { HostClient, HostError } from './host_client';
import { HostFileStore } from './host_file_store';
import { evenPartBytes, PARTS_FROM_BYTES, type PartRequest, uploadInParts } from './host_part_upload';

function picked(name: string, bytes: Uint8Array<ArrayBuffer>): PickedFile {
  const blob = new Blob([bytes]);
  return { name, size: blob.size, blob };
}

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

/** A host that answers begin, finish and abort, and hands each part to the test. */
function fakeHost(options: { beginStatus?: number; maxPartBytes?: number } = {}) {
  const calls: { route: string; body: string }[] = [];
  const client = new HostClient({
    fetch: async (input, init) => {
      const route = String(input);
      calls.push({ route, body: String(init?.body ?? '') });
      if (route === '/api/import/begin') {
        if (options.beginStatus) return json(options.beginStatus, { error: 'file too large' });
        return json(200, { id: 'u1', maxPartBytes: options.maxPartBytes ?? 1 << 30 });
      }
      if (route === '/api/import/finish') return json(200, { path: '/data/library/books/1_a.pdf' });
      if (route === '/api/import/abort') return new Response(null, { status: 204 });
      throw new Error(`unexpected ${route}`);
    },
  });
  return { client, calls, routes: () => calls.map((c) => c.route) };
}

interface Held {
  readonly request: PartRequest;
  readonly offset: number;
  readonly reply: (response: Response) => void;
  readonly fail: (error: Error) => void;
}

/** A part sender whose parts wait until the test answers them. */
function heldSender() {
  const held: Held[] = [];
  let inFlight = 0;
  let mostInFlight = 0;
  const send = (request: PartRequest) =>
    new Promise<Response>((resolve, reject) => {
      inFlight++;
      mostInFlight = Math.max(mostInFlight, inFlight);
      const done = () => inFlight--;
      request.signal.addEventListener('abort', () => {
        done();
        reject(new Error('aborted'));
      });
      held.push({
        request,
        offset: Number(new URL(request.route, 'http://h').searchParams.get('offset')),
        reply: (response) => {
          done();
          resolve(response);
        },
        fail: (error) => {
          done();
          reject(error);
        },
      });
    });
  return { send, held, mostInFlight: () => mostInFlight };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function drain(sender: ReturnType<typeof heldSender>, answer: (part: Held) => void): Promise<void> {
  for (let seen = 0; ; ) {
    await settle();
    if (seen === sender.held.length) return;
    const batch = sender.held.slice(seen);
    seen = sender.held.length;
    for (const part of batch) answer(part);
  }
}

describe('uploadInParts', () => {
  it('sends slices that cover the file exactly, a few at a time, then finishes once', async () => {
    const host = fakeHost();
    const sender = heldSender();
    const content = new TextEncoder().encode('0123456789');
    const progress: [number, number][] = [];
    const done = uploadInParts(
      host.client,
      picked('a.pdf', content),
      'books',
      (s, t) => progress.push([s, t]),
      {
        partBytes: 3,
        parallel: 2,
        send: sender.send,
      },
    );
    const bodies = new Map<number, string>();
    await drain(sender, (part) => {
      void part.request.body.text().then((text) => {
        bodies.set(part.offset, text);
        part.request.onSent(1);
        part.reply(new Response(null, { status: 204 }));
      });
    });
    expect(await done).toBe('/data/library/books/1_a.pdf');
    expect(sender.mostInFlight()).toBe(2);
    expect([...bodies.keys()].sort((a, b) => a - b)).toEqual([0, 3, 6, 9]);
    expect([...bodies].sort(([a], [b]) => a - b).map(([, text]) => text)).toEqual(['012', '345', '678', '9']);
    expect(host.calls[0]).toEqual({
      route: '/api/import/begin',
      body: JSON.stringify({ kind: 'books', name: 'a.pdf', size: 10 }),
    });
    expect(host.routes().filter((r) => r === '/api/import/finish')).toHaveLength(1);
    expect(host.routes().at(-1)).toBe('/api/import/finish');
    // Progress: from 0, never backwards, never past the total, ending at the total.
    expect(progress[0]).toEqual([0, 10]);
    expect(progress.at(-1)).toEqual([10, 10]);
    for (let i = 1; i < progress.length; i++) expect(progress[i]![0]).toBeGreaterThan(progress[i - 1]![0]);
    expect(progress.every(([sent, total]) => sent <= total && total === 10)).toBe(true);
  });

  it.each([
    // total, parallel, host cap → part size
    [210, 4, 64, 53],
    [16, 4, 64, 4],
    [256, 4, 64, 64],
    [257, 4, 64, 33],
    [3, 4, 64, 1],
    [10, 1, 4, 4],
    [0, 4, 64, 1],
  ])(
    'splits %i bytes over %i connections under a cap of %i into parts of %i',
    (total, parallel, cap, part) => {
      const bytes = evenPartBytes(total, parallel, cap);
      expect(bytes).toBe(part);
      expect(bytes).toBeLessThanOrEqual(Math.max(1, cap));
      // Whole rounds of parts: no connection idles while another sends the last part.
      if (total > 0)
        expect(Math.ceil(total / bytes) % parallel === 0 || Math.ceil(total / bytes) < parallel).toBe(true);
    },
  );

  it('sends equal parts, one per connection, when no part size is given', async () => {
    const host = fakeHost({ maxPartBytes: 64 });
    const sender = heldSender();
    const done = uploadInParts(host.client, picked('a.pdf', new Uint8Array(210)), 'books', undefined, {
      parallel: 4,
      send: sender.send,
    });
    await drain(sender, (part) => part.reply(new Response(null, { status: 204 })));
    await done;
    expect(sender.held.map((part) => [part.offset, part.request.body.size])).toEqual([
      [0, 53],
      [53, 53],
      [106, 53],
      [159, 51],
    ]);
  });

  it('adds the bytes each part reports while it is sent, however they interleave', async () => {
    const host = fakeHost();
    const sender = heldSender();
    const progress: number[] = [];
    const done = uploadInParts(
      host.client,
      picked('a.pdf', new Uint8Array(100)),
      'books',
      (s) => progress.push(s),
      {
        partBytes: 50,
        parallel: 2,
        send: sender.send,
      },
    );
    await settle();
    await settle();
    const [first, second] = sender.held;
    first!.request.onSent(20);
    second!.request.onSent(30);
    first!.request.onSent(10); // an older report arriving late does not count twice or go back
    second!.request.onSent(80); // a report past the part's length counts only the part
    expect(progress).toEqual([0, 20, 50, 70]);
    first!.reply(new Response(null, { status: 204 }));
    second!.reply(new Response(null, { status: 204 }));
    await done;
    // The whole size only once the host has finished the file.
    expect(progress).toEqual([0, 20, 50, 70, 99, 100]);
  });

  it('stops at the first refused part: the others are aborted, no new part starts, the host hears abort', async () => {
    const host = fakeHost();
    const sender = heldSender();
    const done = uploadInParts(host.client, picked('a.pdf', new Uint8Array(40)), 'books', undefined, {
      partBytes: 10,
      parallel: 2,
      send: sender.send,
    });
    await settle();
    await settle();
    expect(sender.held).toHaveLength(2);
    sender.held[0]!.reply(json(409, { error: 'part overlaps another' }));
    await expect(done).rejects.toThrow(/409 part overlaps another/);
    expect(sender.held).toHaveLength(2);
    expect(sender.held[1]!.request.signal.aborted).toBe(true);
    expect(host.routes()).toEqual(['/api/import/begin', '/api/import/abort']);
  });

  it('rejects a network failure of a part the same way', async () => {
    const host = fakeHost();
    const sender = heldSender();
    const done = uploadInParts(host.client, picked('a.pdf', new Uint8Array(40)), 'books', undefined, {
      partBytes: 10,
      parallel: 1,
      send: sender.send,
    });
    await settle();
    await settle();
    sender.held[0]!.fail(new Error('upload failed: network error'));
    await expect(done).rejects.toThrow('network error');
    expect(host.routes()).toEqual(['/api/import/begin', '/api/import/abort']);
  });

  it('sends nothing when the host refuses to begin, and keeps parts within the host limit', async () => {
    const refused = fakeHost({ beginStatus: 413 });
    const sender = heldSender();
    await expect(
      uploadInParts(refused.client, picked('a.pdf', new Uint8Array(40)), 'books', undefined, {
        send: sender.send,
      }),
    ).rejects.toBeInstanceOf(HostError);
    expect(sender.held).toHaveLength(0);

    const limited = fakeHost({ maxPartBytes: 16 });
    const done = uploadInParts(limited.client, picked('a.pdf', new Uint8Array(40)), 'books', undefined, {
      partBytes: 1000,
      parallel: 1,
      send: sender.send,
    });
    await drain(sender, (part) => part.reply(new Response(null, { status: 204 })));
    await done;
    expect(await Promise.all(sender.held.map((p) => p.request.body.size))).toEqual([16, 16, 8]);
  });
});

describe('HostFileStore.importFile against a real host', () => {
  let work: string;
  let entry: string;

  beforeAll(async () => {
    work = await mkdtemp(path.join(tmpdir(), 'leafora-parts-client-'));
    entry = await bundleHost(work);
  });
  afterAll(() => rm(work, { recursive: true, force: true }));

  /** A client that counts the routes it calls. */
  function countingClient(host: RunningTestHost) {
    const seen: string[] = [];
    const client = new HostClient({
      baseUrl: host.origin,
      fetch: (input, init) => {
        seen.push(new URL(String(input)).pathname);
        return host.fetch(input, init);
      },
    });
    return { client, seen };
  }

  it('sends a big file in parts and a small one whole; both arrive byte for byte', async () => {
    const host = await startHost({ entry });
    try {
      const { client, seen } = countingClient(host);
      const files = await HostFileStore.create(client);
      const big = new Uint8Array(PARTS_FROM_BYTES + 12_345);
      for (let i = 0; i < big.length; i += 4096) big[i] = (i / 4096) % 251;
      const progress: number[] = [];
      const stored = await files.importFile(picked('/tmp/大 书.pdf', big), 'books', (sent) =>
        progress.push(sent),
      );
      expect(stored).toMatch(new RegExp(`^${host.dataDir}/library/books/\\d{13}_大 书\\.pdf$`));
      expect(Buffer.compare(await readFile(stored), Buffer.from(big))).toBe(0);
      expect(files.exists(stored)).toBe(true);
      expect(progress.at(-1)).toBe(big.length);
      expect(seen.filter((p) => p === '/api/import/part').length).toBeGreaterThan(1);
      expect(seen).not.toContain('/api/import');

      seen.length = 0;
      const small = await files.importFile(picked('s.png', new Uint8Array([1, 2, 3])), 'books');
      expect([...(await readFile(small))]).toEqual([1, 2, 3]);
      expect(seen).toContain('/api/import');
      expect(seen.some((p) => p.startsWith('/api/import/'))).toBe(false);
      expect((await readdir(path.dirname(stored))).some((name) => name.startsWith('.'))).toBe(false);
      files.close();
    } finally {
      await host.stop();
    }
  });

  it('refuses a big file over the cap before sending any part', async () => {
    const host = await startHost({ entry, extraArgs: ['--max-upload-bytes', String(PARTS_FROM_BYTES)] });
    try {
      const { client, seen } = countingClient(host);
      const files = await HostFileStore.create(client);
      await expect(
        files.importFile(picked('big.pdf', new Uint8Array(PARTS_FROM_BYTES + 1)), 'books'),
      ).rejects.toThrow(/413/);
      expect(seen).not.toContain('/api/import/part');
      expect(await readdir(path.join(host.dataDir, 'library', 'books'))).toEqual([]);
      files.close();
    } finally {
      await host.stop();
    }
  });
});
