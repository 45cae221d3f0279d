// fetch against the local host: every call carries the API header; text replies must be valid UTF-8.

import { API_HEADER, API_HEADER_VALUE, type ErrorReply } from '../../../common/host_api';

export interface HostClientOptions {
  /** Origin of the host; '' (the default) means the page's own origin. */
  readonly baseUrl?: string;
  readonly fetch?: typeof fetch;
}

export class HostError extends Error {
  readonly status: number;
  /** The host's own error text ("" when it gave none). */
  readonly detail: string;

  constructor(status: number, message: string, detail = '') {
    super(message);
    this.name = 'HostError';
    this.status = status;
    this.detail = detail;
  }
}

export class HostClient {
  private readonly _baseUrl: string;
  private readonly _fetch: typeof fetch;
  private readonly _decoder = new TextDecoder('utf-8', { fatal: true });

  constructor(options: HostClientOptions = {}) {
    this._baseUrl = (options.baseUrl ?? '').replace(/\/+$/, '');
    // Unbound window.fetch throws "Illegal invocation".
    this._fetch = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
  }

  url(route: string): string {
    return this._baseUrl + route;
  }

  call(route: string, init: RequestInit = {}): Promise<Response> {
    const headers = new Headers(init.headers);
    headers.set(API_HEADER, API_HEADER_VALUE);
    return this._fetch(this.url(route), { ...init, headers, cache: 'no-store' });
  }

  async text(response: Response): Promise<string> {
    return this._decoder.decode(await response.arrayBuffer());
  }

  async json<T>(response: Response): Promise<T> {
    return JSON.parse(await this.text(response)) as T;
  }

  /** Rejects with the host's own error text unless the reply is a success. */
  async ensureOk(response: Response, what: string): Promise<Response> {
    if (response.ok) return response;
    let own = '';
    try {
      own = (JSON.parse(await response.text()) as ErrorReply).error || '';
    } catch {
      // Not an ErrorReply: keep the status text.
    }
    const detail = own || response.statusText;
    throw new HostError(response.status, `${what}: HTTP ${response.status} ${detail}`.trim(), own);
  }
}
