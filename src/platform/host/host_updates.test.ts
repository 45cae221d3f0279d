/*
 * Exercises the update transport and the update channel against a host faked at the fetch level.
 * Each test supplies a function that answers a recorded call, so it can check both the results and
 * the exact requests, in order. Download tests feed a byte stream by hand, which lets them split
 * lines, end early or fail in the middle. The reload test drives the channel's polling with fake
 * timers and changes the host's state between steps.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HostClient } from './host_client';
import { HostUpdateChannel, HostUpdateTransport } from './host_updates';

interface Call {
  url: string;
  method: string;
  body: unknown;
  signal: AbortSignal | null;
}

/** A host answering from a table of routes; a route's answer may be a stream the test feeds. */
function fakeHost(answer: (call: Call) => Response | Promise<Response>) {
  const calls: Call[] = [];
  const client = new HostClient({
    fetch: async (input, init) => {
      const call: Call = {
        url: String(input),
        method: init?.method ?? 'GET',
        body: typeof init?.body === 'string' ? JSON.parse(init.body) : null,
        signal: init?.signal ?? null,
      };
      // Recorded before answering, so a call whose answer throws still counts.
      calls.push(call);
      return answer(call);
    },
  });
  return { client, calls };
}

function stream() {
  // The constructor of ReadableStream runs start synchronously, so the controller is assigned
  // before stream returns; the definite assignment mark tells the type checker so.
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  const body = new ReadableStream<Uint8Array>({
    start: (c) => {
      controller = c;
    },
  });
  const encoder = new TextEncoder();
  return {
    body,
    send: (text: string) => controller.enqueue(encoder.encode(text)),
    error: (error: Error) => controller.error(error),
    end: () => controller.close(),
  };
}

const version = async () => ({
  versionName: '1.0.5',
  buildNumber: '105',
  platform: 'linux',
  updateUrlTemplate: null,
});

describe('HostUpdateTransport', () => {
  it('hands on progress split across chunks and resolves with the path of the final line', async () => {
    const s = stream();
    const { client, calls } = fakeHost(() => new Response(s.body));
    const progress: number[][] = [];
    const job = new HostUpdateTransport(client, version).download({
      url: 'https://u.test/a.zip',
      fileName: 'leafora_1.zip',
      sha256: null,
      onProgress: (received, expected) => progress.push([received, expected]),
    });
    // The second progress line is cut in the middle of the word progress. The transport has to
    // keep the tail after the last newline and join it to the next chunk, or JSON.parse would fail
    // on half a line.
    s.send('{"type":"progress","received":1024,"expected":-1}\n{"type":"prog');
    // The extra newline makes an empty line, which is skipped and not parsed.
    s.send('ress","received":2048,"expected":-1}\n\n');
    // The stream is never ended here: the done line alone settles the result.
    s.send('{"type":"done","path":"/tmp/leafora_update/leafora_1.zip"}\n');
    expect(await job.result).toBe('/tmp/leafora_update/leafora_1.zip');
    expect(progress).toEqual([
      [1024, -1],
      [2048, -1],
    ]);
    expect(calls[0]).toMatchObject({
      url: '/api/update/download',
      method: 'POST',
      body: { url: 'https://u.test/a.zip', fileName: 'leafora_1.zip', sha256: null },
    });
  });

  // The message is matched as a substring, so the second case needs only part of the error text.
  // That stream closes after a progress line, which leaves the transport without a final event.
  it.each([
    [
      'an error line',
      '{"type":"error","message":"下载内容不完整（308 字节）"}\n',
      '下载内容不完整（308 字节）',
    ],
    [
      'a stream that ends without a result',
      '{"type":"progress","received":1,"expected":9}\n',
      'without a result',
    ],
  ])('rejects on %s', async (_name, text, message) => {
    const s = stream();
    const { client } = fakeHost(() => new Response(s.body));
    const job = new HostUpdateTransport(client, version).download({
      url: 'https://u.test/a.zip',
      fileName: 'a.zip',
      sha256: 'ab',
      onProgress: () => {},
    });
    s.send(text);
    s.end();
    await expect(job.result).rejects.toThrow(message);
  });

  it('cancel names the download to the host, then drops the stream; the result is a cancellation', async () => {
    const s = stream();
    const { client, calls } = fakeHost((call) => {
      if (call.url === '/api/update/cancel') return new Response(null, { status: 204 });
      // A real fetch fails its body stream when its signal aborts. The fake has to imitate that,
      // or the pending read would never settle and the result would stay open.
      call.signal?.addEventListener('abort', () => s.error(new DOMException('aborted', 'AbortError')));
      return new Response(s.body);
    });
    const job = new HostUpdateTransport(client, version).download({
      url: 'https://u.test/a.zip',
      fileName: 'a.zip',
      sha256: null,
      onProgress: () => {},
    });
    s.send('{"type":"progress","received":1,"expected":9}\n');
    job.cancel();
    // The second cancel must do nothing; the single entry expected after the download call proves
    // that one cancel request was sent.
    job.cancel();
    expect(await job.result).toBeNull();
    // The id is made inside download from the time and a counter, so it is read back from the
    // first request and compared with the one sent to cancel.
    const id = (calls[0]!.body as { id: string }).id;
    expect(calls.slice(1)).toMatchObject([{ url: '/api/update/cancel', body: { id } }]);
    // The abort follows the cancel request, once that has settled, so the host hears the id before
    // the connection drops.
    expect(calls[0]!.signal?.aborted).toBe(true);
  });

  it('fetch returns the body or fails with the host-side error', async () => {
    const { client } = fakeHost((call) =>
      Response.json(
        (call.body as { url: string }).url.endsWith('ok')
          ? { ok: true, body: '\uFEFF{"hasUpdate":false}' }
          : { ok: false, error: 'HTTP 404' },
      ),
    );
    const transport = new HostUpdateTransport(client, version);
    // The byte order mark sits inside a JSON string and must come through unchanged; removing it
    // is left to the caller.
    expect(await transport.fetch('https://u.test/ok')).toBe('\uFEFF{"hasUpdate":false}');
    await expect(transport.fetch('https://u.test/missing')).rejects.toThrow('HTTP 404');
  });

  // A blank template counts as none, while a usable one is returned as it stands, placeholder
  // included.
  it.each([
    [null, null],
    ['  ', null],
    ['http://10.0.0.1/{platform}.json', 'http://10.0.0.1/{platform}.json'],
  ])('reads the template %j as %j', async (template, expected) => {
    const { client } = fakeHost(() => new Response(''));
    const transport = new HostUpdateTransport(client, async () => ({
      ...(await version()),
      updateUrlTemplate: template,
    }));
    expect(await transport.urlTemplate()).toBe(expected);
  });
});

describe('HostUpdateChannel', () => {
  it('maps the two methods to their routes and reports a refusal by its text', async () => {
    const { client, calls } = fakeHost((call) =>
      call.url === '/api/update/install'
        ? Response.json({ error: 'outside the update download folder' }, { status: 403 })
        : Response.json({ ok: true, message: '已升级到 v1.0.6' }),
    );
    const channel = new HostUpdateChannel(client);
    expect(await channel.invokeMethod('installStatus')).toEqual({ ok: true, message: '已升级到 v1.0.6' });
    await expect(channel.invokeMethod('installApk', { path: '/etc/passwd' })).rejects.toThrow(
      'outside the update download folder',
    );
    // The version is asked before the install, since afterwards the host may already be the new
    // one and there would be nothing to compare with. The refused install throws before any
    // polling starts, so no further version call appears.
    expect(calls.map((c) => [c.method, c.url, c.body])).toEqual([
      ['GET', '/api/update/install-status', null],
      ['GET', '/api/system/version', null],
      ['POST', '/api/update/install', { path: '/etc/passwd' }],
    ]);
  });

  // Fake timers are global to the test file, so they are restored even when the test using them
  // fails.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('loads the page again once the host answers with the new version, and only after an accepted install', async () => {
    vi.useFakeTimers();
    let version = { versionName: '1.0.5', buildNumber: '105' };
    let up = true;
    let accepted = false;
    const { client } = fakeHost((call) => {
      if (call.url === '/api/update/install') return Response.json({ ok: accepted, message: 'm' });
      if (!up) throw new TypeError('Failed to fetch');
      return Response.json({ ...version, platform: 'linux', updateUrlTemplate: null });
    });
    const reload = vi.fn();
    const channel = new HostUpdateChannel(client, { reload, pollMs: 1000, giveUpMs: 60_000 });

    // The reply has ok false, so no polling starts and five seconds pass without a reload.
    await channel.invokeMethod('installApk', { path: '/tmp/leafora_update/a.zip' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(reload).not.toHaveBeenCalled();

    accepted = true;
    await channel.invokeMethod('installApk', { path: '/tmp/leafora_update/b.zip' });
    up = false; // restarting
    // Three polls fail here; a version that cannot be read counts as not back yet and polling goes
    // on.
    await vi.advanceTimersByTimeAsync(3000);
    up = true; // the old host still answering would not count either
    // Three more polls get 1.0.5+105, equal to the text taken before the install, so they do not
    // reload either.
    await vi.advanceTimersByTimeAsync(3000);
    expect(reload).not.toHaveBeenCalled();
    version = { versionName: '1.0.6', buildNumber: '106' };
    // The seventh poll reads 1.0.6+106, which differs, so it stops the interval and reloads. The
    // five seconds that follow show that the interval is really gone.
    await vi.advanceTimersByTimeAsync(1000);
    expect(reload).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(reload).toHaveBeenCalledTimes(1);
  });
});
