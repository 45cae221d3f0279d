// How the kiosk is: uptimes, whether the app page was served and the browser runs, the data
// directory's disk. Read by the health view and by the metrics listener.

import { lstat, readdir, statfs } from 'node:fs/promises';
import path from 'node:path';
import type { HealthInfo, VersionInfo } from '../common/host_api';
import type { UsageStore } from './usage_store';

const SIZE_REFRESH_MS = 60_000;
const WEEK_MS = 7 * 24 * 3_600_000;

export class HostHealth {
  readonly startedAt: number;
  private readonly _now: () => number;
  private readonly _root: string;
  private _appServed = false;
  /** null: this host launches no browser (`--no-browser`). */
  private _browser: { startedAt: number | null } | null = null;
  private _size: { bytes: number; at: number } | null = null;
  private _measuring: Promise<void> | null = null;

  constructor(root: string, now: () => number) {
    this._root = root;
    this._now = now;
    this.startedAt = now();
  }

  appServed(): void {
    this._appServed = true;
  }

  /** This host runs a kiosk browser (from now on, through its watchdog). */
  managesBrowser(): void {
    this._browser ??= { startedAt: null };
  }

  browserStarted(): void {
    this.managesBrowser();
    this._browser!.startedAt = this._now();
  }

  browserEnded(): void {
    if (this._browser !== null) this._browser.startedAt = null;
  }

  /** The browser's uptime; null when none runs (or this host runs none). */
  browserUptimeMs(): number | null {
    const started = this._browser?.startedAt ?? null;
    return started === null ? null : this._now() - started;
  }

  /** The app page was served and the browser runs (when this host runs one). */
  healthy(): boolean {
    if (!this._appServed) return false;
    return this._browser === null || this._browser.startedAt !== null;
  }

  async freeBytes(): Promise<number | null> {
    try {
      const fs = await statfs(this._root);
      return fs.bavail * fs.bsize;
    } catch {
      return null;
    }
  }

  /** Bytes under the data directory, measured at most once a minute; null until first measured. */
  dataDirBytes(): Promise<number | null> {
    const size = this._size;
    if (size !== null && this._now() - size.at < SIZE_REFRESH_MS) return Promise.resolve(size.bytes);
    this._measuring ??= folderBytes(this._root)
      .then((bytes) => {
        this._size = { bytes, at: this._now() };
      })
      .finally(() => {
        this._measuring = null;
      });
    return this._measuring.then(() => this._size?.bytes ?? null);
  }

  async info(version: VersionInfo, usage: UsageStore): Promise<HealthInfo> {
    const since = this._now() - WEEK_MS;
    const [freeBytes, dataDirBytes] = await Promise.all([this.freeBytes(), this.dataDirBytes()]);
    return {
      hostUptimeMs: this._now() - this.startedAt,
      browserUptimeMs: this.browserUptimeMs(),
      browserRestarts7d: usage.counts.data.health.restarts.filter((at) => at >= since).length,
      lastUpdate: usage.counts.data.health.lastUpdate,
      freeBytes,
      dataDirBytes,
      versionName: version.versionName,
      buildNumber: version.buildNumber,
    };
  }
}

/** Every file's size below `dir`; links are not followed, unreadable entries count nothing. */
async function folderBytes(dir: string): Promise<number> {
  let total = 0;
  const pending = [dir];
  while (pending.length > 0) {
    const current = pending.pop()!;
    let entries: import('node:fs').Dirent[];
    try {
      entries = await readdir(current, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      const full = path.join(current, entry.name);
      if (entry.isDirectory()) pending.push(full);
      else if (entry.isFile()) total += (await lstat(full).catch(() => null))?.size ?? 0;
    }
  }
  return total;
}
