// The /api/update/ routes: the update engine's transport and the native update channel.

import type { KeyObject } from 'node:crypto';
import { mkdir, realpath, rm, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type {
  UpdateDownloadEvent,
  UpdateFetchReply,
  UpdateInstallReply,
  UpdateInstallStatus,
  VersionInfo,
} from '../../common/host_api';
import { decodeUtf8, errnoCode, HttpError, readBody, sendEmpty, sendJson } from '../http_util';
import { checkClientPath, isInside } from '../security';
import { type InstallOutcome, installRelease } from './installer';
import { readPointer, takeStatus } from './release_store';
import {
  DOWNLOAD_LIMITS,
  type DownloadLimits,
  download,
  FETCH_LIMITS,
  type FetchLimits,
  fetchText,
  ownFolder,
} from './transport';

const JSON_BODY_LIMIT = 64 * 1024;
/** At most one progress line per this many ms; the last one is always sent. */
const PROGRESS_EVERY_MS = 50;
/** Well within the host's idle limit for connections. */
const KEEP_ALIVE_MS = 10_000;

/** The download folder inside the data directory: the kiosk user's own, unlike the shared temporary folder. */
export const DOWNLOAD_FOLDER = 'update-downloads';

export interface UpdateOptions {
  /** Where packages are downloaded (default: `update-downloads` in the data directory). */
  readonly downloadDir?: string;
  readonly fetchLimits?: FetchLimits;
  readonly downloadLimits?: DownloadLimits;
  /** The publisher's public key (`--update-key`); null: no package is trusted. */
  readonly trustedKey?: KeyObject | null;
  /** Restarts the host from the `current` release; null when no launcher supervises this host. */
  readonly onRestart?: (() => void) | null;
  /** How long a reply may stay silent before it sends something to keep the connection alive. */
  readonly keepAliveMs?: number;
  /** Hears the result of every installation: the installer's reply and the outcome reported after a restart. */
  readonly onResult?: (ok: boolean, message: string) => void;
}

interface RunningDownload {
  cancelled: boolean;
}

async function readJsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  let value: unknown;
  try {
    value = JSON.parse(decodeUtf8(await readBody(req, JSON_BODY_LIMIT)));
  } catch (error) {
    if (error instanceof HttpError) throw error;
    throw new HttpError(400, 'body must be JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new HttpError(400, 'body must be an object');
  return value as Record<string, unknown>;
}

function stringField(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  if (typeof value !== 'string') throw new HttpError(400, `${name} must be a string`);
  return value;
}

/** How long the first install-status question waits for the launcher's verdict on a release on trial. */
const TRIAL_STATUS_WAIT_MS = 5_000;
export class UpdateApi {
  private readonly _downloads = new Map<string, RunningDownload>();
  private readonly _downloadDir: string;
  private readonly _keepAliveMs: number;
  private _installing = false;
  /** Whether this host already waited once for the launcher's verdict on a release on trial. */
  private _waitedForTrial = false;

  constructor(
    private readonly _dataRoot: string,
    private readonly _version: VersionInfo,
    private readonly _options: UpdateOptions,
    private readonly _log: (line: string) => void,
  ) {
    this._downloadDir = _options.downloadDir ?? path.join(_dataRoot, DOWNLOAD_FOLDER);
    this._keepAliveMs = _options.keepAliveMs ?? KEEP_ALIVE_MS;
  }

  /** At start: a download a killed host left (or one never installed) is of no use. */
  async clearDownloads(): Promise<void> {
    await rm(this._downloadDir, { recursive: true, force: true });
  }

  async fetch(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = stringField(await readJsonBody(req), 'url');
    // The fetch may take its three time limits in full; spaces before the JSON keep the connection from
    // looking idle meanwhile.
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });
    res.flushHeaders();
    const keepAlive = setInterval(() => {
      if (!res.destroyed) res.write(' ');
    }, this._keepAliveMs);
    let reply: UpdateFetchReply;
    try {
      reply = { ok: true, body: await fetchText(url, this._options.fetchLimits ?? FETCH_LIMITS) };
    } catch (error) {
      reply = { ok: false, error: (error as Error).message };
    } finally {
      clearInterval(keepAlive);
    }
    res.end(JSON.stringify(reply));
  }

  async download(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = await readJsonBody(req);
    const id = stringField(body, 'id');
    const url = stringField(body, 'url');
    const fileName = stringField(body, 'fileName');
    const sha256 = body.sha256 ?? null;
    const size = body.size ?? 0;
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0)
      throw new HttpError(400, 'size must be a whole number of bytes');
    if (sha256 !== null && typeof sha256 !== 'string')
      throw new HttpError(400, 'sha256 must be a string or null');
    if (id === '' || id.length > 200) throw new HttpError(400, 'bad id');
    if (this._downloads.has(id)) throw new HttpError(409, 'a download with this id is running');

    const state: RunningDownload = { cancelled: false };
    this._downloads.set(id, state);
    res.writeHead(200, {
      'Content-Type': 'application/x-ndjson; charset=utf-8',
      'Cache-Control': 'no-store',
    });
    res.flushHeaders();
    // A client that goes away cancels its download.
    res.on('close', () => {
      if (!res.writableEnded) state.cancelled = true;
    });
    let lastSent = 0;
    let lastProgress: UpdateDownloadEvent = { type: 'progress', received: 0, expected: -1 };
    const send = (event: UpdateDownloadEvent) => {
      lastSent = Date.now();
      if (!res.destroyed) res.write(`${JSON.stringify(event)}\n`);
    };
    // Connecting and waiting for headers may take a minute: the last progress again keeps the line alive.
    const keepAlive = setInterval(() => {
      if (Date.now() - lastSent >= this._keepAliveMs) send(lastProgress);
    }, this._keepAliveMs / 2);
    let pending: UpdateDownloadEvent | null = null;
    try {
      const result = await ownFolder(this._downloadDir).then(
        () =>
          download({
            url,
            fileName,
            sha256,
            ...(size > 0 ? { expectedBytes: size } : {}),
            folder: this._downloadDir,
            isCancelled: () => state.cancelled,
            onProgress: (received, expected) => {
              pending = lastProgress = { type: 'progress', received, expected };
              if (Date.now() - lastSent >= PROGRESS_EVERY_MS) {
                send(pending);
                pending = null;
              }
            },
            limits: this._options.downloadLimits ?? DOWNLOAD_LIMITS,
          }),
        (error: Error): UpdateDownloadEvent => ({ type: 'error', message: error.message }),
      );
      if (pending) send(pending);
      send(result);
    } finally {
      clearInterval(keepAlive);
      this._downloads.delete(id);
      res.end();
    }
  }

  async cancel(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const running = this._downloads.get(stringField(await readJsonBody(req), 'id'));
    if (running) running.cancelled = true;
    sendEmpty(res, 204);
  }

  async install(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const requested = checkClientPath(stringField(await readJsonBody(req), 'path'));
    await mkdir(this._downloadDir, { recursive: true });
    const folder = await realpath(this._downloadDir);
    let file: string;
    try {
      file = await realpath(requested);
      if (!(await stat(file)).isFile()) throw new HttpError(400, 'not a file');
    } catch (error) {
      const code = errnoCode(error);
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw error;
      const missing: UpdateInstallReply = { ok: false, message: '安装启动失败：安装包不存在' };
      sendJson(res, 200, missing);
      return;
    }
    if (!isInside(folder, file) || file === folder)
      throw new HttpError(403, 'outside the update download folder');
    if (this._installing) {
      sendJson(res, 200, {
        ok: false,
        message: '安装启动失败：另一个安装正在进行',
      } satisfies UpdateInstallReply);
      return;
    }
    this._installing = true;
    let reply: InstallOutcome;
    try {
      reply = await installRelease(file, {
        dataRoot: this._dataRoot,
        versionName: this._version.versionName,
        buildNumber: this._version.buildNumber,
        platform: this._version.platform,
        trustedKey: this._options.trustedKey ?? null,
        canRestart: typeof this._options.onRestart === 'function',
        log: this._log,
      });
    } finally {
      this._installing = false;
    }
    // Unpacked into releases/, the package has done its work: a kiosk updated every month keeps no
    // 60 MB download per update in its temporary folder.
    if (reply.ok) await rm(file, { force: true }).catch(() => {});
    this._options.onResult?.(reply.ok, reply.message ?? '');
    const restart = this._options.onRestart;
    // Restart only once the answer has reached the app; another install cannot start in between.
    if (reply.ok && restart) {
      this._installing = true;
      res.once('close', () => restart());
    }
    sendJson(res, 200, reply);
  }

  async installStatus(_req: IncomingMessage, res: ServerResponse): Promise<void> {
    let status: UpdateInstallStatus = await takeStatus(this._dataRoot);
    if (status === null && !this._waitedForTrial) {
      this._waitedForTrial = true;
      // The launcher writes a new release's outcome right after this host's ready line, and the app's first
      // question can come sooner: on trial, wait a little for it rather than report nothing for good.
      if ((await readPointer(this._dataRoot))?.state === 'trial') {
        const until = Date.now() + TRIAL_STATUS_WAIT_MS;
        while (status === null && Date.now() < until) {
          await new Promise((resolve) => setTimeout(resolve, 50));
          status = await takeStatus(this._dataRoot);
        }
      }
    }
    if (status !== null) this._options.onResult?.(status.ok, status.message);
    sendJson(res, 200, status);
  }

  /** Cancels every running download (the host is closing). */
  close(): void {
    for (const running of this._downloads.values()) running.cancelled = true;
  }
}
