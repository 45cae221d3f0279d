// The layering and the seam are enforced by the linter: the project's Biome configuration applied
// to small files placed in a scratch copy of the tree.

import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const biome = createRequire(import.meta.url).resolve('@biomejs/biome/bin/biome');

const GLOBALS = 'lint/style/noRestrictedGlobals';
const IMPORTS = 'lint/style/noRestrictedImports';
const HOST_API = "import { assetUrl } from '../../common/host_api';\nexport const url = assetUrl('x');";
const ROUTES = "import { AppRoutes } from '../app/routes';\nexport const routes = AppRoutes;";

/** File, content, the rules it must break (none: it must pass). */
const cases: readonly (readonly [string, string, readonly string[]])[] = [
  ['src/services/timer.ts', 'export const later = () => setTimeout(() => {}, 10);', [GLOBALS]],
  ['src/services/ticker.ts', 'export const tick = () => setInterval(() => {}, 10);', [GLOBALS]],
  ['src/services/download.ts', "export const get = () => fetch('/x');", [GLOBALS]],
  ['src/services/pdf.ts', "export const start = () => new Worker('w.js');", [GLOBALS]],
  ['src/views/sound.tsx', 'export const play = () => new Audio();', [GLOBALS]],
  ['src/views/frame.tsx', 'export const next = () => requestAnimationFrame(() => {});', [GLOBALS]],
  ['src/pages/store.tsx', "export const read = () => localStorage.getItem('k');", [GLOBALS]],
  ['src/platform/browser/timer.ts', 'export const later = () => setTimeout(() => {}, 10);', []],
  ['src/services/flush.test.ts', 'export const flush = () => new Promise((r) => setTimeout(r, 0));', []],
  ['host/timer.ts', 'export const later = () => setTimeout(() => {}, 10);', []],
  ['scripts/download.ts', "export const get = () => fetch('/x');", []],
  ['src/views/logo.tsx', HOST_API, [IMPORTS]],
  ['src/services/urls.ts', HOST_API, [IMPORTS]],
  ['src/app/urls.ts', HOST_API, [IMPORTS]],
  ['src/platform/host/urls.ts', HOST_API.replace('../../', '../../../'), []],
  ['src/views/menu.tsx', ROUTES, [IMPORTS]],
  ['src/pages/menu.tsx', ROUTES, [IMPORTS]],
  ['src/services/menu.ts', ROUTES, [IMPORTS]],
  ['src/app/menu.tsx', "import { AppRoutes } from './routes';\nexport const routes = AppRoutes;", []],
  [
    'src/views/colour.tsx',
    "import { AppConfig } from '../../theme/config';\nexport const fg = () => AppConfig.fg;",
    [IMPORTS],
  ],
  [
    'src/views/slot.tsx',
    "import type { PaletteSlot } from '../../theme/config';\nexport const slot: PaletteSlot = 'fg';",
    [],
  ],
  ['src/theme/apply.ts', "import { AppConfig } from './config';\nexport const fg = () => AppConfig.fg;", []],
];

interface Report {
  readonly diagnostics: readonly {
    readonly category: string;
    readonly location: { readonly path: string };
  }[];
}

let scratch: string;
let found: Map<string, string[]>;

beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), 'leafora-layering-'));
  const config = JSON.parse(readFileSync(join(root, 'biome.json'), 'utf8')) as Record<string, unknown>;
  delete config.$schema;
  writeFileSync(join(scratch, 'biome.json'), JSON.stringify(config));
  for (const [file, content] of cases) {
    mkdirSync(dirname(join(scratch, file)), { recursive: true });
    writeFileSync(join(scratch, file), `${content}\n`);
  }
  const run = spawnSync(process.execPath, [biome, 'lint', '--reporter=json', '--max-diagnostics=none', '.'], {
    cwd: scratch,
    encoding: 'utf8',
  });
  const report = JSON.parse(run.stdout) as Report;
  found = new Map();
  for (const d of report.diagnostics) {
    const path = d.location.path.replaceAll('\\', '/');
    found.set(path, [...(found.get(path) ?? []), d.category]);
  }
});

afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('the lint configuration', () => {
  it.each(cases)('%s', (file, _, rules) => {
    expect([...new Set(found.get(file) ?? [])]).toEqual(rules);
  });
});
