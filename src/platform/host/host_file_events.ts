// The host's change events (server-sent events) read through fetch, which, unlike EventSource,
// can send the API header. Reconnects after a drop; the owner reloads its index then.

import { type FileEvent, routes } from '../../../common/host_api';
import type { HostClient } from './host_client';

const DEFAULT_RETRY_MS = 1000;

export interface FileEventHandlers {
  readonly event: (event: FileEvent) => void;
  /** A new connection is open after a drop: events may have been missed. */
  readonly reconnected: () => void;
  /** Any other named event, its data as sent. */
  readonly other?: (name: string, data: string) => void;
}

/** Splits an event stream into blocks and hands each "file" event on. Returns the unparsed rest. */
export function parseEventBlocks(
  buffer: string,
  onEvent: (event: FileEvent) => void,
  onRetry: (ms: number) => void,
  onOther: (name: string, data: string) => void = () => {},
): string {
  const normalized = buffer.replace(/\r\n?/g, '\n');
  const blocks = normalized.split('\n\n');
  const rest = blocks.pop() ?? '';
  for (const block of blocks) {
    let name = 'message';
    const data: string[] = [];
    for (const line of block.split('\n')) {
      if (line.startsWith(':')) continue;
      const colon = line.indexOf(':');
      const field = colon < 0 ? line : line.slice(0, colon);
      const value = colon < 0 ? '' : line.slice(colon + 1).replace(/^ /, '');
      if (field === 'event') name = value;
      else if (field === 'data') data.push(value);
      else if (field === 'retry' && /^\d+$/.test(value)) onRetry(Number(value));
    }
    if (data.length === 0) continue;
    if (name !== 'file') {
      onOther(name, data.join('\n'));
      continue;
    }
    try {
      const event = JSON.parse(data.join('\n')) as FileEvent;
      if ((event.type === 'add' || event.type === 'remove') && typeof event.path === 'string') onEvent(event);
    } catch {
      // A malformed event is dropped; the next reconnect reloads the index anyway.
    }
  }
  return rest;
}

export class FileEventStream {
  private readonly _client: HostClient;
  private readonly _handlers: FileEventHandlers;
  private readonly _abort = new AbortController();
  private _retryMs = DEFAULT_RETRY_MS;
  private _retryTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(client: HostClient, handlers: FileEventHandlers) {
    this._client = client;
    this._handlers = handlers;
  }

  /** Resolves once the first connection is open, or has failed (it keeps retrying then). */
  start(): Promise<void> {
    return new Promise((resolve) => this._connect(false, resolve));
  }

  close(): void {
    this._abort.abort();
    if (this._retryTimer !== null) clearTimeout(this._retryTimer);
  }

  private _connect(isRetry: boolean, opened: () => void): void {
    void this._run(isRetry, opened).finally(() => {
      opened();
      if (this._abort.signal.aborted) return;
      this._retryTimer = setTimeout(() => this._connect(true, () => {}), this._retryMs);
    });
  }

  private async _run(isRetry: boolean, opened: () => void): Promise<void> {
    let response: Response;
    try {
      response = await this._client.call(routes.fileEvents, { signal: this._abort.signal });
    } catch {
      return;
    }
    if (!response.ok || !response.body) return;
    opened();
    if (isRetry) this._handlers.reconnected();
    const reader = response.body.getReader();
    const decoder = new TextDecoder('utf-8', { fatal: true });
    let buffer = '';
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        buffer += decoder.decode(value, { stream: true });
        buffer = parseEventBlocks(
          buffer,
          this._handlers.event,
          (ms) => {
            this._retryMs = ms;
          },
          this._handlers.other,
        );
      }
    } catch {
      // Dropped connection or invalid bytes: reconnect.
    } finally {
      reader.releaseLock();
    }
  }
}
