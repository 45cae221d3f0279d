// Installs the dependencies and builds what is missing or stale, for `npm start` and `npm test`.
// The tools' own output goes to build.log in the program folder; the terminal gets one line per step
// (and the end of the log when a step fails), so the host's ready line stays in view.

import { spawnSync } from 'node:child_process';
import {
  closeSync,
  existsSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';

export const BUILD_LOG = 'build.log';
/** Left in node_modules by `pruneToRuntime`: the build and test tools are gone. */
const PRUNED_MARK = '.leafora-pruned';
const TAIL_LINES = 30;

/** Modification time in ms, or -Infinity when the path is missing. */
function mtime(file) {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return Number.NEGATIVE_INFINITY;
  }
}

/** Newest modification time of the files below `dir`; tests are not part of a build. */
function newestIn(dir) {
  let newest = Number.NEGATIVE_INFINITY;
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return newest;
  }
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestIn(full));
    else if (entry.isFile() && !/\.test\.tsx?$/.test(entry.name)) newest = Math.max(newest, mtime(full));
  }
  return newest;
}

let logStarted = false;

/** Runs `npm <args>` with its output in build.log; on failure shows the log's end and exits. */
function npm(root, args, what) {
  const log = path.join(root, BUILD_LOG);
  process.stderr.write(`leafora: ${what} (details in ${log})\n`);
  // One log per run of the script: the file holds what the last start or test did.
  const fd = openSync(log, logStarted ? 'a' : 'w');
  logStarted = true;
  writeSync(fd, `--- ${new Date().toISOString()} npm ${args.join(' ')}\n`);
  const result = spawnSync(process.platform === 'win32' ? 'npm.cmd' : 'npm', args, {
    cwd: root,
    stdio: ['ignore', fd, fd],
    shell: process.platform === 'win32',
  });
  closeSync(fd);
  if (result.error) throw result.error;
  if (result.status !== 0) {
    const tail = readFileSync(log, 'utf8').trimEnd().split('\n').slice(-TAIL_LINES).join('\n');
    process.stderr.write(`${tail}\nleafora: npm ${args.join(' ')} failed; the whole output is in ${log}\n`);
    process.exit(result.status ?? 1);
  }
}

/**
 * `npm install` when node_modules is missing, older than the lock file, or pruned to what a kiosk
 * runs. True when it installed.
 */
export function ensureDependencies(root) {
  const modules = path.join(root, 'node_modules');
  const current = existsSync(modules) && mtime(modules) >= mtime(path.join(root, 'package-lock.json'));
  if (current && !existsSync(path.join(modules, PRUNED_MARK))) return false;
  npm(root, ['install', '--no-audit', '--no-fund'], 'installing the dependencies, once; this takes a minute');
  rmSync(path.join(modules, PRUNED_MARK), { force: true });
  // npm leaves the folder's time alone when nothing changed; mark it as current.
  if (existsSync(modules)) {
    const now = new Date();
    utimesSync(modules, now, now);
  }
  return true;
}

/**
 * Removes what only building and testing need. The built app and host carry every library they
 * use, so a kiosk keeps no dependency installed; the next build or test run installs them again.
 */
export function pruneToRuntime(root) {
  npm(root, ['prune', '--omit=dev', '--no-audit', '--no-fund'], 'removing the build tools');
  const modules = path.join(root, 'node_modules');
  if (existsSync(modules)) writeFileSync(path.join(modules, PRUNED_MARK), '');
}

/** True when a built file is missing or older than a source. */
export function buildIsStale(root) {
  const at = (...parts) => path.join(root, ...parts);
  const sources = Math.max(
    newestIn(at('src')),
    newestIn(at('common')),
    newestIn(at('host')),
    newestIn(at('launcher')),
    mtime(at('index.html')),
    mtime(at('vite.config.ts')),
    mtime(at('package.json')),
  );
  const built = Math.min(
    mtime(at('dist', 'index.html')),
    mtime(at('dist-host', 'main.mjs')),
    mtime(at('dist-host', 'launcher.mjs')),
  );
  return built < sources;
}

/** `npm run build` when a built file is missing or older than a source. */
export function ensureBuild(root) {
  if (buildIsStale(root)) npm(root, ['run', 'build'], 'building the app');
}
