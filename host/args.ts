// Command-line flags of the host.

import {
  ArgsError,
  integerOption,
  type OptionTable,
  parseOptions,
  portableArgs as portableWith,
  usageText,
} from './cli_options';
import { parseListenAddress } from './metrics';

export { ArgsError };

export const DEFAULT_PORT = 47315;
export const DEFAULT_MAX_UPLOAD_BYTES = 2 * 1024 * 1024 * 1024;
export const DEFAULT_CONTENT_INTERVAL_S = 600;

export interface HostOptions {
  /** null: the OS's per-user application-data folder. */
  readonly dataDir: string | null;
  /** 0: any free port. */
  readonly port: number;
  readonly openBrowser: boolean;
  readonly browserPath: string | null;
  readonly maxUploadBytes: number;
  /** Update address template (`--update-url`); null: the app's build-time template. */
  readonly updateUrl: string | null;
  /** PEM file with the release publisher's public key; null: online updates are not trusted. */
  readonly updateKey: string | null;
  /** The app exposes its services on `window` (browser tests, the administrator's console). */
  readonly diagnostics: boolean;
  /** Deployment data; null: from deployment.json in the data directory. */
  readonly companyName: string | null;
  readonly contact: string | null;
  /** Keep the OS auto-start entry in step with the "autoStart" setting. */
  readonly autostartEntry: boolean;
  /** Keep the screen from blanking and turn it off outside the opening hours (`--no-display-power` leaves it alone). */
  readonly displayPower: boolean;
  /** Extra folders listed as removable drives (`--drive-root`, repeatable). */
  readonly driveRoots: readonly string[];
  /** `--metrics-listen ADDR:PORT`: where GET /metrics and /healthz are served; null: nowhere. */
  readonly metricsListen: { readonly host: string; readonly port: number } | null;
  /** Address of a content package to follow (`--content-url`); null: content is edited on this kiosk. */
  readonly contentUrl: string | null;
  /** Seconds between two checks of the content package. */
  readonly contentIntervalSeconds: number;
  readonly help: boolean;
}

export const HOST_OPTIONS = {
  'data-dir': {
    type: 'string',
    value: 'DIR',
    path: true,
    help: 'data directory (default: per-user app-data folder + leafora)',
  },
  port: {
    type: 'string',
    value: 'N',
    help: `port on 127.0.0.1 (0 = any free port; default ${DEFAULT_PORT})`,
  },
  'no-browser': { type: 'boolean', help: 'serve only, do not start the kiosk browser' },
  browser: { type: 'string', value: 'PATH', path: true, help: 'browser executable to start' },
  'max-upload-bytes': {
    type: 'string',
    value: 'N',
    help: `size cap of one imported file (default ${DEFAULT_MAX_UPLOAD_BYTES})`,
  },
  'update-url': {
    type: 'string',
    value: 'TEMPLATE',
    help: "address of the version reply; {platform} is replaced (default: the build's template)",
  },
  'update-key': {
    type: 'string',
    value: 'FILE',
    path: true,
    help: 'public key (PEM) that release packages must be signed with to be installed',
  },
  'company-name': {
    type: 'string',
    value: 'TEXT',
    help: 'company name shown in the settings (default: deployment.json in the data directory)',
  },
  contact: {
    type: 'string',
    value: 'TEXT',
    help: 'contact shown in the settings (default: deployment.json in the data directory)',
  },
  'no-autostart-entry': {
    type: 'boolean',
    help: 'leave the OS auto-start entry alone (default: kept in step with the autoStart setting)',
  },
  'no-display-power': {
    type: 'boolean',
    help: "leave the screen's blanking and power saving alone (default: kept awake in the opening hours, off outside)",
  },
  'drive-root': {
    type: 'string',
    value: 'DIR',
    path: true,
    multiple: true,
    help: 'a folder listed as a removable drive (repeatable; beside the mounted drives)',
  },
  'metrics-listen': {
    type: 'string',
    value: 'ADDR:PORT',
    help: 'serve GET /metrics (Prometheus) and /healthz there; bind it to a trusted network only',
  },
  'content-url': {
    type: 'string',
    value: 'URL',
    help: 'follow the content package at URL (content.json, signed with the --update-key key)',
  },
  'content-interval': {
    type: 'string',
    value: 'S',
    help: `seconds between two checks of the content package (default ${DEFAULT_CONTENT_INTERVAL_S})`,
  },
  diagnostics: {
    type: 'boolean',
    help: 'let the app expose its services on window.__leafora (for tests and support)',
  },
  help: { type: 'boolean', short: 'h', help: 'show this text' },
} as const satisfies OptionTable;

export const USAGE = usageText(
  'Usage: npm start -- [options]      (the built host alone: node dist-host/main.mjs [options])',
  HOST_OPTIONS,
);

export function parseArgs(argv: readonly string[]): HostOptions {
  const v = parseOptions(HOST_OPTIONS, argv);
  const text = (name: keyof typeof HOST_OPTIONS): string | null => (v[name] as string | undefined) ?? null;
  const port = text('port');
  const maxUpload = text('max-upload-bytes');
  const metricsText = text('metrics-listen');
  const metricsListen = metricsText === null ? null : parseListenAddress(metricsText);
  if (metricsText !== null && metricsListen === null) {
    throw new ArgsError(`--metrics-listen needs ADDR:PORT (e.g. 10.0.0.5:9464), got "${metricsText}"`);
  }
  const contentUrl = text('content-url');
  if (contentUrl !== null && !/^https?:\/\/[^/]/.test(contentUrl)) {
    throw new ArgsError(`--content-url needs an http(s) address, got "${contentUrl}"`);
  }
  const interval = text('content-interval');
  return {
    dataDir: text('data-dir'),
    port: port === null ? DEFAULT_PORT : integerOption('port', port, 0, 65535),
    openBrowser: v['no-browser'] !== true,
    browserPath: text('browser'),
    maxUploadBytes:
      maxUpload === null
        ? DEFAULT_MAX_UPLOAD_BYTES
        : integerOption('max-upload-bytes', maxUpload, 1, Number.MAX_SAFE_INTEGER),
    updateUrl: text('update-url'),
    updateKey: text('update-key'),
    diagnostics: v.diagnostics === true,
    companyName: text('company-name'),
    contact: text('contact'),
    autostartEntry: v['no-autostart-entry'] !== true,
    displayPower: v['no-display-power'] !== true,
    driveRoots: (v['drive-root'] as readonly string[] | undefined) ?? [],
    metricsListen,
    contentUrl,
    contentIntervalSeconds:
      interval === null
        ? DEFAULT_CONTENT_INTERVAL_S
        : integerOption('content-interval', interval, 1, 7 * 24 * 3600),
    help: v.help === true,
  };
}

/** The same arguments (already checked by parseArgs), with path values made absolute against `cwd`. */
export function portableArgs(argv: readonly string[], cwd: string): string[] {
  return portableWith(HOST_OPTIONS, argv, cwd);
}
