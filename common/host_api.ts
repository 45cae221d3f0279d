// The one contract between the browser app and the local host.
// Every /api/ request must carry API_HEADER; the host refuses anything else.

export const API_HEADER = 'x-leafora';
export const API_HEADER_VALUE = '1';

/** Library sub-folders an import may target. */
export const IMPORT_KINDS = ['books', 'background', 'brand', 'music', 'screensaver'] as const;
export type ImportKind = (typeof IMPORT_KINDS)[number];

export const PREFERENCES_FILE = 'preferences.json';
export const CATALOG_RELATIVE = 'data/books.json';

export const routes = {
  /** GET → SupportInfo. */
  support: '/api/support',
  /** GET `?key=` → 200 text/plain value | 404; PUT `?key=` with the value as body → 204. */
  pref: '/api/pref',
  /** GET → 200 catalog text | 404 when the file does not exist; PUT body → 204 (atomic replace). */
  catalog: '/api/catalog',
  /** PUT `?kind=&name=` with the raw file as body (streamed) → ImportResult. 413 over the cap. */
  importFile: '/api/import',
  /**
   * A large import in parts. POST ImportBeginRequest → ImportBeginReply (413 over the cap); then PUT
   * `?upload=<id>&offset=<n>` with one part as body (Content-Length required, parts may run at once, never
   * overlap) → 204; then POST ImportFinishRequest → ImportResult once every byte arrived. An upload that
   * moves nothing for a while, or whose part request breaks off, is dropped with its temporary file.
   */
  importBegin: '/api/import/begin',
  importPart: '/api/import/part',
  importFinish: '/api/import/finish',
  /** POST ImportFinishRequest → 204: drops the upload (also when it is already gone). */
  importAbort: '/api/import/abort',
  /** POST RemoveRequest → RemoveResult. Only inside library/. */
  remove: '/api/remove',
  /** GET → FileIndex: every file under library/ and data/. */
  fileIndex: '/api/files',
  /** GET, text/event-stream of FileEvent (event name "file"). */
  fileEvents: '/api/files/events',
  /** GET → VersionInfo. */
  version: '/api/system/version',
  /** POST → 204, then the host and the browser it launched end with status 0. */
  exit: '/api/system/exit',
  /** GET → DeploymentInfo: the deploying organisation's data from the host's configuration. */
  deployment: '/api/system/deployment',
  /** GET → DisplayStatus; PUT DisplayPowerRequest → DisplayStatus (the screen turned off or on where the platform can). */
  display: '/api/system/display',
  /** POST KioskRestartRequest → KioskRestartReply; the host then restarts the browser (or itself), logging the reason. */
  kioskRestart: '/api/system/restart',
  /** POST UpdateFetchRequest → 200 UpdateFetchReply (the reply body as text, or the error the fetch failed with). */
  updateFetch: '/api/update/fetch',
  /**
   * POST UpdateDownloadRequest → 200 application/x-ndjson, one UpdateDownloadEvent per line: progress lines, then
   * exactly one final line (done, cancelled or error). A client that disconnects cancels the download.
   */
  updateDownload: '/api/update/download',
  /** POST UpdateCancelRequest → 204; the download with that id stops within about 150 ms. */
  updateCancel: '/api/update/cancel',
  /** POST UpdateInstallRequest → 200 UpdateInstallReply (path must be a file in the update download folder). */
  updateInstall: '/api/update/install',
  /** GET → 200 UpdateInstallStatus. */
  updateInstallStatus: '/api/update/install-status',
  /** POST UsageEventBatch → 204: reader and kiosk events, in the order they happened. */
  usageEvents: '/api/usage/events',
  /** GET `?period=` (UsagePeriod) → UsageSummary. */
  usageSummary: '/api/usage/summary',
  /** GET → UsageDrive[]: the removable drives an export can go to, listed afresh. */
  usageDrives: '/api/usage/drives',
  /** POST UsageExportRequest → UsageExportReply: the period's CSV, on the drive or in exports/. */
  usageExport: '/api/usage/export',
  /** POST → 204: every counted day is dropped. */
  usageClear: '/api/usage/clear',
  /** GET → HealthInfo. */
  health: '/api/system/health',
  /** GET → ContentStatus. The file event stream also carries it (event name "content") whenever it changes. */
  contentStatus: '/api/content/status',
  /** GET → ContentDrives; POST ContentExportRequest → ContentExportReply (an unsigned package on that drive). */
  contentExport: '/api/content/export',
  /** GET → DriveList: the removable drives now mounted, then the kiosk user's own folder. */
  drives: '/api/drives',
  /** GET `?drive=&path=&ext=` (path "/"-separated from the drive's root, "" for the root; ext: comma list) → DriveFolder. */
  driveFolder: '/api/drives/folder',
  /** POST DriveImportRequest → ImportResult: the drive file copied into library/<kind>/ as an import stores it. */
  driveImport: '/api/drives/import',
  /** GET `?drive=&path=` → a file on a drive (pictures' thumbnails, a picked file's contents). Range supported. */
  driveFile: '/drive-file',
  /** GET `?path=<absolute path>` → the stored file, Range supported. Not under /api: no header needed for media elements. */
  file: '/file',
  /** Packaged assets: /assets/<relative path>, Range supported. */
  assets: '/assets/',
} as const;

export interface SupportInfo {
  /** Absolute path of the data directory, "/"-separated. */
  dir: string;
  /** Upload size cap in bytes. */
  maxUploadBytes: number;
  /** The host runs with `--diagnostics`: the app may expose its services on `window`. */
  diagnostics: boolean;
}

/** From the flags `--company-name` and `--contact`, else deployment.json in the data directory; "" when not configured. */
export interface DeploymentInfo {
  companyName: string;
  contact: string;
}

/** What the host can do about the screen's power on this platform. */
export interface DisplayStatus {
  /** How the window server's blanking and power saving are kept off, e.g. "xset"; null when they are not. */
  keepAwake: string | null;
  /** How the display is turned off outside the hours, e.g. "xset dpms force off"; null when it cannot be. */
  powerOff: string | null;
  /** Why something is not available, in plain words; "" when all is. */
  detail: string;
}

export interface DisplayPowerRequest {
  on: boolean;
}

export interface KioskRestartRequest {
  /** Logged by the host. */
  reason: string;
}

/** What the host is restarting: the browser, itself (with the browser), or nothing (no browser of its own). */
export interface KioskRestartReply {
  restarting: 'browser' | 'host' | 'none';
}

export interface ImportResult {
  path: string;
  /** The display copy the host made beside a huge picture (see displayCopyPath). */
  displayCopy?: string;
}

export interface ImportBeginRequest {
  kind: ImportKind;
  /** The picked file's name; its base name is stored as for a single import. */
  name: string;
  /** Exact size in bytes. */
  size: number;
}

export interface ImportBeginReply {
  id: string;
  /** Longest part the host takes in one request. */
  maxPartBytes: number;
}

export interface ImportFinishRequest {
  id: string;
}

export interface RemoveRequest {
  path: string;
}

export interface RemoveResult {
  /** True when the file is gone afterwards (also when it never existed). */
  removed: boolean;
}

export interface FileIndex {
  files: string[];
}

export interface FileEvent {
  type: 'add' | 'remove';
  path: string;
}

export interface VersionInfo {
  versionName: string;
  buildNumber: string;
  /** The platform the host runs on (Node's process.platform, e.g. "linux"). */
  platform: string;
  /** The host's `--update-url` template, or null when not given (the app then uses its build-time template). */
  updateUrlTemplate: string | null;
}

export interface UpdateFetchRequest {
  url: string;
}

/** error is the text the fetch failed with, e.g. "HTTP 404". */
export type UpdateFetchReply = { ok: true; body: string } | { ok: false; error: string };

export interface UpdateDownloadRequest {
  /** Chosen by the client; names the download for updateCancel. */
  id: string;
  url: string;
  fileName: string;
  /** Expected SHA-256 in hex, or null when the version reply gave none. */
  sha256: string | null;
  /** The size the version reply announced, in bytes; 0 or absent when it gave none. The host writes no more. */
  size?: number;
}

export type UpdateDownloadEvent =
  | { type: 'progress'; received: number; expected: number }
  | { type: 'done'; path: string }
  | { type: 'cancelled' }
  | { type: 'error'; message: string };

export interface UpdateCancelRequest {
  id: string;
}

export interface UpdateInstallRequest {
  path: string;
}

/** null when the native channel has no answer. */
export type UpdateInstallReply = { ok: boolean; message?: string } | null;

/** null when there is nothing to report; a reported outcome is given once. */
export type UpdateInstallStatus = { ok: boolean; message: string } | null;

/** What the app saw, stamped with its clock (ms since the epoch); the host applies the counting rules. */
export type UsageEvent =
  /** The app (re)started: a reader left open by a crashed page is over. */
  | { readonly type: 'start'; readonly at: number }
  | { readonly type: 'touch'; readonly at: number }
  | { readonly type: 'screensaver'; readonly at: number }
  /** A book was opened in the reader, showing `pages` (0-based) of its `total`. */
  | {
      readonly type: 'open';
      readonly at: number;
      readonly book: string;
      readonly title: string;
      readonly total: number;
      readonly pages: readonly number[];
    }
  /** The open book now shows these pages. */
  | { readonly type: 'pages'; readonly at: number; readonly book: string; readonly pages: readonly number[] }
  /** Another screen lies over the reader (settings, password) or is gone again. */
  | { readonly type: 'covered'; readonly at: number; readonly on: boolean }
  /** The page is hidden (display off, browser minimised) or shown again. */
  | { readonly type: 'hidden'; readonly at: number; readonly on: boolean }
  | { readonly type: 'leave'; readonly at: number };

export interface UsageEventBatch {
  readonly events: readonly UsageEvent[];
}

export const USAGE_PERIODS = ['today', '7d', '30d', 'all'] as const;
export type UsagePeriod = (typeof USAGE_PERIODS)[number];

export interface UsageBookRow {
  readonly id: string;
  /** The catalog's title, or the last one counted for a book deleted since. */
  readonly title: string;
  readonly opens: number;
  readonly pages: number;
  readonly readingMs: number;
  readonly completed: number;
  /** No longer in the catalog. */
  readonly deleted: boolean;
}

export interface UsageSummary {
  readonly period: UsagePeriod;
  /** Local day keys "YYYY-MM-DD", oldest first: the days of the period (for "all", from the first counted day). */
  readonly days: readonly string[];
  readonly sessionsPerDay: readonly number[];
  /** 24 slots: sessions started in each local hour of the day, summed over the period. */
  readonly sessionsByHour: readonly number[];
  /** Most opened first. */
  readonly books: readonly UsageBookRow[];
  readonly totals: {
    readonly opens: number;
    readonly readingMs: number;
    readonly sessions: number;
    readonly touches: number;
    readonly screensavers: number;
  };
}

export interface UsageDrive {
  readonly id: string;
  readonly name: string;
}

export interface UsageExportRequest {
  readonly period: UsagePeriod;
  /** A drive id from usageDrives; null: exports/ in the data directory. */
  readonly drive: string | null;
}

export interface UsageExportReply {
  /** Where the file was written, as the operator reads it ("U盘名/文件名" or the full path). */
  readonly where: string;
  readonly onDrive: boolean;
  readonly rows: number;
}

export interface HealthInfo {
  readonly hostUptimeMs: number;
  /** null: no kiosk browser runs under this host. */
  readonly browserUptimeMs: number | null;
  /** Starts of the browser by the watchdog after it ended unasked, in the last 7 days. */
  readonly browserRestarts7d: number;
  readonly lastUpdate: { readonly ok: boolean; readonly message: string; readonly at: number } | null;
  /** Free bytes of the data directory's disk; null when unknown. */
  readonly freeBytes: number | null;
  /** Bytes of every file under the data directory; null while not yet measured. */
  readonly dataDirBytes: number | null;
  readonly versionName: string;
  readonly buildNumber: string;
}
/** The content channel (`--content-url`): what a following kiosk shows in its settings. */
export interface ContentStatus {
  /** The kiosk follows a content package; its content panels are managed there. */
  following: boolean;
  url: string | null;
  /** Content version in force; null before the first one was applied. */
  version: number | null;
  /** When that version was published (ISO 8601). */
  created: string | null;
  /** Milliseconds since the epoch. */
  lastCheck: number | null;
  lastChange: number | null;
  /** When the next check is due (sooner after a failure: the back-off). */
  nextCheck: number | null;
  /** Why the last check failed or was refused; null after a good one. */
  error: string | null;
  /** Files being fetched for a new version. */
  progress: { files: number; totalFiles: number; bytes: number; totalBytes: number } | null;
}

/**
 * The settings a content package carries: titles, look, reading and flip behaviour, screensaver and music.
 * Never the password, autoStart, the volume or the update choices, which belong to each kiosk.
 */
export const CONTENT_SETTING_KEYS = [
  'appTheme',
  'bgMode',
  'bgPreset',
  'bgImage',
  'bgImageDim',
  'logoImage',
  'appTitle',
  'appSubtitle',
  'flipSound',
  'readingFullscreen',
  'bookImageFit',
  'pageSound',
  'pageSpeed',
  'pageTurnMode',
  'pageLayout',
  'autoFlip',
  'autoFlipInterval',
  'loop',
  'showPageNumber',
  'showBackButton',
  'homeFlipMode',
  'homeAutoFlip',
  'screensaverEnabled',
  'screensaverIdleMinutes',
  'screensaverType',
  'screensaverRandom',
  'screensaverImages',
  'musicEnabled',
  'musicLoop',
  'musicPlaylist',
  'musicOrder',
] as const;

export interface ContentDrives {
  drives: { id: string; name: string }[];
}

export interface ContentExportRequest {
  driveId: string;
}

/** folder: where the package went, as the operator reads it on the drive. */
export type ContentExportReply = { ok: true; folder: string; files: number } | { ok: false; error: string };

export interface DriveInfo {
  id: string;
  /** The volume's folder name or drive letter; "" for the kiosk user's own folder. */
  name: string;
  /** The kiosk user's own folder rather than a removable drive. */
  local: boolean;
}

export interface DriveList {
  drives: DriveInfo[];
}

export interface DriveEntry {
  name: string;
  /** "/"-separated from the drive's root. */
  path: string;
  folder: boolean;
  /** Bytes; 0 for a folder. */
  size: number;
  /** Last modification, ms since the epoch. */
  modified: number;
}

export interface DriveFolder {
  /** Folders first, then files, each by name; hidden entries and links out of the drive are left out. */
  entries: DriveEntry[];
  /** More entries than the reply holds were there. */
  truncated: boolean;
}

export interface DriveImportRequest {
  kind: ImportKind;
  drive: string;
  path: string;
}

/** URL of a file on a drive, for <img> or fetch. */
export function driveFileUrl(drive: string, relative: string): string {
  return `${routes.driveFile}?drive=${encodeURIComponent(drive)}&path=${encodeURIComponent(relative)}`;
}

export interface ErrorReply {
  error: string;
}

/** URL of a stored file (absolute path) for <img>, <audio> or fetch. */
export function fileUrl(absolutePath: string): string {
  return `${routes.file}?path=${encodeURIComponent(absolutePath)}`;
}

/** URL of a packaged asset, e.g. assetUrl('books/bronze.jpg'). */
export function assetUrl(relative: string): string {
  return routes.assets + relative.split('/').map(encodeURIComponent).join('/');
}

/**
 * A huge picture's display copy lies beside it under this prefix (same format, smaller). Imported
 * names always begin with 13 digits, so no import can take a copy's name.
 */
export const DISPLAY_COPY_PREFIX = 'display_';

export function displayCopyName(baseName: string): string {
  return `${DISPLAY_COPY_PREFIX}${baseName}`;
}

/** The path of the display copy a stored picture would have (either separator). */
export function displayCopyPath(filePath: string): string {
  const cut = Math.max(filePath.lastIndexOf('/'), filePath.lastIndexOf('\\')) + 1;
  return filePath.slice(0, cut) + displayCopyName(filePath.slice(cut));
}

/** Written by the build beside the page (`splash_frame.json`): how the host fills in the splash's first frame. */
export interface SplashFrameData {
  /** Theme id → the declarations of its `:root` rule (palette variables and colour scheme). */
  readonly themes: Readonly<Record<string, string>>;
  /** The theme of a missing or unknown id. */
  readonly fallbackTheme: string;
  readonly defaultTitle: string;
  readonly defaultSubtitle: string;
  /** An earlier default title, which the app replaces on start. */
  readonly legacyTitle: string;
}

export const SPLASH_FRAME_FILE = 'splash_frame.json';
