// Serving one file with HEAD, conditional GET and Range support.

import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { contentTypeOf } from './content_types';
import { HttpError } from './http_util';
import { parseRange, type RangeResult } from './range';

/**
 * One year in seconds, without revalidation: fit for files whose name changes with their content.
 */
export const CACHE_IMMUTABLE = 'public, max-age=31536000, immutable';
/**
 * Caches may keep a copy but must check it with the server before each use.
 */
export const CACHE_REVALIDATE = 'no-cache';

export async function serveFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  cacheControl: string,
): Promise<void> {
  const info = await stat(file);
  if (!info.isFile()) throw new HttpError(404, 'not found');
  const size = info.size;
  // Size and whole-millisecond modification time in hex: 10 bytes changed at 1000.7 ms give
  // "a-3e8".
  const etag = `"${size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
  res.setHeader('Content-Type', contentTypeOf(file));
  res.setHeader('Accept-Ranges', 'bytes');
  res.setHeader('Cache-Control', cacheControl);
  res.setHeader('ETag', etag);
  res.setHeader('Last-Modified', info.mtime.toUTCString());
  const ifNoneMatch = req.headers['if-none-match'];
  // The validators are already set here, so the 304 carries them too.
  if (ifNoneMatch?.split(',').some((tag) => tag.trim() === etag)) {
    res.writeHead(304);
    res.end();
    return;
  }
  const ifRange = req.headers['if-range'];
  // A Range counts when If-Range is absent or equals the current tag; otherwise the whole file
  // goes out.
  const range: RangeResult =
    ifRange === undefined || ifRange === etag ? parseRange(req.headers.range, size) : { kind: 'whole' };
  if (range.kind === 'unsatisfiable') {
    res.writeHead(416, { 'Content-Range': `bytes */${size}`, 'Content-Length': 0 });
    res.end();
    return;
  }
  let start = 0;
  let end = size - 1;
  if (range.kind === 'partial') {
    ({ start, end } = range);
    res.setHeader('Content-Range', `bytes ${start}-${end}/${size}`);
    res.statusCode = 206;
  } else {
    res.statusCode = 200;
  }
  res.setHeader('Content-Length', end - start + 1);
  // An empty file has end = -1, which gives a length of 0 but is no valid end for a read stream,
  // so it must return before one is opened.
  if (req.method === 'HEAD' || size === 0) {
    res.end();
    return;
  }
  // Rejects when the client leaves midway, with the headers already sent; the caller has to handle
  // that.
  await pipeline(createReadStream(file, { start, end }), res);
}
