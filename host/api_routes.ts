// The /api/ routes of common/host_api.ts.

import { mkdir, readFile, unlink } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import {
  type DeploymentInfo,
  type DisplayStatus,
  type DriveImportRequest,
  displayCopyPath,
  type FileIndex as FileIndexReply,
  IMPORT_KINDS,
  type ImportBeginRequest,
  type ImportFinishRequest,
  type ImportKind,
  type ImportResult,
  type RemoveResult,
  routes,
  type SupportInfo,
  type VersionInfo,
} from '../common/host_api';
import { writeFileAtomic } from './atomic_write';
import { type AutostartSync, SETTINGS_PREF_KEY } from './autostart';
import { type ContentContext, contentDrives, contentExport, contentStatus } from './content/content_api';
import { type DataLayout, kindDir, toAppPath } from './data_dir';
import { makeDisplayCopy } from './display_copy';
import type { DisplayPower } from './display_power';
import { driveList, importDriveFile, listFolder, parseExtensions } from './drive_routes';
import type { Drive } from './drives';
import type { FileIndex } from './file_index';
import { decodeUtf8, errnoCode, HttpError, readBody, sendEmpty, sendJson, sendText } from './http_util';
import { type PartUploads, parseCount } from './import_parts';
import type { KioskRestarter } from './kiosk_restart';
import type { PrefsStore } from './prefs_store';
import { resolveDeletable, resolveReadable, resolveWritableDir } from './security';
import type { SerialQueue } from './serial_queue';
import { openEventStream } from './sse';
import type { UpdateApi } from './update/update_api';
import { receiveUpload } from './uploads';
import type { UsageApi } from './usage_api';

const PREF_BODY_LIMIT = 16 * 1024 * 1024;
const CATALOG_BODY_LIMIT = 256 * 1024 * 1024;
const JSON_BODY_LIMIT = 64 * 1024;

export interface ApiContext {
  readonly layout: DataLayout;
  readonly prefs: PrefsStore;
  readonly index: FileIndex;
  readonly catalogQueue: SerialQueue;
  readonly version: VersionInfo;
  readonly maxUploadBytes: number;
  readonly now: () => number;
  readonly onExit: () => void;
  readonly diagnostics: boolean;
  readonly deployment: DeploymentInfo;
  readonly autostart: AutostartSync | null;
  readonly update: UpdateApi;
  readonly parts: PartUploads;
  readonly usage: UsageApi;
  readonly content: ContentContext;
  /** The drives mounted now, and the kiosk user's own folder. */
  readonly drives: () => Promise<Drive[]>;
  readonly kiosk: KioskControl;
}

/** The screen's power and the nightly restart; both do nothing on a host that started no kiosk browser. */
export interface KioskControl {
  readonly display: DisplayPower | null;
  readonly restarter: KioskRestarter | null;
}

const NO_DISPLAY: DisplayStatus = {
  keepAwake: null,
  powerOff: null,
  detail: '本机未由程序启动展示浏览器，屏幕电源不受程序控制',
};

type Handler = (ctx: ApiContext, req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void>;

function queryParam(url: URL, name: string): string {
  const value = url.searchParams.get(name);
  if (value === null || value === '') throw new HttpError(400, `${name} required`);
  return value;
}

const getSupport: Handler = async (ctx, _req, res) => {
  const info: SupportInfo = {
    dir: toAppPath(ctx.layout.root),
    maxUploadBytes: ctx.maxUploadBytes,
    diagnostics: ctx.diagnostics,
  };
  sendJson(res, 200, info);
};

const getPref: Handler = async (ctx, _req, res, url) => {
  const value = ctx.prefs.get(queryParam(url, 'key'));
  if (value === undefined) throw new HttpError(404, 'no such key');
  sendText(res, 200, value);
};

const putPref: Handler = async (ctx, req, res, url) => {
  const key = queryParam(url, 'key');
  let value = decodeUtf8(await readBody(req, PREF_BODY_LIMIT));
  // A following kiosk's content settings are the package's: a local write cannot replace them.
  const follower = ctx.content.follower;
  if (follower && key === SETTINGS_PREF_KEY) value = follower.enforceSettings(value);
  await ctx.prefs.set(key, value);
  await ctx.autostart?.settingStored(key, value);
  sendEmpty(res, 204);
};

const getCatalog: Handler = async (ctx, _req, res) => {
  await mkdir(ctx.layout.dataDir, { recursive: true });
  let bytes: Buffer;
  try {
    bytes = await readFile(await resolveReadable(ctx.layout.catalogFile, [ctx.layout.dataDir]));
  } catch (error) {
    if (errnoCode(error) === 'ENOENT' || (error instanceof HttpError && error.status === 404)) {
      throw new HttpError(404, 'no catalog');
    }
    throw error;
  }
  sendText(res, 200, bytes);
};

const putCatalog: Handler = async (ctx, req, res) => {
  if (ctx.content.follower?.managesCatalog) throw new HttpError(409, '内容由中心管理');
  const body = await readBody(req, CATALOG_BODY_LIMIT);
  decodeUtf8(body);
  await ctx.catalogQueue.run(async () => {
    // Again in the queue: a switch may have been decided while the body arrived.
    if (ctx.content.follower?.managesCatalog) throw new HttpError(409, '内容由中心管理');
    await mkdir(ctx.layout.dataDir, { recursive: true });
    const dir = await resolveWritableDir(ctx.layout.dataDir, ctx.layout.root);
    await writeFileAtomic(path.join(dir, path.basename(ctx.layout.catalogFile)), body);
  });
  ctx.index.add(ctx.layout.catalogFile);
  sendEmpty(res, 204);
};

function importKind(kind: unknown): ImportKind {
  if (!(IMPORT_KINDS as readonly unknown[]).includes(kind)) throw new HttpError(400, 'unknown kind');
  return kind as ImportKind;
}

/** The kind's folder, created when missing, by its real path inside library/. */
async function importDir(ctx: ApiContext, kind: ImportKind): Promise<{ dir: string; realDir: string }> {
  const dir = kindDir(ctx.layout, kind);
  await mkdir(dir, { recursive: true });
  return { dir, realDir: await resolveWritableDir(dir, ctx.layout.libraryDir) };
}

async function imported(ctx: ApiContext, res: ServerResponse, file: string, dir: string): Promise<void> {
  ctx.index.add(file);
  let copy: string | null = null;
  try {
    // Before the reply: the app never shows a huge original that is about to get its copy.
    copy = await makeDisplayCopy(file);
    if (copy !== null) ctx.index.add(copy);
  } catch (error) {
    // The original stays usable; the copy is only a lighter way to show it.
    process.stderr.write(
      `${new Date().toISOString()} leafora: display copy of ${path.basename(file)} failed: ${(error as Error)?.message ?? error}\n`,
    );
  }
  void ctx.index.track(dir);
  const reply: ImportResult = { path: toAppPath(file) };
  if (copy !== null) reply.displayCopy = toAppPath(copy);
  sendJson(res, 200, reply);
}

async function readJsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  let request: unknown;
  try {
    request = JSON.parse(decodeUtf8(await readBody(req, JSON_BODY_LIMIT)));
  } catch (error) {
    if (error instanceof HttpError) throw error;
    throw new HttpError(400, 'body must be JSON');
  }
  if (typeof request !== 'object' || request === null) throw new HttpError(400, 'body must be an object');
  return request as Record<string, unknown>;
}

function uploadId(value: unknown): string {
  if (typeof value !== 'string' || value === '') throw new HttpError(400, 'id required');
  return value;
}

const putImport: Handler = async (ctx, req, res, url) => {
  const kind = importKind(queryParam(url, 'kind'));
  const name = queryParam(url, 'name');
  const { dir, realDir } = await importDir(ctx, kind);
  const file = await receiveUpload(req, { dir: realDir, name, maxBytes: ctx.maxUploadBytes, now: ctx.now });
  await imported(ctx, res, file, dir);
};

const postImportBegin: Handler = async (ctx, req, res) => {
  const request = (await readJsonBody(req)) as Partial<Record<keyof ImportBeginRequest, unknown>>;
  const kind = importKind(request.kind);
  if (typeof request.name !== 'string' || request.name === '') throw new HttpError(400, 'name required');
  if (typeof request.size !== 'number') throw new HttpError(400, 'size required');
  const { dir, realDir } = await importDir(ctx, kind);
  const target = {
    dir: realDir,
    recheck: () => resolveWritableDir(dir, ctx.layout.libraryDir),
    watch: dir,
  };
  sendJson(res, 200, await ctx.parts.begin(target, request.name, request.size));
};

const putImportPart: Handler = async (ctx, req, res, url) => {
  const id = queryParam(url, 'upload');
  const offset = parseCount(url.searchParams.get('offset'), 'offset');
  await ctx.parts.receivePart(req, id, offset);
  sendEmpty(res, 204);
};

const postImportFinish: Handler = async (ctx, req, res) => {
  const request = (await readJsonBody(req)) as Partial<Record<keyof ImportFinishRequest, unknown>>;
  const { file, watch } = await ctx.parts.finish(uploadId(request.id));
  await imported(ctx, res, file, watch);
};

const postImportAbort: Handler = async (ctx, req, res) => {
  const request = (await readJsonBody(req)) as Partial<Record<keyof ImportFinishRequest, unknown>>;
  await ctx.parts.abort(uploadId(request.id));
  sendEmpty(res, 204);
};

const postRemove: Handler = async (ctx, req, res) => {
  let request: unknown;
  try {
    request = JSON.parse(decodeUtf8(await readBody(req, JSON_BODY_LIMIT)));
  } catch (error) {
    if (error instanceof HttpError) throw error;
    throw new HttpError(400, 'body must be JSON');
  }
  const requested = (request as { path?: unknown } | null)?.path;
  const target = await resolveDeletable(requested, ctx.layout.libraryDir);
  if (target !== null) {
    // A picture's display copy goes with it.
    for (const file of [target, displayCopyPath(target)]) {
      try {
        await unlink(file);
      } catch (error) {
        if (errnoCode(error) !== 'ENOENT') throw error;
      }
      ctx.index.remove(file);
    }
  }
  ctx.index.remove(path.resolve(requested as string));
  const reply: RemoveResult = { removed: true };
  sendJson(res, 200, reply);
};

const getFiles: Handler = async (ctx, _req, res) => {
  const reply: FileIndexReply = { files: ctx.index.list() };
  sendJson(res, 200, reply);
};

const getFileEvents: Handler = async (ctx, req, res) => {
  openEventStream(req, res, ctx.index, ctx.content.follower);
};

const getVersion: Handler = async (ctx, _req, res) => {
  sendJson(res, 200, ctx.version);
};

const getDeployment: Handler = async (ctx, _req, res) => {
  sendJson(res, 200, ctx.deployment);
};

const postExit: Handler = async (ctx, _req, res) => {
  res.on('finish', () => ctx.onExit());
  sendEmpty(res, 204);
};

const getDrives: Handler = async (ctx, _req, res) => {
  sendJson(res, 200, driveList(await ctx.drives()));
};

const getDriveFolder: Handler = async (ctx, _req, res, url) => {
  const drive = queryParam(url, 'drive');
  const extensions = parseExtensions(url.searchParams.get('ext'));
  sendJson(
    res,
    200,
    await listFolder(await ctx.drives(), drive, url.searchParams.get('path') ?? '', extensions),
  );
};

const postDriveImport: Handler = async (ctx, req, res) => {
  const request = (await readJsonBody(req)) as Partial<Record<keyof DriveImportRequest, unknown>>;
  const kind = importKind(request.kind);
  if (typeof request.drive !== 'string' || request.drive === '') throw new HttpError(400, 'drive required');
  if (typeof request.path !== 'string' || request.path === '') throw new HttpError(400, 'path required');
  const drives = await ctx.drives();
  const { dir, realDir } = await importDir(ctx, kind);
  const file = await importDriveFile(drives, request.drive, request.path, {
    dir: realDir,
    maxBytes: ctx.maxUploadBytes,
    now: ctx.now,
  });
  await imported(ctx, res, file, dir);
};

const getDisplay: Handler = async (ctx, _req, res) => {
  sendJson(res, 200, ctx.kiosk.display?.status() ?? NO_DISPLAY);
};

const putDisplay: Handler = async (ctx, req, res) => {
  const { on } = await readJsonBody(req);
  if (typeof on !== 'boolean') throw new HttpError(400, 'on must be true or false');
  await ctx.kiosk.display?.setPower(on);
  sendJson(res, 200, ctx.kiosk.display?.status() ?? NO_DISPLAY);
};

const postKioskRestart: Handler = async (ctx, req, res) => {
  const { reason } = await readJsonBody(req);
  if (typeof reason !== 'string' || reason === '') throw new HttpError(400, 'reason required');
  // One line in the log: no control characters, a bounded length.
  const clean = Array.from(reason.slice(0, 200), (c) => (c < ' ' || c === '\x7f' ? ' ' : c)).join('');
  const plan = ctx.kiosk.restarter?.plan(clean) ?? {
    reply: { restarting: 'none' as const },
    begin: () => {},
  };
  res.on('finish', plan.begin);
  sendJson(res, 200, plan.reply);
};

type Methods = Readonly<Record<string, Handler>>;

const TABLE: ReadonlyMap<string, Methods> = new Map<string, Methods>([
  [routes.support, { GET: getSupport }],
  [routes.pref, { GET: getPref, PUT: putPref }],
  [routes.catalog, { GET: getCatalog, PUT: putCatalog }],
  [routes.importFile, { PUT: putImport }],
  [routes.importBegin, { POST: postImportBegin }],
  [routes.importPart, { PUT: putImportPart }],
  [routes.importFinish, { POST: postImportFinish }],
  [routes.importAbort, { POST: postImportAbort }],
  [routes.remove, { POST: postRemove }],
  [routes.fileIndex, { GET: getFiles }],
  [routes.fileEvents, { GET: getFileEvents }],
  [routes.version, { GET: getVersion }],
  [routes.deployment, { GET: getDeployment }],
  [routes.exit, { POST: postExit }],
  [routes.drives, { GET: getDrives }],
  [routes.driveFolder, { GET: getDriveFolder }],
  [routes.driveImport, { POST: postDriveImport }],
  [routes.display, { GET: getDisplay, PUT: putDisplay }],
  [routes.kioskRestart, { POST: postKioskRestart }],
  [routes.updateFetch, { POST: (ctx, req, res) => ctx.update.fetch(req, res) }],
  [routes.updateDownload, { POST: (ctx, req, res) => ctx.update.download(req, res) }],
  [routes.updateCancel, { POST: (ctx, req, res) => ctx.update.cancel(req, res) }],
  [routes.updateInstall, { POST: (ctx, req, res) => ctx.update.install(req, res) }],
  [routes.updateInstallStatus, { GET: (ctx, req, res) => ctx.update.installStatus(req, res) }],
  [routes.usageEvents, { POST: (ctx, req, res) => ctx.usage.events(req, res) }],
  [routes.usageSummary, { GET: (ctx, req, res, url) => ctx.usage.summary(req, res, url) }],
  [routes.usageDrives, { GET: (ctx, req, res) => ctx.usage.drives(req, res) }],
  [routes.usageExport, { POST: (ctx, req, res) => ctx.usage.export(req, res) }],
  [routes.usageClear, { POST: (ctx, req, res) => ctx.usage.clear(req, res) }],
  [routes.health, { GET: (ctx, req, res) => ctx.usage.healthInfo(req, res) }],
  [routes.contentStatus, { GET: async (ctx, _req, res) => contentStatus(ctx.content, res) }],
  [
    routes.contentExport,
    {
      GET: (ctx, _req, res) => contentDrives(ctx.content, res),
      POST: (ctx, req, res) => contentExport(ctx.content, req, res),
    },
  ],
]);

export async function handleApi(
  ctx: ApiContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const methods = TABLE.get(url.pathname);
  if (!methods) throw new HttpError(404, 'no such route');
  const handler = methods[req.method ?? ''];
  if (!handler) {
    res.setHeader('Allow', Object.keys(methods).join(', '));
    throw new HttpError(405, 'method not allowed');
  }
  await handler(ctx, req, res, url);
}
