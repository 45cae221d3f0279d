// Small helpers over node:http: error replies, JSON replies, bounded bodies.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { ErrorReply } from '../common/host_api';

export class HttpError extends Error {
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.status = status;
  }
}

/** Headers every reply carries. No CORS headers, ever; other origins may not embed our files. */
export function baseHeaders(res: ServerResponse): void {
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
  res.setHeader('Referrer-Policy', 'no-referrer');
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

export function sendText(res: ServerResponse, status: number, text: string | Buffer): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

export function sendEmpty(res: ServerResponse, status: number): void {
  res.writeHead(status, { 'Cache-Control': 'no-store' });
  res.end();
}

/**
 * Error reply. When the request body was not read, the connection is closed
 * rather than drained, so a refused upload costs nothing.
 */
export function sendError(req: IncomingMessage, res: ServerResponse, status: number, message: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const body: ErrorReply = { error: message };
  if (!req.complete) res.setHeader('Connection', 'close');
  sendJson(res, status, body);
  if (!req.complete) req.resume();
}

/** Whole request body, refused with 413 past `limit` bytes. For small JSON and text bodies only. */
export async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) throw new HttpError(413, 'body too large');
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new HttpError(413, 'body too large');
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

export function decodeUtf8(bytes: Uint8Array): string {
  try {
    return utf8.decode(bytes);
  } catch {
    throw new HttpError(400, 'body is not valid UTF-8');
  }
}

export function errnoCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/**
 * A write that the machine refused, as the operator should read it ("保存失败：" + this), with its status;
 * null for other errors. A full disk is 507 (Insufficient Storage).
 */
export function storageFailure(error: unknown): { status: number; cause: string } | null {
  switch (errnoCode(error)) {
    case 'ENOSPC':
      return { status: 507, cause: '磁盘空间不足' };
    case 'EDQUOT':
      return { status: 507, cause: '磁盘配额已用完' };
    case 'EROFS':
      return { status: 500, cause: '数据目录只读' };
    case 'EACCES':
    case 'EPERM':
      return { status: 500, cause: '数据目录没有写入权限' };
    case 'EIO':
      return { status: 500, cause: '磁盘读写错误' };
    default:
      return null;
  }
}

/**
 * The reply to a file-system error that a request's own path caused (it names nothing, is too long,
 * loops): 404 or 400, without a log line. Null for errors of the machine (permissions, I/O, disk full).
 */
export function pathErrorStatus(error: unknown): 400 | 404 | null {
  switch (errnoCode(error)) {
    case 'ENOENT':
    case 'ENOTDIR':
    case 'ELOOP':
      return 404;
    case 'ENAMETOOLONG':
    case 'EINVAL':
      return 400;
    default:
      return null;
  }
}
