// Records of the update workflow: one offer from the server, and the phases the service moves through.

/** One update offer. Immutable. */
export interface UpdateInfo {
  /** Offered version, trimmed; may be empty. */
  readonly version: string;
  /** Package address, trimmed; never empty. */
  readonly url: string;
  /** Release notes as sent; may be empty. */
  readonly notes: string;
  /** Expected SHA-256 in hexadecimal as sent; null when the server sent none. */
  readonly sha256: string | null;
  /** Expected package size in bytes; 0 when not sent. */
  readonly size: number;
  /** Mandatory: the offer cannot be ignored. */
  readonly force: boolean;
}

export function updateInfo(fields: Partial<UpdateInfo> & { url: string }): UpdateInfo {
  return Object.freeze({
    version: fields.version ?? '',
    url: fields.url,
    notes: fields.notes ?? '',
    sha256: fields.sha256 ?? null,
    size: fields.size ?? 0,
    force: fields.force ?? false,
  });
}

/** The text form of a JSON value (how replies' "any value" keys and native messages are read). */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value !== null && typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export type UpdatePhase =
  'idle' | 'checking' | 'latest' | 'available' | 'downloading' | 'ready' | 'installing' | 'error';

/** While one of these holds, no new check, download or ignore starts. */
export function isBusy(phase: UpdatePhase): boolean {
  return phase === 'checking' || phase === 'downloading' || phase === 'installing' || phase === 'ready';
}

const platformNames: Readonly<Record<string, string>> = {
  linux: 'Linux 桌面版',
  win32: 'Windows 桌面版',
  darwin: 'macOS 桌面版',
  android: 'Android 安卓版',
};

/** The "运行平台" text for the platform the host reports ("" while it is not known yet). */
export function platformLabel(platform: string): string {
  if (platform === '') return '—';
  return platformNames[platform] ?? `${platform} 桌面版`;
}
