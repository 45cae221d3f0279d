// The layering and the seam are enforced by the linter: the project's Biome configuration applied
// to small files placed in a scratch copy of the tree.

import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const biome = createRequire(import.meta.url).resolve('@biomejs/biome/bin/biome');

const GLOBALS = 'lint/style/noRestrictedGlobals';
const IMPORTS = 'lint/style/noRestrictedImports';
/** A plugin's diagnostics share one category: they are told apart by the tag before their message's colon. */
const SEAM = 'plugin Seam';
const layer = (name: string) => `plugin Layering (${name})`;
const IMPLEMENTATIONS = layer('platform implementations');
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
  ['src/services/request.ts', 'export const open = () => new XMLHttpRequest();', [GLOBALS]],
  ['src/views/chime.tsx', 'export const chime = () => new AudioContext();', [GLOBALS]],
  ['src/services/events.ts', "export const listen = () => new EventSource('/e');", [GLOBALS]],
  ['src/services/later.ts', 'export const later = () => window.setTimeout(() => {}, 10);', [SEAM]],
  ['src/services/get.ts', "export const get = () => globalThis.fetch('/x');", [SEAM]],
  ['src/views/next.tsx', 'export const next = () => self.requestAnimationFrame(() => {});', [SEAM]],
  ['src/pages/prefs.tsx', "export const read = () => window.localStorage.getItem('k');", [SEAM]],
  ['src/services/chime.ts', 'export const chime = () => new window.AudioContext();', [SEAM]],
  ['src/platform/browser/next.ts', 'export const next = () => window.requestAnimationFrame(() => {});', []],
  ['src/platform/browser/timer.ts', 'export const later = () => setTimeout(() => {}, 10);', []],
  ['src/services/flush.test.ts', 'export const flush = () => new Promise((r) => setTimeout(r, 0));', []],
  ['host/timer.ts', 'export const later = () => setTimeout(() => {}, 10);', []],
  ['scripts/download.ts', "export const get = () => fetch('/x');", []],
  ['src/views/logo.tsx', HOST_API, [IMPORTS]],
  ['src/services/urls.ts', HOST_API, [IMPORTS]],
  ['src/app/urls.ts', HOST_API, [IMPORTS]],
  ['src/platform/host/urls.ts', HOST_API.replace('../../', '../../../'), []],
  ['src/views/menu.tsx', ROUTES, [layer('views')]],
  ['src/pages/menu.tsx', ROUTES, [layer('pages')]],
  ['src/services/menu.ts', ROUTES, [layer('services')]],
  ['src/app/menu.tsx', "import { AppRoutes } from './routes';\nexport const routes = AppRoutes;", []],
  [
    'src/models/shelf.ts',
    "import { BookService } from '../services/book_service';\nexport { BookService };",
    [layer('lib, models')],
  ],
  ['src/lib/clock.ts', "export { platform } from '../platform/platform';", [layer('lib, models')]],
  ['src/platform/host/books.ts', "import '../../services/book_service';", [layer('platform')]],
  [
    'src/services/cover.ts',
    "export const load = () => import('../views/cover/book_cover');",
    [layer('services')],
  ],
  [
    'src/theme/shelf.ts',
    "import type { Props } from '../views/shelf/bookshelf';\nexport type P = Props;",
    [layer('theme, navigation')],
  ],
  [
    'src/navigation/home.tsx',
    "import { HomePage } from '../pages/home/home_page';\nexport { HomePage };",
    [layer('theme, navigation')],
  ],
  ['src/views/page_views/reader.tsx', "export * from '../../pages/reader/reader_page';", [layer('views')]],
  [
    'src/pages/home/start.tsx',
    "import { startUp } from '../../app/startup';\nexport { startUp };",
    [layer('pages')],
  ],
  [
    'src/views/fake.tsx',
    "import { MemoryPlatform } from '../platform/memory/memory_platform';\nexport { MemoryPlatform };",
    [IMPLEMENTATIONS],
  ],
  [
    'src/services/host.ts',
    "import { createPlatform } from '../platform/create_platform';\nexport { createPlatform };",
    [IMPLEMENTATIONS],
  ],
  [
    'src/views/clock.tsx',
    "import { platform } from '../platform/platform';\nexport const now = () => platform().timers.now();",
    [layer('views take the platform from their context')],
  ],
  [
    'src/pages/home/clock.tsx',
    "import { platform } from '../../platform/platform';\nexport const now = () => platform().timers.now();",
    [layer('views take the platform from their context')],
  ],
  [
    'src/services/clock.ts',
    "import { platform } from '../platform/platform';\nexport const now = () => platform().timers.now();",
    [],
  ],
  ['src/views/types.ts', "import type { Timers } from '../platform/types';\nexport type T = Timers;", []],
  [
    'src/views/page_views/tile.tsx',
    "import { PageLayout } from '../../services/page_layout';\nexport { PageLayout };",
    [],
  ],
  [
    'src/main.tsx',
    "import { createPlatform } from './platform/create_platform';\nexport { createPlatform };",
    [],
  ],
  [
    'src/views/fake.test.tsx',
    "import { MemoryPlatform } from '../platform/memory/memory_platform';\nexport { MemoryPlatform };",
    [],
  ],
  [
    'src/views/slot.tsx',
    "import type { PaletteSlot } from '../theme/palette';\nexport const slot: PaletteSlot = 'fg';",
    [],
  ],
];

interface Report {
  readonly diagnostics: readonly {
    readonly category: string;
    readonly message: string;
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
  cpSync(join(root, 'lint'), join(scratch, 'lint'), { recursive: true });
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
    const rule =
      d.category === 'plugin' ? `plugin ${d.message.slice(0, d.message.indexOf(':'))}` : d.category;
    found.set(path, [...(found.get(path) ?? []), rule]);
  }
});

afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('the lint configuration', () => {
  it.each(cases)('%s', (file, _, rules) => {
    expect([...new Set(found.get(file) ?? [])]).toEqual(rules);
  });
});
