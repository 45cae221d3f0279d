// Server-sent events of the file index (event name "file", data a FileEvent) and of the content
// channel (event name "content", data a ContentStatus).

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ContentStatus } from '../common/host_api';
import type { FileIndex } from './file_index';

const HEARTBEAT_MS = 20_000;

export interface StatusSource {
  subscribe(listener: (status: ContentStatus) => void): () => void;
}

export function openEventStream(
  req: IncomingMessage,
  res: ServerResponse,
  index: FileIndex,
  content: StatusSource | null = null,
): void {
  res.writeHead(200, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  res.write('retry: 1000\n\n');
  const unsubscribe = index.subscribe((event) => {
    res.write(`event: file\ndata: ${JSON.stringify(event)}\n\n`);
  });
  const unsubscribeContent =
    content?.subscribe((status) => res.write(`event: content\ndata: ${JSON.stringify(status)}\n\n`)) ??
    (() => {});
  // Lets a dead client be noticed; the stream otherwise idles for hours.
  const heartbeat = setInterval(() => res.write(': ping\n\n'), HEARTBEAT_MS);
  heartbeat.unref();
  const stop = (): void => {
    clearInterval(heartbeat);
    unsubscribe();
    unsubscribeContent();
  };
  req.on('close', stop);
  res.on('close', stop);
}
