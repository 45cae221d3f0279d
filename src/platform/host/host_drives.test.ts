import { describe, expect, it } from 'vitest';
import { captureLog } from '../../lib/log';
import type { FilePicker, FileSheetPresenter, PickedFile } from '../types';
import { HostClient } from './host_client';
import { HostDrives, SheetFilePicker } from './host_drives';

interface Call {
  readonly url: string;
  readonly method: string;
  readonly body: string | null;
}

function fakeHost(replies: Record<string, () => Response>): { client: HostClient; calls: Call[] } {
  const calls: Call[] = [];
  const client = new HostClient({
    fetch: async (input, init) => {
      const url = String(input);
      calls.push({ url, method: init?.method ?? 'GET', body: (init?.body as string | undefined) ?? null });
      const route = Object.keys(replies).find((r) => url.startsWith(r));
      return route ? replies[route]!() : new Response('{"error":"no"}', { status: 404 });
    },
  });
  return { client, calls };
}

const entry = { name: '青铜器.pdf', path: '书/青铜器.pdf', folder: false, size: 4, modified: 1 };

describe('SheetFilePicker', () => {
  it('gives the chosen drive files with their contents and where the host can read them', async () => {
    const { client, calls } = fakeHost({ '/drive-file': () => new Response('%PDF') });
    const present: FileSheetPresenter = async () => [{ drive: 'D1', entry }];
    const picker = new SheetFilePicker(new HostDrives(client), present, { pick: async () => [] });
    const [file] = await picker.pick({ multiple: false, extensions: ['pdf'] });
    expect(file).toMatchObject({ name: '青铜器.pdf', size: 4, drive: { id: 'D1', path: '书/青铜器.pdf' } });
    expect(await file!.blob.text()).toBe('%PDF');
    expect(calls[0]!.url).toBe(`/drive-file?drive=D1&path=${encodeURIComponent('书/青铜器.pdf')}`);
  });

  it('leaves out a file that can no longer be read, and keeps the others', async () => {
    const { client } = fakeHost({
      [`/drive-file?drive=D1&path=${encodeURIComponent('b.png')}`]: () => new Response('b'),
    });
    const present: FileSheetPresenter = async () => [
      { drive: 'D1', entry: { ...entry, name: 'gone.png', path: 'gone.png' } },
      { drive: 'D1', entry: { ...entry, name: 'b.png', path: 'b.png' } },
    ];
    const picker = new SheetFilePicker(new HostDrives(client), present, { pick: async () => [] });
    const lines: string[] = [];
    const stop = captureLog(lines);
    try {
      expect((await picker.pick({ multiple: true, extensions: ['png'] })).map((f) => f.name)).toEqual([
        'b.png',
      ]);
    } finally {
      stop();
    }
    expect(lines.join('\n')).toContain('gone.png');
  });

  it("uses the browser's chooser when the sheet is not shown (a pick asked for with a mouse)", async () => {
    const { client } = fakeHost({});
    const own: PickedFile = { name: 'a.png', size: 1, blob: new Blob(['a']) };
    const fallback: FilePicker = { pick: async () => [own] };
    const picker = new SheetFilePicker(new HostDrives(client), async () => null, fallback);
    expect(await picker.pick({ multiple: true, extensions: ['png'] })).toEqual([own]);
  });

  it('imports a drive file through the host, naming the drive and path', async () => {
    const { client, calls } = fakeHost({
      '/api/drives/import': () => new Response(JSON.stringify({ path: '/data/library/books/1_青铜器.pdf' })),
    });
    const path = await new HostDrives(client).import(
      { name: entry.name, size: 4, blob: new Blob(['%PDF']), drive: { id: 'D1', path: entry.path } },
      'books',
    );
    expect(path).toBe('/data/library/books/1_青铜器.pdf');
    expect(calls[0]).toMatchObject({ method: 'POST' });
    expect(JSON.parse(calls[0]!.body!)).toEqual({ kind: 'books', drive: 'D1', path: entry.path });
  });
});
