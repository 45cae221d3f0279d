// `npm run publish-content`: the content publisher is TypeScript; install what is missing (as `npm start`
// does), then run it under tsx with the same arguments.

import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { ensureDependencies } from './prepare.mjs';

ensureDependencies(fileURLToPath(new URL('..', import.meta.url)));
const tool = fileURLToPath(new URL('./publish_content.ts', import.meta.url));
const result = spawnSync(process.execPath, ['--import', 'tsx', tool, ...process.argv.slice(2)], {
  stdio: 'inherit',
});
if (result.error) {
  process.stderr.write(`publish-content: ${result.error.message}\n`);
  process.exit(1);
}
process.exit(result.status ?? 1);
