// `npm start`: install and build what is missing or stale, then run the launcher, which supervises the host.
// Arguments after `--` go to the host (e.g. `npm start -- --no-browser --port 0`).

import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync, utimesSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const at = (...parts) => path.join(root, ...parts);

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

function npm(args) {
  // The host's ready line is the only thing meant for stdout; tool output goes to stderr.
  const result = spawnSync(process.platform === 'win32' ? 'npm.cmd' : 'npm', args, {
    cwd: root,
    stdio: ['inherit', process.stderr, 'inherit'],
    shell: process.platform === 'win32',
  });
  if (result.error) throw result.error;
  if (result.status !== 0) {
    process.stderr.write(`leafora: npm ${args.join(' ')} failed\n`);
    process.exit(result.status ?? 1);
  }
}

const modules = at('node_modules');
if (!existsSync(modules) || mtime(modules) < mtime(at('package-lock.json'))) {
  npm(['install']);
  // npm leaves the folder's time alone when nothing changed; mark it as current.
  if (existsSync(modules)) {
    const now = new Date();
    utimesSync(modules, now, now);
  }
}

const sources = Math.max(
  newestIn(at('src')),
  newestIn(at('common')),
  newestIn(at('host')),
  mtime(at('index.html')),
  mtime(at('vite.config.ts')),
  mtime(at('package.json')),
);
const built = Math.min(
  mtime(at('dist', 'index.html')),
  mtime(at('dist-host', 'main.mjs')),
  mtime(at('dist-host', 'launcher.mjs')),
);
if (built < sources) npm(['run', 'build']);

// The launcher runs the host as its child: from the installed `current` release when there is one, otherwise
// this build; it starts it again after an online update and rolls back a release that does not start. It reads
// the host's arguments from process.argv, which already holds what follows `--`, and ends with the host's status.
await import(pathToFileURL(at('dist-host', 'launcher.mjs')).href);
