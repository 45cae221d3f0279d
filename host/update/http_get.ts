// One HTTP(S) GET with time limits for connecting and for the response headers, following redirects.
// Every request has its own socket (no agent), so closing it forcibly never touches another request.

import type { ClientRequest, IncomingMessage } from 'node:http';
import http from 'node:http';
import https from 'node:https';

export const USER_AGENT =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36';

export const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

export interface OpenLimits {
  /** Until the connection (and TLS) is up. */
  readonly connectMs: number;
  /** From the connection until the response headers. */
  readonly headersMs: number;
}

/**
 * The request currently in flight. `close` aborts it at any moment (also while a body is streaming);
 * the reason given first is the one the caller reports.
 */
export class Connection {
  private _request: ClientRequest | null = null;
  private _reason: Error | null = null;

  get reason(): Error | null {
    return this._reason;
  }

  attach(request: ClientRequest): void {
    this._request = request;
    if (this._reason) request.destroy(this._reason);
  }

  close(reason: Error = new Error('connection closed')): void {
    this._reason ??= reason;
    this._request?.destroy(this._reason);
  }

  /** Closes the socket at the end of a successful exchange without marking a failure. */
  release(): void {
    this._request?.destroy();
    this._request = null;
  }
}

function isHttpUrl(url: URL): boolean {
  return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
}

export function parseHttpUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`invalid URL: ${text}`);
  }
  if (!isHttpUrl(url)) throw new Error(`unsupported URL: ${text}`);
  return url;
}

function requestOnce(
  url: URL,
  headers: Readonly<Record<string, string>>,
  limits: OpenLimits,
  connection: Connection,
): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const secure = url.protocol === 'https:';
    const request = (secure ? https : http).request(url, { method: 'GET', headers, agent: false });
    let timer = setTimeout(
      () => connection.close(new Error(`connect timed out after ${limits.connectMs} ms`)),
      limits.connectMs,
    );
    request.once('socket', (socket) => {
      socket.once(secure ? 'secureConnect' : 'connect', () => {
        clearTimeout(timer);
        timer = setTimeout(
          () => connection.close(new Error(`no response headers within ${limits.headersMs} ms`)),
          limits.headersMs,
        );
      });
    });
    request.once('response', (response) => {
      clearTimeout(timer);
      resolve(response);
    });
    // Stays attached: a request may still report an error after its response has arrived.
    request.on('error', (error) => {
      clearTimeout(timer);
      reject(connection.reason ?? error);
    });
    connection.attach(request);
    request.end();
  });
}

/** The final response after at most MAX_REDIRECTS redirects; a redirect back to an address already visited is a loop. */
export async function openGet(
  address: string,
  headers: Readonly<Record<string, string>>,
  limits: OpenLimits,
  connection: Connection,
): Promise<IncomingMessage> {
  let url = parseHttpUrl(address);
  const visited = new Set<string>();
  for (;;) {
    visited.add(url.href);
    const response = await requestOnce(url, headers, limits, connection);
    const status = response.statusCode ?? 0;
    const location = response.headers.location;
    if (!REDIRECT_STATUSES.has(status) || location === undefined) return response;
    connection.release();
    let next: URL;
    try {
      next = new URL(location, url);
    } catch {
      throw new Error(`invalid redirect address: ${location}`);
    }
    if (!isHttpUrl(next)) throw new Error(`redirect to an unsupported address: ${next.href}`);
    if (visited.has(next.href)) throw new Error(`redirect loop at ${next.href}`);
    if (visited.size > MAX_REDIRECTS) throw new Error(`more than ${MAX_REDIRECTS} redirects`);
    url = next;
  }
}
