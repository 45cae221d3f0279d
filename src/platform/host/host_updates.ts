// The update transport and the native update channel, both played by the host.

import {
  type ErrorReply,
  routes,
  type UpdateDownloadEvent,
  type UpdateDownloadRequest,
  type UpdateFetchReply,
  type VersionInfo,
} from '../../../common/host_api';
import type {
  NativeUpdateChannel,
  PackageDownload,
  PackageDownloadRequest,
  UpdateChannelMethod,
  UpdateTransport,
} from '../types';
import type { HostClient } from './host_client';

const JSON_HEADERS = { 'content-type': 'application/json' };

/** The host's own error text for a refused call. */
async function refusal(client: HostClient, response: Response): Promise<Error> {
  let detail = '';
  try {
    detail = (JSON.parse(await client.text(response)) as ErrorReply).error ?? '';
  } catch {
    // Not an ErrorReply.
  }
  return new Error(detail || `HTTP ${response.status}`);
}

let downloadCount = 0;

export class HostUpdateTransport implements UpdateTransport {
  private readonly _client: HostClient;
  private readonly _version: () => Promise<VersionInfo>;

  constructor(client: HostClient, version: () => Promise<VersionInfo>) {
    this._client = client;
    this._version = version;
  }

  async urlTemplate(): Promise<string | null> {
    const template = (await this._version()).updateUrlTemplate;
    return typeof template === 'string' && template.trim() !== '' ? template : null;
  }

  async fetch(url: string): Promise<string> {
    const response = await this._client.call(routes.updateFetch, {
      method: 'POST',
      headers: JSON_HEADERS,
      body: JSON.stringify({ url }),
    });
    if (!response.ok) throw await refusal(this._client, response);
    const reply = await this._client.json<UpdateFetchReply>(response);
    if (!reply.ok) throw new Error(reply.error);
    return reply.body;
  }

  download(request: PackageDownloadRequest): PackageDownload {
    const id = `${Date.now().toString(36)}-${++downloadCount}`;
    const abort = new AbortController();
    let cancelled = false;
    const body: UpdateDownloadRequest = {
      id,
      url: request.url,
      fileName: request.fileName,
      sha256: request.sha256,
      size: request.size ?? 0,
    };

    const result = (async (): Promise<string | null> => {
      let response: Response;
      try {
        response = await this._client.call(routes.updateDownload, {
          method: 'POST',
          headers: JSON_HEADERS,
          body: JSON.stringify(body),
          signal: abort.signal,
        });
      } catch (error) {
        if (cancelled) return null;
        throw error;
      }
      if (!response.ok) throw await refusal(this._client, response);
      if (!response.body) throw new Error('download reply has no body');
      const reader = response.body.getReader();
      const decoder = new TextDecoder('utf-8', { fatal: true });
      let pending = '';
      try {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          pending += decoder.decode(value, { stream: true });
          for (let nl = pending.indexOf('\n'); nl >= 0; nl = pending.indexOf('\n')) {
            const line = pending.slice(0, nl).trim();
            pending = pending.slice(nl + 1);
            if (line === '') continue;
            const event = JSON.parse(line) as UpdateDownloadEvent;
            switch (event.type) {
              case 'progress':
                request.onProgress(event.received, event.expected);
                break;
              case 'done':
                return event.path;
              case 'cancelled':
                return null;
              case 'error':
                throw new Error(event.message);
            }
          }
        }
      } catch (error) {
        // The cancel below aborts the stream; that is the cancellation, not a failure.
        if (cancelled) return null;
        throw error;
      } finally {
        reader.cancel().catch(() => {});
      }
      if (cancelled) return null;
      throw new Error('download stream ended without a result');
    })();

    return {
      result,
      cancel: () => {
        if (cancelled) return;
        cancelled = true;
        // The host removes the partial file on either signal; the disconnect covers a cancel it has not heard of.
        void this._client
          .call(routes.updateCancel, { method: 'POST', headers: JSON_HEADERS, body: JSON.stringify({ id }) })
          .catch(() => {})
          .finally(() => abort.abort());
      },
    };
  }
}

/** How often, and how long, a page waits for the host to come back on its new release. */
export const RETURN_POLL_MS = 1000;
export const RETURN_GIVE_UP_MS = 5 * 60_000;

export interface HostUpdateChannelOptions {
  /** Loads the page again (the app of the new release). */
  readonly reload?: () => void;
  readonly pollMs?: number;
  readonly giveUpMs?: number;
}

export class HostUpdateChannel implements NativeUpdateChannel {
  private readonly _client: HostClient;
  private readonly _reload: () => void;
  private readonly _pollMs: number;
  private readonly _giveUpMs: number;

  constructor(client: HostClient, options: HostUpdateChannelOptions = {}) {
    this._client = client;
    this._reload = options.reload ?? (() => globalThis.location.reload());
    this._pollMs = options.pollMs ?? RETURN_POLL_MS;
    this._giveUpMs = options.giveUpMs ?? RETURN_GIVE_UP_MS;
  }

  async invokeMethod(
    method: UpdateChannelMethod,
    args?: Readonly<Record<string, unknown>>,
  ): Promise<unknown> {
    if (method !== 'installApk') {
      const response = await this._client.call(routes.updateInstallStatus);
      if (!response.ok) throw await refusal(this._client, response);
      return this._client.json<unknown>(response);
    }
    const before = await this._versionText();
    const response = await this._client.call(routes.updateInstall, {
      method: 'POST',
      headers: JSON_HEADERS,
      body: JSON.stringify({ path: args?.path }),
    });
    if (!response.ok) throw await refusal(this._client, response);
    const reply = await this._client.json<unknown>(response);
    if (before !== null && (reply as { ok?: unknown } | null)?.ok === true) this._reloadOnReturn(before);
    return reply;
  }

  /**
   * The host restarts into the new release. A kiosk browser it started is started again with it; any
   * other page (a browser of the administrator's own) would keep the old app and show the restart message
   * for good, so it loads again once the host answers with another version.
   */
  private _reloadOnReturn(before: string): void {
    const started = Date.now();
    const timer = setInterval(() => {
      if (Date.now() - started > this._giveUpMs) {
        clearInterval(timer);
        return;
      }
      void this._versionText().then((now) => {
        if (now === null || now === before) return;
        clearInterval(timer);
        this._reload();
      });
    }, this._pollMs);
  }

  private async _versionText(): Promise<string | null> {
    try {
      const response = await this._client.call(routes.version);
      if (!response.ok) return null;
      const info = await this._client.json<VersionInfo>(response);
      return `${info.versionName}+${info.buildNumber}`;
    } catch {
      return null;
    }
  }
}
