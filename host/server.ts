// The HTTP server: admission checks first, then the API, stored files, packaged assets and the app.

import { mkdir, realpath, rm, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { routes, type VersionInfo } from '../common/host_api';
import { type ApiContext, handleApi, type KioskControl } from './api_routes';
import { AutostartSync, type AutostartTarget, SETTINGS_PREF_KEY } from './autostart';
import { DEFAULT_IDLE_TIMEOUT_MS, DEFAULT_MAX_CONNECTIONS, guardConnections } from './connections';
import { ContentFollower, type FollowerOptions } from './content/content_follower';
import { type DataLayout, prepareDataDir } from './data_dir';
import { type DeploymentFlags, readDeployment } from './deployment';
import { serveDriveFile } from './drive_routes';
import { type DriveSources, defaultDriveSources, listDrives } from './drives';
import { FileIndex } from './file_index';
import { HostHealth } from './health';
import { baseHeaders, errnoCode, HttpError, pathErrorStatus, sendError, storageFailure } from './http_util';
import { PartUploads, UPLOAD_PARTS_DIR } from './import_parts';
import { type MetricsListener, startMetricsListener } from './metrics';
import { PrefsStore } from './prefs_store';
import { refusal, resolveReadable } from './security';
import { SerialQueue } from './serial_queue';
import { handOver, hasSession, launchUrl, newSessionToken, writeAccessUrl } from './session';
import { serveSplashPage } from './splash_frame';
import { CACHE_IMMUTABLE, CACHE_REVALIDATE, serveFile } from './static_files';
import { removeUnpackLeftovers } from './update/release_store';
import { UpdateApi, type UpdateOptions } from './update/update_api';
import { UsageApi } from './usage_api';
import { type LocalCalendar, localCalendar } from './usage_calendar';
import { CatalogBooks } from './usage_catalog';
import { USAGE_FILE, UsageStore } from './usage_store';

export interface HostConfig {
  readonly dataDir: string;
  /** 0: any free port. */
  readonly port: number;
  readonly maxUploadBytes: number;
  /** The built app (dist/). */
  readonly appDir: string;
  /** Packaged assets (assets/). */
  readonly assetsDir: string;
  readonly version: VersionInfo;
  readonly now?: () => number;
  /** After the exit route has replied. */
  readonly onExit?: () => void;
  /** Diagnostics; never given file contents, bodies or preference values. */
  readonly log?: (line: string) => void;
  /** The app installs its diagnostics handle on `window` only when this is set. */
  readonly diagnostics?: boolean;
  /** Deployment data given as flags; they win over deployment.json in the data directory. */
  readonly deployment?: DeploymentFlags;
  /** The OS auto-start entry kept in step with the "autoStart" setting; none when absent. */
  readonly autostart?: AutostartTarget | null;
  /** A connection that moves no bytes this long is closed (default 60 s). */
  readonly idleTimeoutMs?: number;
  /** Open connections at most; at the cap the quietest one is closed (default 128). */
  readonly maxConnections?: number;
  /** An import in parts with no part arriving this long is dropped with its temp file (default 60 s). */
  readonly uploadIdleMs?: number;
  readonly update?: UpdateOptions;
  /** Folders listed as removable drives beside the mounted ones (`--drive-root`). */
  readonly driveRoots?: readonly string[];
  /** Where the drives are looked for (tests); default: this platform's places and `driveRoots`. */
  readonly driveSources?: DriveSources;
  /** `--metrics-listen`: the address of the metrics listener; none when absent. */
  readonly metricsListen?: { readonly host: string; readonly port: number } | null;
  /** Local days of the statistics (tests name a zone); default: the system's zone. */
  readonly calendar?: LocalCalendar;
  /** Shortest pause between two timed writes of the statistics (default one minute). */
  readonly usageWriteIntervalMs?: number;
  /** Follow a content package (`--content-url`); none: the kiosk's content is edited locally. */
  readonly content?: Pick<FollowerOptions, 'url' | 'key' | 'intervalMs' | 'onStep' | 'random'> | null;
  /** The kiosk user's own folder, offered in the file browser; none when absent. */
  readonly homeDir?: string;
  /** The screen's power and the nightly restart of the kiosk browser; none when absent. */
  readonly kiosk?: KioskControl;
  /** The session token; a fresh random one when absent. */
  readonly sessionToken?: string;
  /** Once per start, when a request with the token has been served the app's page and the version. */
  readonly onInUse?: () => void;
}

export interface RunningHost {
  /** Without the token: what the ready line shows. */
  readonly url: string;
  /** With the token: the address the kiosk browser opens (also in `access-url`). */
  readonly launchUrl: string;
  readonly port: number;
  readonly layout: DataLayout;
  readonly index: FileIndex;
  readonly usage: UsageStore;
  readonly health: HostHealth;
  /** The metrics listener, when `metricsListen` was given. */
  readonly metrics: MetricsListener | null;
  /** The content channel's follower, when the host follows a package. */
  readonly content: ContentFollower | null;
  close(): Promise<void>;
}

/** Decoded path pieces under `prefix`; a piece that could climb or hide a separator is refused. */
function pathPieces(pathname: string, prefix: string): string[] {
  const pieces = pathname
    .slice(prefix.length)
    .split('/')
    .filter((piece) => piece !== '');
  return pieces.map((piece) => {
    let decoded: string;
    try {
      decoded = decodeURIComponent(piece);
    } catch {
      throw new HttpError(400, 'bad path');
    }
    if (decoded === '.' || decoded === '..' || /[\\/\0]/.test(decoded)) throw new HttpError(400, 'bad path');
    return decoded;
  });
}

/** The temp files of imports in parts; emptied at start (an import a killed host left is of no use). */
async function freshStagingDir(root: string): Promise<string> {
  const dir = path.join(root, UPLOAD_PARTS_DIR);
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { mode: 0o700 });
  return dir;
}

async function realRoot(dir: string): Promise<string> {
  try {
    return await realpath(dir);
  } catch {
    return path.resolve(dir);
  }
}

export async function startHost(config: HostConfig): Promise<RunningHost> {
  const log = config.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const layout = await prepareDataDir(config.dataDir);
  const prefs = await PrefsStore.open(layout.prefsFile, log);
  const index = await FileIndex.create(layout, (error) => log(`file watcher: ${(error as Error).message}`));
  const appDir = await realRoot(config.appDir);
  const assetsDir = await realRoot(config.assetsDir);
  let port = config.port;
  const now = config.now ?? Date.now;
  const health = new HostHealth(layout.root, now);
  const usage = await UsageStore.open({
    file: path.join(layout.dataDir, USAGE_FILE),
    calendar: config.calendar ?? localCalendar(),
    now,
    log,
    writeIntervalMs: config.usageWriteIntervalMs,
  });
  const catalogBooks = new CatalogBooks(layout.catalogFile);
  const catalogQueue = new SerialQueue();
  const follower = config.content
    ? new ContentFollower({ ...config.content, layout, prefs, index, catalogQueue, log })
    : null;
  // Before the first request: the app must never read a catalog a killed switch left half done.
  await follower?.recover();
  // The file browser's places: the drives, and the kiosk user's own folder after them.
  const browsedDrives = {
    ...(config.driveSources ?? defaultDriveSources(config.driveRoots ?? [])),
    ...(config.homeDir === undefined ? {} : { home: config.homeDir }),
  };
  const token = config.sessionToken ?? newSessionToken();
  // In use: the page and the version were both served to a holder of the token.
  const served = { page: false, version: false, told: false };
  const markServed = (what: 'page' | 'version') => {
    served[what] = true;
    if (served.page && served.version && !served.told) {
      served.told = true;
      config.onInUse?.();
    }
  };
  const ctx: ApiContext = {
    layout,
    prefs,
    index,
    catalogQueue,
    version: config.version,
    maxUploadBytes: config.maxUploadBytes,
    now: config.now ?? Date.now,
    onExit: config.onExit ?? (() => {}),
    diagnostics: config.diagnostics ?? false,
    deployment: await readDeployment(layout.root, config.deployment ?? {}, log),
    autostart: config.autostart ? new AutostartSync(config.autostart, log) : null,
    update: new UpdateApi(
      layout.root,
      config.version,
      { ...config.update, onResult: (ok, message) => usage.updateResult(ok, message) },
      log,
    ),
    parts: new PartUploads({
      maxBytes: config.maxUploadBytes,
      stagingDir: await freshStagingDir(layout.root),
      now: config.now ?? Date.now,
      idleMs: config.uploadIdleMs,
    }),
    usage: new UsageApi({
      store: usage,
      catalog: catalogBooks,
      health,
      drives: config.driveSources ?? defaultDriveSources(config.driveRoots ?? []),
      dataRoot: layout.root,
      version: config.version,
      log,
    }),
    content: { layout, prefs, follower, driveRoots: config.driveRoots ?? [], log },
    drives: () => listDrives(browsedDrives),
    kiosk: config.kiosk ?? { display: null, restarter: null },
  };

  function refuseUnknown(req: IncomingMessage, res: ServerResponse): void {
    res.writeHead(401, { 'Cache-Control': 'no-store', ...(req.complete ? {} : { Connection: 'close' }) });
    res.end();
    if (!req.complete) req.resume();
  }

  async function serveApp(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    const pieces = pathPieces(pathname, '/');
    const indexFile = path.join(appDir, 'index.html');
    // The page itself is always filled in, by whichever address it is asked for.
    if (pieces.length > 0 && !(pieces.length === 1 && pieces[0] === 'index.html')) {
      const hashed = pieces[0] === '_app';
      try {
        const file = await resolveReadable(path.join(appDir, ...pieces), [appDir]);
        if ((await stat(file)).isFile()) {
          await serveFile(req, res, file, hashed ? CACHE_IMMUTABLE : CACHE_REVALIDATE);
          return;
        }
      } catch (error) {
        if (!(error instanceof HttpError && error.status === 404)) throw error;
      }
      // A missing hashed file is a stale page, not a route of the app.
      if (hashed) throw new HttpError(404, 'not found');
    }
    try {
      // Marked before the reply goes out: a health check right after the page arrived sees it.
      await stat(indexFile);
      health.appServed();
      await serveSplashPage(req, res, indexFile, prefs.get(SETTINGS_PREF_KEY));
    } catch (error) {
      if (errnoCode(error) === 'ENOENT') throw new HttpError(503, 'app not built; run npm run build');
      throw error;
    }
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    baseHeaders(res);
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://host.invalid');
    } catch {
      throw new HttpError(400, 'bad url');
    }
    const pathname = url.pathname;
    const isApi = pathname === '/api' || pathname.startsWith('/api/');
    const refused = refusal(req, port, isApi);
    if (refused) throw new HttpError(403, refused);
    if (!isApi && req.method === 'GET') {
      const handed = handOver(url, port, token, res);
      if (handed === 'refused') return refuseUnknown(req, res);
      if (handed) return;
    }
    const session = hasSession(req, port, token);
    // No body: nothing about the host is told to a program without the token.
    const isStored = pathname === routes.file || pathname === routes.driveFile;
    if ((isApi || isStored) && !session) return refuseUnknown(req, res);
    if (isApi) {
      if (pathname === routes.version && req.method === 'GET') {
        res.once('finish', () => res.statusCode === 200 && markServed('version'));
      }
      return handleApi(ctx, req, res, url);
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      throw new HttpError(405, 'method not allowed');
    }
    if (pathname === routes.file) {
      const file = await resolveReadable(url.searchParams.get('path') ?? '', [layout.libraryDir]);
      return serveFile(req, res, file, CACHE_REVALIDATE);
    }
    if (pathname === routes.driveFile) return serveDriveFile(await ctx.drives(), req, res, url);
    if (pathname.startsWith(routes.assets)) {
      const pieces = pathPieces(pathname, routes.assets);
      if (pieces.length === 0) throw new HttpError(404, 'not found');
      const file = await resolveReadable(path.join(assetsDir, ...pieces), [assetsDir]);
      return serveFile(req, res, file, CACHE_REVALIDATE);
    }
    if (session && !pathname.startsWith('/_app/')) {
      res.once('finish', () => res.statusCode === 200 && markServed('page'));
    }
    return serveApp(req, res, pathname);
  }

  const server = createServer((req, res) => {
    route(req, res).catch((error: unknown) => {
      if (error instanceof HttpError) {
        sendError(req, res, error.status, error.message);
        return;
      }
      const code = errnoCode(error);
      if (code === 'ERR_STREAM_PREMATURE_CLOSE' || code === 'ECONNRESET' || code === 'EPIPE') {
        res.destroy();
        return;
      }
      const refused = storageFailure(error);
      if (refused !== null) {
        log(
          `${req.method} ${new URL(req.url ?? '/', 'http://host.invalid').pathname} failed: ${(error as Error).message}`,
        );
        sendError(req, res, refused.status, refused.cause);
        return;
      }
      const status = pathErrorStatus(error);
      if (status !== null) {
        sendError(req, res, status, status === 404 ? 'not found' : 'bad path');
        return;
      }
      log(
        `${req.method} ${new URL(req.url ?? '/', 'http://host.invalid').pathname} failed: ${(error as Error).message}`,
      );
      sendError(req, res, 500, 'internal error');
    });
  });
  // Large imports from slow media may take minutes: no limit on a whole request, only on silence.
  server.requestTimeout = 0;
  guardConnections(server, {
    idleTimeoutMs: config.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS,
    maxConnections: config.maxConnections ?? DEFAULT_MAX_CONNECTIONS,
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  }).catch((error: unknown) => {
    index.close();
    throw error;
  });
  port = (server.address() as AddressInfo).port;
  let metrics: MetricsListener | null = null;
  if (config.metricsListen) {
    try {
      metrics = await startMetricsListener(
        config.metricsListen,
        {
          version: config.version,
          health,
          store: usage,
          catalog: catalogBooks,
          now,
          ...(follower ? { content: () => follower.status() } : {}),
        },
        log,
      );
    } catch (error) {
      server.close();
      index.close();
      const { host, port: metricsPort } = config.metricsListen;
      throw new Error(`metrics listener on ${host}:${metricsPort}: ${(error as Error).message}`);
    }
  }
  const url = `http://127.0.0.1:${port}/`;
  const withToken = launchUrl(url, token);
  try {
    await writeAccessUrl(layout.root, withToken);
  } catch (error) {
    server.close();
    index.close();
    await metrics?.close();
    throw error;
  }
  await ctx.update
    .clearDownloads()
    .catch((error: Error) => log(`cannot clear the download folder: ${error.message}`));
  // What a killed install left half unpacked.
  await removeUnpackLeftovers(layout.root).catch((error: Error) =>
    log(`cannot remove half-unpacked releases: ${error.message}`),
  );
  // Only a host that serves speaks for the kiosk's start at login.
  await ctx.autostart?.sync(prefs.get(SETTINGS_PREF_KEY));
  follower?.startChecking();

  return {
    url,
    launchUrl: withToken,
    port,
    layout,
    index,
    usage,
    health,
    metrics,
    content: follower,
    close: async () => {
      await follower?.close();
      await new Promise<void>((resolve) => {
        index.close();
        ctx.update.close();
        const dropping = Promise.all([ctx.parts.close(), usage.close(), metrics?.close()]);
        server.close(() => void dropping.then(() => resolve()));
        server.closeAllConnections();
      });
    },
  };
}
