// A kiosk that follows a content package (`--content-url`): it checks the signed manifest at start and then
// every interval (conditional requests, so an unchanged manifest costs a 304), downloads the files it lacks
// into an owner-only folder of its own, places them under library/content/<sha256>/<name>, and only then
// switches catalog and settings. The switch is a journal: once content-sync/apply.json is durable the new
// content is decided, and a start-up after a kill finishes it; before that the old content stands and
// placed files no content names are removed. Nothing a visitor sees is ever a mix of two versions.

import type { KeyObject } from 'node:crypto';
import { chmod, copyFile, mkdir, readdir, readFile, rename, rm, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { ContentStatus } from '../../common/host_api';
import { tempPathIn, writeFileAtomic } from '../atomic_write';
import { SETTINGS_PREF_KEY } from '../autostart';
import type { DataLayout } from '../data_dir';
import { toAppPath } from '../data_dir';
import type { FileIndex } from '../file_index';
import type { PrefsStore } from '../prefs_store';
import type { SerialQueue } from '../serial_queue';
import { PROGRAM, verifyManifest } from '../update/release_format';
import {
  type DownloadLimits,
  download,
  FETCH_LIMITS,
  type FetchLimits,
  fetchConditional,
  fetchText,
} from '../update/transport';
import {
  CONTENT_MANIFEST,
  CONTENT_SIGNATURE,
  type ContentManifest,
  FILES_FOLDER,
  type FileRef,
  type Json,
  type JsonObject,
  MAX_CONTENT_MANIFEST_BYTES,
  ManifestError,
  manifestRefs,
  mapBookPaths,
  mapSettingPaths,
  parseContentManifest,
  parseRef,
  refText,
} from './content_format';

export const DEFAULT_CONTENT_INTERVAL_MS = 10 * 60_000;
/** First retry after a failure; doubled each time, never beyond the interval. */
export const FIRST_RETRY_MS = 15_000;
export const STATE_FOLDER = 'content-sync';
export const CONTENT_LIBRARY = 'content';
const PROGRESS_EVERY_MS = 1000;

/** Points where a kill is tested; `onStep` hears each as it is reached. */
export type FollowStep = 'downloading' | 'placed' | 'journal' | 'catalog' | 'settings' | 'state' | 'removed';

export interface FollowerOptions {
  readonly layout: DataLayout;
  readonly prefs: PrefsStore;
  readonly index: FileIndex;
  readonly catalogQueue: SerialQueue;
  /** content.json's address, or the package folder's (ending in "/"). */
  readonly url: string;
  /** The publisher's Ed25519 key; null: every manifest is refused. */
  readonly key: KeyObject | null;
  readonly intervalMs?: number;
  readonly log: (line: string) => void;
  readonly now?: () => number;
  readonly random?: () => number;
  readonly fetchLimits?: FetchLimits;
  readonly downloadLimits?: DownloadLimits;
  readonly onStep?: (step: FollowStep) => void;
}

/** What content-sync/state.json holds: the applied content and the check history. */
interface FollowState {
  version: number | null;
  created: string | null;
  /** References (relative to library/content) of the applied content's files. */
  refs: string[];
  /** The applied content settings, local paths. */
  settings: Record<string, Json>;
  etag?: string;
  lastModified?: string;
  lastCheck: number | null;
  lastChange: number | null;
  error: string | null;
}

interface Journal {
  version: number;
  created: string;
  catalog: string;
  settings: Record<string, Json>;
  refs: string[];
  etag?: string;
  lastModified?: string;
}

const EMPTY_STATE: FollowState = {
  version: null,
  created: null,
  refs: [],
  settings: {},
  lastCheck: null,
  lastChange: null,
  error: null,
};

/** The check failed in a way the operator should see; `message` follows "内容同步：". */
class Refusal extends Error {}

function manifestAddress(url: string): string {
  return url.endsWith('/') ? new URL(CONTENT_MANIFEST, url).href : url;
}

async function sizeOf(file: string): Promise<number | null> {
  try {
    const info = await stat(file);
    return info.isFile() ? info.size : null;
  } catch {
    return null;
  }
}

export class ContentFollower {
  private readonly _o: FollowerOptions;
  private readonly _stateDir: string;
  private readonly _downloads: string;
  private readonly _contentDir: string;
  private readonly _intervalMs: number;
  private readonly _now: () => number;
  private _state: FollowState = { ...EMPTY_STATE };
  private _timer: NodeJS.Timeout | null = null;
  private _failures = 0;
  private _running: Promise<void> | null = null;
  private _closed = false;
  private _switching = false;
  private _progress: ContentStatus['progress'] = null;
  private _nextCheck: number | null = null;
  private readonly _listeners = new Set<(status: ContentStatus) => void>();

  constructor(options: FollowerOptions) {
    this._o = options;
    this._stateDir = path.join(options.layout.root, STATE_FOLDER);
    this._downloads = path.join(this._stateDir, 'downloads');
    this._contentDir = path.join(options.layout.libraryDir, CONTENT_LIBRARY);
    this._intervalMs = options.intervalMs ?? DEFAULT_CONTENT_INTERVAL_MS;
    this._now = options.now ?? Date.now;
  }

  /** The first check at once, then one every interval. */
  startChecking(): void {
    this._schedule(0);
  }

  /** Start-up repair: a durable journal is carried out; otherwise files no applied content names go. */
  async recover(): Promise<void> {
    await mkdir(this._stateDir, { recursive: true, mode: 0o700 });
    await chmod(this._stateDir, 0o700);
    await rm(this._downloads, { recursive: true, force: true });
    await mkdir(this._downloads, { recursive: true, mode: 0o700 });
    await mkdir(this._contentDir, { recursive: true });
    this._state = await this._readState();
    const journal = await this._readJournal();
    if (journal) await this._carryOut(journal);
    else await this._removeUnnamed(new Set(this._state.refs));
    void this._o.index.track(this._contentDir);
  }

  /** Stops checking; a download under way is cancelled, a switch under way is finished first. */
  async close(): Promise<void> {
    this._closed = true;
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    this._listeners.clear();
    await this._running;
  }

  status(): ContentStatus {
    return {
      following: true,
      url: manifestAddress(this._o.url),
      version: this._state.version,
      created: this._state.created,
      lastCheck: this._state.lastCheck,
      lastChange: this._state.lastChange,
      nextCheck: this._nextCheck,
      error: this._state.error,
      progress: this._progress,
    };
  }

  subscribe(listener: (status: ContentStatus) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Whether the app may write the catalog: not once a switch was decided (it would undo it). */
  get managesCatalog(): boolean {
    return this._state.version !== null || this._switching;
  }

  /** The app's settings document with the applied content settings in force. */
  enforceSettings(text: string): string {
    if (this._state.version === null) return text;
    let doc: Record<string, Json>;
    try {
      doc = JSON.parse(text) as Record<string, Json>;
    } catch {
      return text;
    }
    if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) return text;
    return JSON.stringify({ ...doc, ...this._state.settings });
  }

  /** One check now (also while a timer is pending); resolves when it has finished. */
  checkNow(): Promise<void> {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    // A check under way may have asked before the caller's reason to ask: one more follows it.
    const run: Promise<void> = (this._running ?? Promise.resolve())
      .then(() => this._check())
      .finally(() => {
        if (this._running === run) this._running = null;
      });
    this._running = run;
    return run;
  }

  private _schedule(delayMs: number): void {
    if (this._closed) return;
    if (this._timer) clearTimeout(this._timer);
    this._nextCheck = this._now() + delayMs;
    this._timer = setTimeout(() => void this.checkNow(), delayMs);
    this._timer.unref();
  }

  private _emit(): void {
    const status = this.status();
    for (const listener of [...this._listeners]) listener(status);
  }

  private async _check(): Promise<void> {
    let next = this._intervalMs;
    try {
      // A switch that failed midway (a full disk) is finished before anything new is fetched.
      const pending = await this._readJournal();
      if (pending) await this._carryOut(pending);
      const changed = await this._fetchAndApply();
      this._failures = 0;
      this._state.error = null;
      if (changed) this._state.lastChange = this._now();
    } catch (error) {
      this._failures++;
      const message = error instanceof Error ? error.message : String(error);
      this._state.error = error instanceof Refusal ? message : `无法获取内容（${message}），稍后重试`;
      this._o.log(`content sync: ${error instanceof Refusal ? 'refused' : 'failed'}: ${message}`);
      next = Math.min(this._intervalMs, FIRST_RETRY_MS * 2 ** (this._failures - 1));
    } finally {
      this._progress = null;
    }
    this._state.lastCheck = this._now();
    await this._writeState().catch((error: unknown) =>
      this._o.log(`content sync: cannot save its state: ${(error as Error).message}`),
    );
    // ±10 %: a hall of kiosks started together does not keep asking in the same second.
    const jitter = 1 + ((this._o.random ?? Math.random)() - 0.5) * 0.2;
    this._schedule(Math.round(next * jitter));
    this._emit();
  }

  /** True when new content was applied. */
  private async _fetchAndApply(): Promise<boolean> {
    const address = manifestAddress(this._o.url);
    const limits = { ...(this._o.fetchLimits ?? FETCH_LIMITS), maxBytes: MAX_CONTENT_MANIFEST_BYTES };
    const reply = await fetchConditional(
      address,
      { etag: this._state.etag, lastModified: this._state.lastModified },
      limits,
    );
    if (reply.status === 304) return false;
    const bytes = new TextEncoder().encode(reply.text);
    const key = this._o.key;
    if (key === null) throw new Refusal('未配置签名公钥（--update-key），不接受内容清单');
    let signature: Buffer;
    try {
      signature = Buffer.from(
        (await fetchText(`${address}.sig`, this._o.fetchLimits ?? FETCH_LIMITS)).trim(),
        'base64',
      );
    } catch (error) {
      throw new Refusal(`内容清单没有签名（${CONTENT_SIGNATURE}：${(error as Error).message}）`);
    }
    if (!verifyManifest(bytes, signature, key)) throw new Refusal('内容清单签名无效，已拒绝');
    let manifest: ContentManifest;
    try {
      manifest = parseContentManifest(bytes);
    } catch (error) {
      if (error instanceof ManifestError) throw new Refusal(`内容清单格式错误：${error.message}`);
      throw error;
    }
    if (manifest.program !== PROGRAM)
      throw new Refusal(`内容清单属于其他程序（${manifest.program}），已拒绝`);
    const current = this._state.version;
    if (current !== null && manifest.version < current) {
      throw new Refusal(`内容版本 ${manifest.version} 低于当前版本 ${current}，已拒绝`);
    }
    const validators = { etag: reply.etag, lastModified: reply.lastModified };
    if (current !== null && manifest.version === current) {
      Object.assign(this._state, validators);
      return false;
    }
    await this._apply(manifest, address, validators);
    return true;
  }

  private _local(ref: FileRef): string {
    return path.join(this._contentDir, ref.sha256, ref.name);
  }

  private async _apply(
    manifest: ContentManifest,
    address: string,
    validators: { etag?: string; lastModified?: string },
  ): Promise<void> {
    const refs = manifestRefs(manifest);
    const filesBase = new URL(manifest.filesUrl ?? `${FILES_FOLDER}/`, address);
    const missing: FileRef[] = [];
    for (const ref of refs) {
      if ((await sizeOf(this._local(ref))) !== manifest.files[ref.sha256]!.size) missing.push(ref);
    }
    const total = missing.reduce((sum, ref) => sum + manifest.files[ref.sha256]!.size, 0);
    let done = 0;
    this._progress = { files: 0, totalFiles: missing.length, bytes: 0, totalBytes: total };
    if (missing.length > 0) this._emit();
    const fetched = new Map<string, string>();
    let placed = 0;
    let lastShown = this._now();
    // The settings show the progress; an announcement a second is plenty.
    const progress = (bytes: number): void => {
      this._progress = { files: placed, totalFiles: missing.length, bytes, totalBytes: total };
      if (this._now() - lastShown < PROGRESS_EVERY_MS) return;
      lastShown = this._now();
      this._emit();
    };
    for (const ref of missing) {
      if (this._closed) throw new Error('host closing');
      const target = this._local(ref);
      const sibling = fetched.get(ref.sha256) ?? (await this._presentCopy(ref, manifest));
      if (sibling) {
        const temp = tempPathIn(path.dirname(target), 'copy');
        await copyFile(sibling, temp);
        await rename(temp, target);
      } else {
        const size = manifest.files[ref.sha256]!.size;
        await this._download(new URL(ref.sha256, filesBase).href, ref.sha256, size, (n) =>
          progress(done + n),
        );
        await mkdir(path.dirname(target), { recursive: true });
        await rename(path.join(this._downloads, ref.sha256), target);
        done += size;
      }
      fetched.set(ref.sha256, target);
      placed++;
      progress(done);
      this._o.index.add(target);
    }
    this._o.onStep?.('placed');
    const localOf = (text: string): string => toAppPath(this._local(parseRef(text)!));
    const catalog = `[${manifest.catalog.map((book) => JSON.stringify(mapBookPaths(book as JsonObject, localOf))).join(',')}]`;
    const settings: Record<string, Json> = {};
    for (const [key, value] of Object.entries(manifest.settings))
      settings[key] = mapSettingPaths(key, value, localOf);
    const journal: Journal = {
      version: manifest.version,
      created: manifest.created,
      catalog,
      settings,
      refs: refs.map(refText),
      ...validators,
    };
    // The decision: from here on a start-up finishes this switch.
    this._switching = true;
    await writeFileAtomic(this._journalFile, JSON.stringify(journal));
    this._o.onStep?.('journal');
    await this._carryOut(journal);
    this._o.log(
      `content sync: content version ${manifest.version} applied (${missing.length} files fetched)`,
    );
  }

  /** A file of the same digest already in place under another name. */
  private async _presentCopy(ref: FileRef, manifest: ContentManifest): Promise<string | null> {
    let names: string[];
    try {
      names = await readdir(path.join(this._contentDir, ref.sha256));
    } catch {
      return null;
    }
    for (const name of names) {
      const file = path.join(this._contentDir, ref.sha256, name);
      if (name !== ref.name && (await sizeOf(file)) === manifest.files[ref.sha256]!.size) return file;
    }
    return null;
  }

  private async _download(
    url: string,
    sha256: string,
    size: number,
    onBytes: (n: number) => void,
  ): Promise<void> {
    this._o.onStep?.('downloading');
    const result = await download({
      url,
      fileName: sha256,
      sha256,
      folder: this._downloads,
      isCancelled: () => this._closed,
      onProgress: (received) => onBytes(received),
      expectedBytes: size,
      isPackage: false,
      ...(this._o.downloadLimits ? { limits: this._o.downloadLimits } : {}),
    });
    if (result.type === 'cancelled') throw new Error('host closing');
    if (result.type === 'error')
      throw new Refusal(`文件 ${sha256.slice(0, 12)}… 下载失败：${result.message}`);
  }

  private get _journalFile(): string {
    return path.join(this._stateDir, 'apply.json');
  }

  /** The switch itself; every step may run again after a kill. */
  private async _carryOut(journal: Journal): Promise<void> {
    this._switching = true;
    const layout = this._o.layout;
    await this._o.catalogQueue.run(() => writeFileAtomic(layout.catalogFile, journal.catalog));
    this._o.index.add(layout.catalogFile);
    this._o.onStep?.('catalog');
    // Settled before the write, so an app's write racing this one is merged with the new content.
    const previous = { ...this._state };
    this._state.settings = journal.settings;
    this._state.version = journal.version;
    const stored = this._o.prefs.get(SETTINGS_PREF_KEY);
    await this._o.prefs.set(SETTINGS_PREF_KEY, this.enforceSettings(stored ?? '{}'));
    this._o.onStep?.('settings');
    this._state = {
      ...previous,
      version: journal.version,
      created: journal.created,
      refs: journal.refs,
      settings: journal.settings,
      ...(journal.etag === undefined ? { etag: undefined } : { etag: journal.etag }),
      ...(journal.lastModified === undefined
        ? { lastModified: undefined }
        : { lastModified: journal.lastModified }),
      lastChange: this._now(),
    };
    await this._writeState();
    this._o.onStep?.('state');
    await this._removeUnnamed(new Set(journal.refs));
    this._o.onStep?.('removed');
    await unlink(this._journalFile).catch(() => {});
    this._emit();
  }

  /** References to library/content files that the catalog file and the settings document name now. */
  private async _namedNow(): Promise<string[]> {
    const prefix = this._contentDir + path.sep;
    const refs: string[] = [];
    const collect = (value: unknown): void => {
      if (typeof value === 'string') {
        const local = path.resolve(value);
        if (local.startsWith(prefix)) refs.push(local.slice(prefix.length).split(path.sep).join('/'));
      } else if (Array.isArray(value)) value.forEach(collect);
      else if (typeof value === 'object' && value !== null) Object.values(value).forEach(collect);
    };
    try {
      collect(JSON.parse(await readFile(this._o.layout.catalogFile, 'utf8')));
    } catch {
      // No catalog, or not JSON: it names nothing.
    }
    try {
      collect(JSON.parse(this._o.prefs.get(SETTINGS_PREF_KEY) ?? '{}'));
    } catch {
      // Likewise.
    }
    return refs;
  }

  /**
   * Files under library/content that neither `keep` nor the catalog and settings on disk name (old content,
   * or placed for a switch never made). What the shelf names is never removed, whatever the state says.
   */
  private async _removeUnnamed(named: ReadonlySet<string>): Promise<void> {
    const keep = new Set([...named, ...(await this._namedNow())]);
    let digests: string[];
    try {
      digests = await readdir(this._contentDir);
    } catch {
      return;
    }
    for (const digest of digests) {
      const folder = path.join(this._contentDir, digest);
      let names: string[];
      try {
        names = await readdir(folder);
      } catch {
        await rm(folder, { force: true }).catch(() => {});
        continue;
      }
      let kept = 0;
      for (const name of names) {
        if (keep.has(`${digest}/${name}`)) {
          kept++;
          continue;
        }
        await rm(path.join(folder, name), { recursive: true, force: true });
        this._o.index.remove(path.join(folder, name));
      }
      if (kept === 0) await rm(folder, { recursive: true, force: true });
    }
  }

  private async _readState(): Promise<FollowState> {
    try {
      const value = JSON.parse(
        await readFile(path.join(this._stateDir, 'state.json'), 'utf8'),
      ) as Partial<FollowState>;
      return {
        ...EMPTY_STATE,
        ...value,
        refs: Array.isArray(value.refs) ? value.refs.filter((r) => typeof r === 'string') : [],
        settings: typeof value.settings === 'object' && value.settings !== null ? value.settings : {},
      };
    } catch {
      return { ...EMPTY_STATE };
    }
  }

  private async _readJournal(): Promise<Journal | null> {
    try {
      const journal = JSON.parse(await readFile(this._journalFile, 'utf8')) as Journal;
      if (
        typeof journal.version === 'number' &&
        typeof journal.catalog === 'string' &&
        Array.isArray(journal.refs)
      ) {
        return journal;
      }
    } catch {
      // No journal (or one torn before its rename, which the atomic write rules out): nothing was decided.
    }
    return null;
  }

  private _writeState(): Promise<void> {
    return writeFileAtomic(path.join(this._stateDir, 'state.json'), JSON.stringify(this._state));
  }
}
