// The update engine's HTTP work: the version query (`fetchText`) and the package download (`download`).

import { createHash } from 'node:crypto';
import { constants } from 'node:fs';
import { type FileHandle, lstat, mkdir, open, rm } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { storageFailure } from '../http_util';
import { Connection, openGet, USER_AGENT } from './http_get';

export interface FetchLimits {
  readonly connectMs: number;
  readonly headersMs: number;
  /** The whole body. */
  readonly bodyMs: number;
  readonly maxBytes: number;
}

export const FETCH_LIMITS: FetchLimits = {
  connectMs: 20_000,
  headersMs: 20_000,
  bodyMs: 30_000,
  // A version reply is a few hundred bytes; this only keeps a hostile server from filling memory.
  maxBytes: 4 * 1024 * 1024,
};

export interface DownloadLimits {
  readonly connectMs: number;
  readonly headersMs: number;
  /** Between two chunks of the body. */
  readonly idleMs: number;
  /** Period of the cancel watcher. */
  readonly watchMs: number;
}

export const DOWNLOAD_LIMITS: DownloadLimits = {
  connectMs: 30_000,
  headersMs: 30_000,
  idleMs: 30_000,
  watchMs: 150,
};

/** Site root of the update server, sent as the download's referer. */
export const UPDATE_SITE = 'https://update.leafora.app/';

const MIN_PACKAGE_BYTES = 1024;
const ZIP_MAGIC = Buffer.from([0x50, 0x4b, 0x03, 0x04]);

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

function failure(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** Body text of a GET that answered 200; fails with "HTTP " + status, a time-limit text or a decoding error. */
export async function fetchText(url: string, limits: FetchLimits = FETCH_LIMITS): Promise<string> {
  const reply = await fetchConditional(url, {}, limits);
  if (reply.status !== 200) throw new Error(`HTTP ${reply.status}`);
  return reply.text;
}

/** Validators of a reply already held: the server answers 304 when it has not changed since. */
export interface CachedReply {
  readonly etag?: string;
  readonly lastModified?: string;
}

export type ConditionalReply =
  | { readonly status: 304 }
  | { readonly status: 200; readonly text: string; readonly etag?: string; readonly lastModified?: string };

/** A GET with If-None-Match / If-Modified-Since; any status but 200 and 304 fails as fetchText's do. */
export async function fetchConditional(
  url: string,
  cached: CachedReply,
  limits: FetchLimits = FETCH_LIMITS,
): Promise<ConditionalReply> {
  const connection = new Connection();
  try {
    const headers: Record<string, string> = { 'user-agent': USER_AGENT };
    if (cached.etag) headers['if-none-match'] = cached.etag;
    if (cached.lastModified) headers['if-modified-since'] = cached.lastModified;
    const response = await openGet(url, headers, limits, connection);
    if (response.statusCode === 304 && (cached.etag || cached.lastModified)) return { status: 304 };
    // The body of a refusal is of no use; closing the connection discards it.
    if (response.statusCode !== 200) throw new Error(`HTTP ${response.statusCode}`);
    const timer = setTimeout(
      () => connection.close(new Error(`body not complete within ${limits.bodyMs} ms`)),
      limits.bodyMs,
    );
    const chunks: Buffer[] = [];
    let size = 0;
    try {
      for await (const chunk of response as AsyncIterable<Buffer>) {
        size += chunk.length;
        if (size > limits.maxBytes) throw new Error(`reply larger than ${limits.maxBytes} bytes`);
        chunks.push(chunk);
      }
    } catch (error) {
      throw connection.reason ?? failure(error);
    } finally {
      clearTimeout(timer);
    }
    const etag = response.headers.etag;
    const lastModified = response.headers['last-modified'];
    return {
      status: 200,
      text: utf8.decode(Buffer.concat(chunks)),
      ...(etag ? { etag } : {}),
      ...(lastModified ? { lastModified } : {}),
    };
  } finally {
    connection.release();
  }
}

export interface DownloadRequest {
  readonly url: string;
  readonly fileName: string;
  readonly sha256: string | null;
  /** Where packages are written: the host's own folder (see `ownFolder`). */
  readonly folder: string;
  readonly isCancelled: () => boolean;
  /** expected is −1 when the server announced no length. */
  readonly onProgress: (received: number, expected: number) => void;
  readonly limits?: DownloadLimits;
  readonly now?: () => number;
  /** The exact size the file must have (an update: what the version reply announced); not one byte more is written. */
  readonly expectedBytes?: number;
  /** false: any file, not a package (no minimum size, no ZIP header). Default true. */
  readonly isPackage?: boolean;
}

export type DownloadResult =
  | { readonly type: 'done'; readonly path: string }
  | { readonly type: 'cancelled' }
  | { readonly type: 'error'; readonly message: string };

class Cancelled extends Error {}
class TooLong extends Error {}

const NOFOLLOW = constants.O_NOFOLLOW ?? 0;

/**
 * Creates `folder` owner-only when missing and checks that it is a real folder of this user: a folder made
 * beforehand by someone else, or a link, could redirect what is written into it.
 */
export async function ownFolder(folder: string): Promise<void> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const info = await lstat(folder);
  const uid = process.getuid?.();
  if (!info.isDirectory() || (uid !== undefined && info.uid !== uid) || (info.mode & 0o022) !== 0) {
    throw new Error('下载目录不安全（不是本用户的文件夹）');
  }
}

/** "." and control characters are refused too: neither can name a file in the folder. */
export function isValidPackageName(name: string): boolean {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  return !/[/\\\u0000-\u001f\u007f]/.test(name) && name !== '..' && name !== '.';
}

function announcedLength(response: IncomingMessage): number {
  const header = response.headers['content-length'];
  if (header === undefined || !/^\d+$/.test(header)) return -1;
  return Number(header);
}

async function readHead(file: string, length: number): Promise<Buffer> {
  const handle = await open(file, 'r');
  try {
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, length, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/**
 * Streams the package to `folder/fileName` with an incremental SHA-256, then checks size, ZIP header and digest.
 * Every failure or cancellation removes the file.
 */
export async function download(request: DownloadRequest): Promise<DownloadResult> {
  const limits = request.limits ?? DOWNLOAD_LIMITS;
  const now = request.now ?? Date.now;
  const name = request.fileName === '' ? `setup_${now()}.apk` : request.fileName;
  if (!isValidPackageName(name)) return { type: 'error', message: '安装包文件名不合法' };
  const target = path.join(request.folder, name);

  const connection = new Connection();
  const watcher = setInterval(() => {
    if (request.isCancelled()) connection.close(new Cancelled('cancelled'));
  }, limits.watchMs);
  let idle: NodeJS.Timeout | undefined;
  const armIdle = () => {
    clearTimeout(idle);
    idle = setTimeout(() => connection.close(new Error(`no data for ${limits.idleMs} ms`)), limits.idleMs);
  };
  let file: FileHandle | null = null;
  let created = false;
  let succeeded = false;
  try {
    const response = await openGet(
      request.url,
      { 'user-agent': USER_AGENT, accept: '*/*', referer: UPDATE_SITE },
      limits,
      connection,
    );
    if (response.statusCode !== 200) throw new Error(`HTTP ${response.statusCode}`);
    const expected = announcedLength(response);
    if (request.expectedBytes !== undefined && expected > request.expectedBytes) {
      throw new Error(`下载内容超出预期大小（${request.expectedBytes} 字节）`);
    }
    // A name taken by another file (or a link planted there) is never written through.
    await rm(target, { force: true });
    file = await open(target, constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | NOFOLLOW, 0o600);
    created = true;
    const digest = createHash('sha256');
    let received = 0;
    armIdle();
    try {
      for await (const chunk of response as AsyncIterable<Buffer>) {
        if (request.isCancelled()) throw new Cancelled('cancelled');
        received += chunk.length;
        if (request.expectedBytes !== undefined && received > request.expectedBytes) {
          throw new TooLong(`下载内容超出预期大小（${request.expectedBytes} 字节）`);
        }
        await file.write(chunk);
        digest.update(chunk);
        request.onProgress(received, expected);
        armIdle();
      }
    } catch (error) {
      if (error instanceof Cancelled || connection.reason) throw connection.reason ?? error;
      if (error instanceof TooLong || storageFailure(error) !== null) throw error;
      // The peer closed or reset the connection before the body was complete.
      throw new Error(`下载内容不完整（${received} 字节）`);
    } finally {
      clearTimeout(idle);
    }
    await file.close();
    file = null;
    if (request.isCancelled()) throw new Cancelled('cancelled');

    const isPackage = request.isPackage ?? true;
    const short = isPackage ? received < MIN_PACKAGE_BYTES : false;
    const sizeWanted = request.expectedBytes ?? (expected > 0 ? expected : received);
    if (short || received !== sizeWanted || (expected >= 0 && received !== expected)) {
      throw new Error(`下载内容不完整（${received} 字节）`);
    }
    if (isPackage && !(await readHead(target, ZIP_MAGIC.length)).equals(ZIP_MAGIC)) {
      throw new Error('下载内容不是有效的 APK 安装包');
    }
    const wanted = request.sha256?.trim().toLowerCase() ?? '';
    if (wanted !== '' && digest.digest('hex') !== wanted) throw new Error('安装包校验失败（SHA256 不匹配）');
    succeeded = true;
    return { type: 'done', path: target };
  } catch (error) {
    // A forced close by the watcher surfaces as a failure; the user asked for a cancellation.
    if (error instanceof Cancelled || request.isCancelled()) return { type: 'cancelled' };
    return { type: 'error', message: storageFailure(error)?.cause ?? failure(error).message };
  } finally {
    clearInterval(watcher);
    clearTimeout(idle);
    connection.release();
    if (file) await file.close().catch(() => {});
    if (!succeeded && created) await rm(target, { force: true }).catch(() => {});
  }
}
