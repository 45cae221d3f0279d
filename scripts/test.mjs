// `npm test`: unit tests, then the production build, then the browser tests.
// Ends with one line "N passed, N failed" summed over both runners.

import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureDependencies } from './prepare.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
// A fresh clone has no node_modules yet: install as `npm start` does, never let npx fetch a runner.
ensureDependencies(root);
const results = join(root, 'test-results');
mkdirSync(results, { recursive: true });

function run(command, args, extraEnv = {}) {
  const result = spawnSync(command, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...extraEnv },
  });
  return result.status ?? 1;
}

function vitest(config, outputName) {
  const output = join(results, outputName);
  rmSync(output, { force: true });
  const args = ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile=${output}`];
  if (config) args.push('--config', config);
  const status = run('npx', args);
  if (!existsSync(output)) return { passed: 0, failed: 1, status };
  const report = JSON.parse(readFileSync(output, 'utf8'));
  // A file that fails to load counts as a failure even when it holds no test.
  const brokenFiles = (report.testResults ?? []).filter(
    (file) => file.status === 'failed' && (file.assertionResults ?? []).length === 0,
  ).length;
  const names = [];
  for (const file of report.testResults ?? []) {
    const where = relative(root, file.name);
    const failedTests = (file.assertionResults ?? []).filter((test) => test.status === 'failed');
    if (file.status === 'failed' && failedTests.length === 0)
      names.push(`${where}: ${firstLine(file.message)}`);
    for (const test of failedTests)
      names.push(`${where} > ${test.fullName}: ${firstLine(test.failureMessages?.[0])}`);
  }
  return {
    passed: report.numPassedTests ?? 0,
    failed: (report.numFailedTests ?? 0) + brokenFiles,
    status,
    names,
  };
}

function firstLine(text) {
  return String(text ?? '')
    .split('\n')[0]
    .slice(0, 300);
}

const unit = vitest(null, 'unit.json');
let e2e = { passed: 0, failed: 0, status: 0 };
const built = run('npm', ['run', 'build']);
if (built !== 0) {
  e2e = { passed: 0, failed: 1, status: built };
} else {
  e2e = vitest('vitest.e2e.config.ts', 'e2e.json');
}

const passed = unit.passed + e2e.passed;
const failed = unit.failed + e2e.failed;
// Only the tail of a CI log is kept: name what failed right above the summary.
for (const name of [...(unit.names ?? []), ...(e2e.names ?? [])]) console.log(`FAILED ${name}`);
const ok = failed === 0 && unit.status === 0 && e2e.status === 0;
console.log(`${passed} passed, ${ok ? failed : Math.max(failed, 1)} failed`);
process.exit(ok ? 0 : 1);
