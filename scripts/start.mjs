// `npm start`: build what is missing or stale, then run the launcher, which supervises the host.
// Arguments after `--` go to the host (e.g. `npm start -- --no-browser --port 0`). The tools are
// installed only to build; what this start installed for that it removes again after the build.

import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildIsStale, ensureBuild, ensureDependencies, pruneToRuntime } from './prepare.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

if (buildIsStale(root)) {
  const installed = ensureDependencies(root);
  ensureBuild(root);
  if (installed) pruneToRuntime(root);
}

// The host's auto-start entry runs `npm start` here, also when the host runs from an installed release.
process.env.LEAFORA_PROGRAM_DIR = root;

// The launcher runs the host as its child: from the installed `current` release when there is one, otherwise
// this build; it starts it again after an online update and rolls back a release that does not start. It reads
// the host's arguments from process.argv, which already holds what follows `--`, and ends with the host's status.
await import(pathToFileURL(path.join(root, 'dist-host', 'launcher.mjs')).href);
