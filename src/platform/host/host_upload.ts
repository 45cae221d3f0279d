// Uploads with progress. XMLHttpRequest is the one browser API that reports upload progress over
// HTTP/1.1 (a streamed fetch body needs HTTP/2); its body is the picked File itself, which the
// browser reads from disk as it sends, so a file of any size never sits whole in memory.

import type { UploadProgress } from '../types';

/** The part of XMLHttpRequest an upload uses (tests pass a fake). */
export interface UploadXhr {
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  send(body: Blob): void;
  abort(): void;
  responseType: XMLHttpRequestResponseType;
  readonly status: number;
  readonly statusText: string;
  readonly response: unknown;
  readonly upload: Pick<XMLHttpRequestEventTarget, 'addEventListener'>;
  addEventListener(type: 'load' | 'error' | 'abort' | 'timeout', listener: () => void): void;
}

export interface UploadRequest {
  readonly method: 'PUT' | 'POST';
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Blob;
  readonly onProgress: UploadProgress;
  /** Aborting it aborts the request (the promise rejects). */
  readonly signal?: AbortSignal;
}

const NULL_BODY = new Set([204, 205, 304]);

/** Whether this environment can report upload progress (a browser; not Node). */
export function canUploadWithProgress(): boolean {
  return typeof XMLHttpRequest === 'function';
}

/** Sends the body; resolves with the reply as a Response (any status), rejects on a network failure. */
export function uploadWithProgress(
  request: UploadRequest,
  createXhr: () => UploadXhr = () => new XMLHttpRequest(),
): Promise<Response> {
  return new Promise((resolve, reject) => {
    const xhr = createXhr();
    const total = request.body.size;
    let reported = -1;
    const report = (sent: number) => {
      const clamped = Math.max(0, Math.min(total, sent));
      if (clamped === reported) return;
      reported = clamped;
      request.onProgress(clamped, total);
    };
    xhr.open(request.method, request.url);
    xhr.responseType = 'arraybuffer';
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
    xhr.upload.addEventListener('progress', (event) => report((event as ProgressEvent).loaded));
    xhr.addEventListener('load', () => {
      // A Response cannot carry status 0 (a reply always has one by now) nor a body with 204 or 304.
      const status = xhr.status >= 200 && xhr.status <= 599 ? xhr.status : 502;
      if (status < 300) report(total);
      const body = NULL_BODY.has(status) || !(xhr.response instanceof ArrayBuffer) ? null : xhr.response;
      resolve(new Response(body, { status, statusText: xhr.statusText }));
    });
    xhr.addEventListener('error', () => reject(new Error('upload failed: network error')));
    xhr.addEventListener('abort', () => reject(new Error('upload aborted')));
    xhr.addEventListener('timeout', () => reject(new Error('upload timed out')));
    if (request.signal?.aborted) {
      reject(new Error('upload aborted'));
      return;
    }
    request.signal?.addEventListener('abort', () => xhr.abort(), { once: true });
    report(0);
    xhr.send(request.body);
  });
}
