// A follower in a process of its own, for kill tests: it prints each step of a switch as it reaches it and,
// at the step named on the command line, holds still until it is killed (a download is killed while it runs).

import { readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { startHost } from '../../host/server';
import { loadVerifyKey } from '../../host/update/release_format';

const [dataDir, url, keyFile, holdAt] = process.argv.slice(2) as [string, string, string, string];
const appDir = path.join(dataDir, '..', 'app');
await mkdir(appDir, { recursive: true });
await writeFile(path.join(appDir, 'index.html'), '<!doctype html>');
const hold = new Int32Array(new SharedArrayBuffer(4));
await startHost({
  dataDir,
  port: 0,
  maxUploadBytes: 1024,
  appDir,
  assetsDir: appDir,
  version: { versionName: '1.0.0', buildNumber: '1', platform: 'linux', updateUrlTemplate: null },
  log: () => {},
  content: {
    url,
    key: loadVerifyKey(readFileSync(keyFile, 'utf8')),
    intervalMs: 3_600_000,
    onStep: (step) => {
      process.stdout.write(`step ${step}\n`);
      // Blocks the whole process: nothing after this step happens before the kill.
      if (step === holdAt && step !== 'downloading') Atomics.wait(hold, 0, 0, 60_000);
    },
  },
});
process.stdout.write('ready\n');
