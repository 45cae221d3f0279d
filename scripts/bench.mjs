// `npm run bench`: the runner is TypeScript; run it under tsx with the same arguments.

import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { ensureDependencies } from './prepare.mjs';

// Like `npm start` and `npm test`, it works on a fresh clone.
ensureDependencies(fileURLToPath(new URL('..', import.meta.url)));

const runner = fileURLToPath(new URL('../bench/run.ts', import.meta.url));
const result = spawnSync(process.execPath, ['--import', 'tsx', runner, ...process.argv.slice(2)], {
  stdio: 'inherit',
});
if (result.error) {
  process.stderr.write(`bench: ${result.error.message}\n`);
  process.exit(1);
}
process.exit(result.status ?? 1);
