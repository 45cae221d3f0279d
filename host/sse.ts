// Server-sent events of the file index: event name "file", data a FileEvent.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FileIndex } from './file_index';

const HEARTBEAT_MS = 20_000;

export function openEventStream(req: IncomingMessage, res: ServerResponse, index: FileIndex): void {
  res.writeHead(200, {
    'Content-Type': 'text/event-stream; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  res.write('retry: 1000\n\n');
  const unsubscribe = index.subscribe((event) => {
    res.write(`event: file\ndata: ${JSON.stringify(event)}\n\n`);
  });
  // Lets a dead client be noticed; the stream otherwise idles for hours.
  const heartbeat = setInterval(() => res.write(': ping\n\n'), HEARTBEAT_MS);
  heartbeat.unref();
  const stop = (): void => {
    clearInterval(heartbeat);
    unsubscribe();
  };
  req.on('close', stop);
  res.on('close', stop);
}
