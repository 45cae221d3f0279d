// Scriptable fakes of the update transport and the native update channel, for unit tests.

import type {
  NativeUpdateChannel,
  PackageDownload,
  PackageDownloadRequest,
  UpdateChannelMethod,
  UpdateTransport,
} from '../types';

type Reply = string | Error | Promise<string>;

/** One download the test drives: report progress, then finish, fail or end as cancelled. */
export class FakePackageDownload implements PackageDownload {
  readonly request: PackageDownloadRequest;
  readonly result: Promise<string | null>;
  cancels = 0;
  /** When true (the default), cancel() settles the download as cancelled at once, as the host does. */
  endOnCancel = true;
  settled = false;
  private _resolve!: (path: string | null) => void;
  private _reject!: (error: Error) => void;

  constructor(request: PackageDownloadRequest) {
    this.request = request;
    this.result = new Promise<string | null>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
  }

  progress(received: number, expected = -1): void {
    if (!this.settled) this.request.onProgress(received, expected);
  }

  finish(path: string): void {
    this._settle(() => this._resolve(path));
  }

  fail(message: string): void {
    this._settle(() => this._reject(new Error(message)));
  }

  endCancelled(): void {
    this._settle(() => this._resolve(null));
  }

  cancel(): void {
    this.cancels++;
    if (this.endOnCancel) this.endCancelled();
  }

  private _settle(action: () => void): void {
    if (this.settled) return;
    this.settled = true;
    action();
  }
}

export class FakeUpdateTransport implements UpdateTransport {
  template: string | null = null;
  /** Replies by URL: a body, an error to fail with, or a pending body. Unknown URLs fail with "HTTP 404". */
  readonly replies = new Map<string, Reply>();
  readonly fetched: string[] = [];
  readonly downloads: FakePackageDownload[] = [];

  async urlTemplate(): Promise<string | null> {
    return this.template;
  }

  async fetch(url: string): Promise<string> {
    this.fetched.push(url);
    const reply = this.replies.get(url);
    if (reply === undefined) throw new Error('HTTP 404');
    if (reply instanceof Error) throw reply;
    return reply;
  }

  download(request: PackageDownloadRequest): FakePackageDownload {
    const download = new FakePackageDownload(request);
    this.downloads.push(download);
    return download;
  }

  get lastDownload(): FakePackageDownload {
    const download = this.downloads.at(-1);
    if (!download) throw new Error('no download started');
    return download;
  }
}

export class FakeUpdateChannel implements NativeUpdateChannel {
  readonly calls: { method: UpdateChannelMethod; args: Readonly<Record<string, unknown>> | undefined }[] = [];
  /** The answer to "installApk". */
  installReply: unknown = { ok: true, message: '安装完成，正在重启…' };
  /** Outcomes "installStatus" reports, each once; then null. */
  readonly statuses: unknown[] = [];
  /** When set, every call rejects with it. */
  fail: Error | null = null;

  async invokeMethod(
    method: UpdateChannelMethod,
    args?: Readonly<Record<string, unknown>>,
  ): Promise<unknown> {
    this.calls.push({ method, args });
    if (this.fail) throw this.fail;
    if (method === 'installApk') return this.installReply;
    return this.statuses.length > 0 ? this.statuses.shift() : null;
  }
}
