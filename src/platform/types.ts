// The seam to the outside world. Only src/platform/** implements these;
// services and views receive them through `platform()` or their constructors.

import type {
  ContentExportReply,
  ContentStatus,
  DisplayStatus,
  HealthInfo,
  ImportKind,
  UsageBookRow,
  UsageDrive,
  UsageEvent,
  UsageExportReply,
  UsagePeriod,
  UsageSummary,
} from '../../common/host_api';
import type { PdfWorkerPort } from './pdf/pdf_protocol';

export type {
  ContentExportReply,
  ContentStatus,
  DisplayStatus,
  HealthInfo,
  ImportKind,
  UsageBookRow,
  UsageDrive,
  UsageEvent,
  UsageExportReply,
  UsagePeriod,
  UsageSummary,
};

/** Key-value store of strings (the settings document lives under one key). */
export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
}

/** A file chosen in the picker: a browser cannot give a device path, so it carries its contents. */
export interface PickedFile {
  readonly name: string;
  readonly size: number;
  readonly blob: Blob;
  /** Where the host can read it itself (a file on a drive): the import then copies it there. */
  readonly drive?: { readonly id: string; readonly path: string };
}

/** Bytes of an import handed over so far, of its total. */
export type UploadProgress = (sent: number, total: number) => void;

export interface FileStore {
  /** Absolute path of the data directory. May hang on a broken platform; callers time-limit it. */
  supportDir(): Promise<string>;
  /**
   * Copies the picked file into library/<kind>/ under its time-stamped name; resolves to the copy's absolute path.
   * Rejects on failure. `onProgress` hears the copy's own progress; the file is streamed, never held whole in memory.
   */
  importFile(file: PickedFile, kind: ImportKind, onProgress?: UploadProgress): Promise<string>;
  /** Whole text of data/books.json, or null when the file does not exist. Rejects when reading fails. */
  readCatalog(): Promise<string | null>;
  /** Atomically replaces data/books.json. Rejects on failure. */
  writeCatalog(text: string): Promise<void>;
  /** Deletes a stored file; resolves true when it is gone afterwards. Rejects on failure. */
  remove(path: string): Promise<boolean>;
  /** The whole content of a stored file (PDF documents). Rejects when it cannot be read. */
  readBytes(path: string): Promise<ArrayBuffer>;
  /** Synchronous and cheap: a lookup in the index of stored files. */
  exists(path: string): boolean;
  /** URL under which the browser can load a stored file. */
  urlOf(path: string): string;
  /**
   * The path to show a stored picture from: its display copy when the host made one (a huge
   * picture's smaller copy beside it), else the path itself. Zoom and export use the path itself.
   */
  displayPath(path: string): string;
  /** Called after the index changed (import, removal, change on disk). */
  onChange(listener: () => void): () => void;
}

/**
 * What the browser's own decoders make of a picked file before it is stored: the same engines
 * that will show it later. Each answer is null when the probe could not decide (it timed out).
 */
export interface FileProbes {
  /** Whether the image decoder takes the picture's format (pixels are not decoded). */
  imageDecodes(file: Blob): Promise<boolean | null>;
  /** Whether the audio decoder can start the sound (its metadata loads). */
  audioPlays(file: Blob): Promise<boolean | null>;
  /** A URL the PDF worker can read the picked file from; `release` when done with it. */
  fileUrl(file: Blob): { readonly url: string; release(): void };
}

export interface FilePickOptions {
  multiple: boolean;
  extensions: readonly string[];
}

export interface DriveView {
  readonly id: string;
  /** The volume's name; "" for the kiosk user's own folder. */
  readonly name: string;
  readonly local: boolean;
}

export interface DriveEntryView {
  readonly name: string;
  /** "/"-separated from the drive's root. */
  readonly path: string;
  readonly folder: boolean;
  readonly size: number;
  /** ms since the epoch. */
  readonly modified: number;
}

/** The drives the host can read, for the touch file browser. */
export interface DriveSource {
  drives(): Promise<readonly DriveView[]>;
  /** Folders and the files of the given types (none given: every file). */
  folder(drive: string, path: string, extensions: readonly string[]): Promise<readonly DriveEntryView[]>;
  /** URL of a file on a drive (a picture's thumbnail). */
  fileUrl(drive: string, path: string): string;
}

export interface PickedDriveFile {
  readonly drive: string;
  readonly entry: DriveEntryView;
}

/**
 * Shows the file browser sheet; resolves with the chosen entries ([] when cancelled), or null when the
 * pick was asked for with a mouse: that gets the browser's own chooser.
 */
export type FileSheetPresenter = (
  options: FilePickOptions & { readonly source: DriveSource },
) => Promise<readonly PickedDriveFile[] | null>;

export interface FilePicker {
  /** Opens the picker once; resolves with the chosen files ([] when cancelled). */
  pick(options: FilePickOptions): Promise<PickedFile[]>;
}

/** Where a sound comes from: a packaged asset (relative to assets/) or a stored file (absolute path). */
export type AudioSource =
  { readonly kind: 'asset'; readonly path: string } | { readonly kind: 'file'; readonly path: string };

/** How a track ended by itself: how long it played and how long it said it was. */
export interface TrackEnd {
  /** Milliseconds from the confirmed start to the end. */
  readonly playedMs: number;
  /** The duration the source announced when it started, in seconds; NaN when unknown. */
  readonly announcedSec: number;
}

export interface AudioPlayer {
  /** Stops what plays, loads the source and starts it. Rejects when it cannot be played. */
  play(source: AudioSource, volume: number): Promise<void>;
  stop(): Promise<void>;
  setVolume(volume: number): Promise<void>;
  /** Called when a track ends by itself (not after stop), or breaks while playing. */
  onComplete(listener: (end: TrackEnd) => void): () => void;
  dispose(): void;
}

/**
 * Short sounds decoded once into memory, so that each starts within a frame (the page-turn sounds).
 * One sound plays at a time: a new one cuts the previous one short.
 */
export interface SoundEffects {
  /** Fetches and decodes the sounds ahead of their first use. Never rejects: a sound that cannot be
   * loaded is tried again, and reported, when it is played. */
  preload(sources: readonly AudioSource[]): Promise<void>;
  /** Starts the sound (loading it first if needed). Rejects when it cannot be loaded or played; a
   * newer `play` or a `stop` while it loads makes it resolve without playing. */
  play(source: AudioSource, volume: number): Promise<void>;
  stop(): Promise<void>;
}

export interface PackageInfo {
  versionName(): Promise<string>;
  buildNumber(): Promise<string>;
  /** The operating system the program runs on, e.g. "linux" (the platform an update package must be for). */
  platform(): Promise<string>;
}

export interface SystemControl {
  /** Hides system bars / enters full screen where the platform can. */
  enterImmersive(): Promise<void>;
  /** Ends the application (host and kiosk browser) at once. */
  exit(): void;
  /** Sets the task label (document title). */
  setTitle(title: string): void;
  /** Who deployed this kiosk, from the host's configuration; empty texts when not configured or unavailable. */
  deploymentInfo(): Promise<DeploymentInfo>;
  /** Turns the display off (outside the opening hours) or on again where the platform can. Never rejects. */
  setDisplayPower(on: boolean): Promise<void>;
  /** What the platform can do about the display; rejects when it cannot be asked. */
  displayStatus(): Promise<DisplayStatus>;
  /** Restarts the kiosk browser (the page reloads with it), giving the reason for the log. Rejects on failure. */
  restartKiosk(reason: string): Promise<void>;
}

export interface DeploymentInfo {
  readonly companyName: string;
  readonly contact: string;
}

export type LifecycleState = 'resumed' | 'paused';

export interface Lifecycle {
  onChange(listener: (state: LifecycleState) => void): () => void;
}

export type TimerHandle = number;

export interface Timers {
  /** Milliseconds since the Unix epoch (wall clock). */
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

/** The display's frame clock. Callbacks receive a monotonic time in ms. */
export interface FrameClock {
  now(): number;
  request(callback: (timeMs: number) => void): number;
  cancel(handle: number): void;
}

export interface Random {
  /** Uniform in [0, 1). */
  next(): number;
  /** Uniform integer in [0, max). */
  nextInt(max: number): number;
}

/** One package download for the update engine. */
export interface PackageDownloadRequest {
  readonly url: string;
  /** A plain file name inside the update download folder. */
  readonly fileName: string;
  /** Expected SHA-256 in hex; null checks size and package header only. */
  readonly sha256: string | null;
  /** The size the version reply announced; 0 or absent when none. */
  readonly size?: number;
  /** Per received chunk: bytes so far and the announced length (-1 when none was announced). */
  readonly onProgress: (received: number, expected: number) => void;
}

export interface PackageDownload {
  /** The verified file's absolute path, or null when the download ended as cancelled. Rejects with the failure's text. */
  readonly result: Promise<string | null>;
  /** Stops the transfer; the partial file is removed and `result` settles. */
  cancel(): void;
}

/** The HTTP side of the update engine, done by the host (user-agent, time limits, streaming to disk, checks). */
export interface UpdateTransport {
  /** The operator's version-query template, or null when the build's own applies. */
  urlTemplate(): Promise<string | null>;
  /** Body of a GET as strict UTF-8. Rejects with the failure's text, e.g. "HTTP 404". */
  fetch(url: string): Promise<string>;
  /** Streams the package into the update download folder and checks size, package header and digest. */
  download(request: PackageDownloadRequest): PackageDownload;
}

export type UpdateChannelMethod = 'installApk' | 'installStatus';

/** The native update channel: hands a package to the installer and reports its outcome. */
export interface NativeUpdateChannel {
  /** The native side's reply (a map, or null for no answer). Rejects on a channel error. */
  invokeMethod(method: UpdateChannelMethod, args?: Readonly<Record<string, unknown>>): Promise<unknown>;
}

/** The program's packaged assets (the assets/ folder). */
export interface PackagedAssets {
  /** URL under which the browser loads the asset at `relative` below assets/, e.g. "books/bronze.jpg". */
  urlOf(relative: string): string;
}

/** Usage statistics and the kiosk's health, kept by the host. */
export interface UsageChannel {
  /** Hands events over in order; `keepalive` lets the request outlive a page being closed. Rejects on failure. */
  report(events: readonly UsageEvent[], keepalive?: boolean): Promise<void>;
  summary(period: UsagePeriod): Promise<UsageSummary>;
  /** The removable drives mounted now. */
  drives(): Promise<UsageDrive[]>;
  /** Writes the period's CSV to the drive, or to exports/ in the data directory when `drive` is null. */
  exportCsv(period: UsagePeriod, drive: string | null): Promise<UsageExportReply>;
  clear(): Promise<void>;
  health(): Promise<HealthInfo>;
}

/** The content channel of the host: whether this kiosk follows a content package, and the export of its own. */
export interface ContentChannel {
  /** The setting keys a package carries (and a following kiosk takes from it). */
  readonly settingKeys: readonly string[];
  /** Rejects when the host cannot be asked. */
  status(): Promise<ContentStatus>;
  /** Each status the host announces; null after a dropped connection (ask again). */
  onStatus(listener: (status: ContentStatus | null) => void): () => void;
  /** Removable drives to export onto. */
  drives(): Promise<readonly { readonly id: string; readonly name: string }[]>;
  /** Writes this kiosk's content as a package onto the drive. Rejects when the host cannot be asked. */
  exportTo(driveId: string): Promise<ContentExportReply>;
}

export interface Platform {
  readonly prefs: PreferenceStore;
  readonly files: FileStore;
  readonly assets: PackagedAssets;
  /** Starts a PDF worker; the PDF engine replaces one that fails. */
  readonly createPdfWorker: () => PdfWorkerPort;
  readonly picker: FilePicker;
  readonly probes: FileProbes;
  /** Creates an independent audio player. */
  readonly createAudioPlayer: () => AudioPlayer;
  /** Creates a player of short sounds kept decoded in memory. */
  readonly createSoundEffects: () => SoundEffects;
  readonly packageInfo: PackageInfo;
  readonly system: SystemControl;
  readonly lifecycle: Lifecycle;
  readonly timers: Timers;
  readonly frames: FrameClock;
  readonly random: Random;
  readonly updates: UpdateTransport;
  readonly updateChannel: NativeUpdateChannel;
  /** None: content is edited on this kiosk only (tests, a platform without a host). */
  readonly content?: ContentChannel;
  /** The host runs with `--diagnostics`: the app may expose its services on `window`. */
  readonly diagnostics?: boolean;
  /** None: nothing is counted (a platform without a host). */
  readonly usage?: UsageChannel;
}
