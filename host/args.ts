// Command-line flags of the host.

import path from 'node:path';

export const DEFAULT_PORT = 47315;
/**
 * 2 GiB, that is 2,147,483,648 bytes.
 */
export const DEFAULT_MAX_UPLOAD_BYTES = 2 * 1024 * 1024 * 1024;

/**
 * The outcome of parsing alone: a null means "not given", and the fallback is chosen by the code
 * that uses the option.
 */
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
  readonly help: boolean;
}

/**
 * A class of its own lets the caller tell a mistake on the command line from any other failure.
 */
export class ArgsError extends Error {}

export const USAGE = `Usage: npm start -- [options]      (the built host alone: node dist-host/main.mjs [options])
  --data-dir DIR          data directory (default: per-user app-data folder + leafora)
  --port N                port on 127.0.0.1 (0 = any free port; default ${DEFAULT_PORT})
  --no-browser            serve only, do not start the kiosk browser
  --browser PATH          browser executable to start
  --max-upload-bytes N    size cap of one imported file (default ${DEFAULT_MAX_UPLOAD_BYTES})
  --update-url TEMPLATE   address of the version reply; {platform} is replaced (default: the build's template)
  --update-key FILE       public key (PEM) that release packages must be signed with to be installed
  --company-name TEXT     company name shown in the settings (default: deployment.json in the data directory)
  --contact TEXT          contact shown in the settings (default: deployment.json in the data directory)
  --no-autostart-entry    leave the OS auto-start entry alone (default: kept in step with the autoStart setting)
  --diagnostics           let the app expose its services on window.__leafora (for tests and support)
  --help                  show this text`;

/**
 * Has to match the switch in parseArgs. A case that reads value without its flag being listed here
 * would get undefined.
 */
const VALUE_FLAGS = new Set([
  '--data-dir',
  '--port',
  '--browser',
  '--max-upload-bytes',
  '--update-url',
  '--update-key',
  '--company-name',
  '--contact',
]);

/** Flags whose value is a path, made absolute when the arguments are replayed from another folder. */
const PATH_FLAGS = new Set(['--data-dir', '--browser', '--update-key']);

function parseInteger(flag: string, text: string, min: number, max: number): number {
  // Digits only, so "-1", "1.5", "1e3" and "0x10" are refused, although Number would accept them.
  if (!/^\d+$/.test(text)) throw new ArgsError(`${flag} needs a whole number, got "${text}"`);
  const value = Number(text);
  // Very long digit strings are rounded by Number; the safe-integer test refuses them instead of
  // using a slightly different value.
  if (!Number.isSafeInteger(value) || value < min || value > max) {
    throw new ArgsError(`${flag} must be between ${min} and ${max}`);
  }
  return value;
}

/**
 * Reads the arguments from left to right. A flag given twice keeps its last value, and the first
 * bad argument throws. Paths are taken as text, without a look at the disk, and --help does not
 * stop the checking of what follows.
 */
export function parseArgs(argv: readonly string[]): HostOptions {
  let dataDir: string | null = null;
  let port = DEFAULT_PORT;
  let openBrowser = true;
  let browserPath: string | null = null;
  let maxUploadBytes = DEFAULT_MAX_UPLOAD_BYTES;
  let updateUrl: string | null = null;
  let updateKey: string | null = null;
  let diagnostics = false;
  let companyName: string | null = null;
  let contact: string | null = null;
  let autostartEntry = true;
  let help = false;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const eq = arg.indexOf('=');
    // Only the first "=" separates, so "--company-name=a=b" gives the flag "--company-name" and
    // the value "a=b". Without "=", flag and arg are equal, which is how the two forms are told
    // apart below.
    const flag = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    let value: string | undefined;
    if (VALUE_FLAGS.has(flag)) {
      if (flag !== arg) value = arg.slice(eq + 1);
      else {
        // Takes the next argument whatever it looks like and moves i past it, so the loop does not
        // read the value as a flag.
        value = argv[++i];
        if (value === undefined) throw new ArgsError(`${flag} needs a value`);
      }
      // Covers both "--port=" and an empty string given as a separate argument.
      if (value === '') throw new ArgsError(`${flag} needs a value`);
    }
    switch (flag) {
      case '--data-dir':
        dataDir = value!;
        break;
      case '--port':
        // 0 is allowed and asks for any free port.
        port = parseInteger(flag, value!, 0, 65535);
        break;
      case '--browser':
        browserPath = value!;
        break;
      case '--max-upload-bytes':
        maxUploadBytes = parseInteger(flag, value!, 1, Number.MAX_SAFE_INTEGER);
        break;
      case '--update-url':
        updateUrl = value!;
        break;
      case '--update-key':
        updateKey = value!;
        break;
      case '--no-browser':
        openBrowser = false;
        break;
      case '--company-name':
        companyName = value!;
        break;
      case '--contact':
        contact = value!;
        break;
      case '--no-autostart-entry':
        autostartEntry = false;
        break;
      case '--diagnostics':
        diagnostics = true;
        break;
      case '--help':
      case '-h':
        help = true;
        break;
      default:
        throw new ArgsError(`unknown argument "${arg}"`);
    }
  }
  return {
    dataDir,
    port,
    openBrowser,
    browserPath,
    maxUploadBytes,
    updateUrl,
    updateKey,
    diagnostics,
    companyName,
    contact,
    autostartEntry,
    help,
  };
}

/** The same arguments (already checked by parseArgs), with path values made absolute against `cwd`. */
export function portableArgs(argv: readonly string[], cwd: string): string[] {
  // Walks the arguments with the same splitting rule as parseArgs; the two have to stay alike, or
  // a value could be mistaken for a flag. The non-null assertions on the next argument hold
  // because parseArgs has already refused a flag without its value.
  const out: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const eq = arg.indexOf('=');
    const flag = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    if (!PATH_FLAGS.has(flag)) {
      out.push(arg);
      // The value is copied together with its flag. Left for the next round, a contact text that
      // reads "--browser" would be treated as a path flag.
      if (VALUE_FLAGS.has(flag) && flag === arg) out.push(argv[++i]!);
    } else if (flag === arg) {
      // With cwd "/srv", "--data-dir data" becomes "--data-dir" and "/srv/data". A path that is
      // already absolute keeps its place.
      out.push(flag, path.resolve(cwd, argv[++i]!));
    } else {
      // The one-argument form stays one argument: "--data-dir=data" becomes
      // "--data-dir=/srv/data".
      out.push(`${flag}=${path.resolve(cwd, arg.slice(eq + 1))}`);
    }
  }
  return out;
}
