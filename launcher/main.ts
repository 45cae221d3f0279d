// Entry of the launcher (bundled as dist-host/launcher.mjs, run by `npm start`): supervises the host.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ArgsError, parseArgs } from '../host/args';
import { defaultDataDir } from '../host/data_dir';
import { Launcher } from './launcher';

// The bundle sits in dist-host/, one level below the checkout.
const CHECKOUT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function dataDirOf(args: readonly string[]): string | null {
  try {
    const options = parseArgs(args);
    if (options.help) return null;
    return options.dataDir === null ? defaultDataDir() : path.resolve(options.dataDir);
  } catch (error) {
    // The host itself reports bad arguments.
    if (error instanceof ArgsError) return null;
    throw error;
  }
}

// The pointer and the install status it writes are the kiosk user's alone, like everything the host writes.
process.umask(0o077);
const args = process.argv.slice(2);
const launcher = new Launcher({ checkoutRoot: CHECKOUT, dataDir: dataDirOf(args), args });
const stop = () => void launcher.stop();
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
launcher.run().then(
  (status) => process.exit(status),
  (error: unknown) => {
    process.stderr.write(`leafora: launcher failed: ${(error as Error).message}\n`);
    process.exit(1);
  },
);
