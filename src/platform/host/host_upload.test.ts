/*
 * Tests uploadWithProgress with a fake request object in place of XMLHttpRequest. The function
 * registers its listeners on the fake and sends at once; the test then plays progress events and
 * one outcome by hand and looks at the returned promise. The progress pairs are collected from the
 * start, so the initial zero report is part of what is checked.
 */
import { describe, expect, it } from 'vitest';
import { type UploadXhr, uploadWithProgress } from './host_upload';

type Listener = (event?: unknown) => void;

/** Plays a request: progress events, then an outcome. */
class FakeXhr implements UploadXhr {
  responseType: XMLHttpRequestResponseType = '';
  status = 0;
  statusText = '';
  response: unknown = null;
  readonly opened: string[] = [];
  readonly headers: Record<string, string> = {};
  sent: Blob | null = null;
  /**
   * One listener per event type is kept; a second registration of the same type would replace the
   * first.
   */
  private readonly _listeners = new Map<string, Listener>();
  private readonly _uploadListeners = new Map<string, Listener>();
  readonly upload = {
    addEventListener: (type: string, listener: Listener) => this._uploadListeners.set(type, listener),
  } as unknown as UploadXhr['upload'];

  open(method: string, url: string): void {
    this.opened.push(method, url);
  }
  setRequestHeader(name: string, value: string): void {
    this.headers[name] = value;
  }
  send(body: Blob): void {
    this.sent = body;
  }
  abort(): void {}
  addEventListener(type: string, listener: Listener): void {
    this._listeners.set(type, listener);
  }

  progress(loaded: number): void {
    this._uploadListeners.get('progress')?.({ loaded });
  }
  reply(status: number, body: string): void {
    this.status = status;
    this.statusText = status === 200 ? 'OK' : 'Payload Too Large';
    // The reply has to be an ArrayBuffer, because the upload code passes any other response on as
    // a null body.
    this.response = new TextEncoder().encode(body).buffer;
    this._listeners.get('load')?.();
  }
  fail(type: 'error' | 'abort'): void {
    this._listeners.get(type)?.();
  }
}

/**
 * Everything up to send runs synchronously inside the call, so the fake already holds its
 * listeners, headers and body when start returns.
 */
function start(xhr: FakeXhr, body = new Blob([new Uint8Array(1000)])) {
  const seen: [number, number][] = [];
  const reply = uploadWithProgress(
    {
      method: 'PUT',
      url: '/api/import?kind=books&name=a.pdf',
      headers: { 'x-leafora': '1' },
      body,
      onProgress: (sent, total) => seen.push([sent, total]),
    },
    () => xhr,
  );
  return { seen, reply };
}

describe('uploadWithProgress', () => {
  it('sends the blob itself and reports each new byte count, the whole size last', async () => {
    const xhr = new FakeXhr();
    const body = new Blob([new Uint8Array(1000)]);
    const { seen, reply } = start(xhr, body);
    expect(xhr.sent).toBe(body);
    expect(xhr.opened).toEqual(['PUT', '/api/import?kind=books&name=a.pdf']);
    expect(xhr.headers).toEqual({ 'x-leafora': '1' });
    xhr.progress(370);
    xhr.progress(370);
    // Of 370, 370 and 1200 only the first is reported as it is: the repeat is dropped and 1200 is
    // clamped to the size of 1000. The successful load then reports 1000 again, which is dropped
    // as well.
    xhr.progress(1200);
    xhr.reply(200, '{"path":"/d/a.pdf"}');
    const response = await reply;
    expect(await response.json()).toEqual({ path: '/d/a.pdf' });
    expect(seen).toEqual([
      [0, 1000],
      [370, 1000],
      [1000, 1000],
    ]);
  });

  it('passes an error status on as the reply and does not claim the file was sent', async () => {
    const xhr = new FakeXhr();
    const { seen, reply } = start(xhr);
    xhr.progress(100);
    xhr.reply(413, '{"error":"file too large"}');
    const response = await reply;
    expect(response.status).toBe(413);
    expect(await response.json()).toEqual({ error: 'file too large' });
    // A 413 skips the closing full-size report, so the last pair stays at the 100 bytes really
    // announced.
    expect(seen.at(-1)).toEqual([100, 1000]);
  });

  it.each(['error', 'abort'] as const)('rejects on a network %s', async (type) => {
    const xhr = new FakeXhr();
    const { reply } = start(xhr);
    xhr.fail(type);
    await expect(reply).rejects.toThrow(/upload/);
  });
});
