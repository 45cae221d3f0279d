// The production CSS keeps the standard properties the sources declare, for the Chromium of the kiosk.

import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

async function cssSources(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await cssSources(full)));
    else if (entry.name.endsWith('.css')) out.push(await readFile(full, 'utf8'));
  }
  return out;
}

/** Unprefixed property names declared in a stylesheet (custom properties left out). */
function declaredProperties(css: string): Set<string> {
  const names = new Set<string>();
  const body = css.replace(/\/\*[\s\S]*?\*\//g, '');
  for (const match of body.matchAll(/(?:^|[{;\s])([a-z][a-z-]*)\s*:(?!:)/g)) names.add(match[1]!);
  return names;
}

/** Innermost rules as (selector, body), selectors without spaces or quotes so source and build compare. */
function rules(css: string): [string, string][] {
  const body = css.replace(/\/\*[\s\S]*?\*\//g, '');
  return [...body.matchAll(/([^{};]+)\{([^{}]*)\}/g)].map((m) => [m[1]!.replace(/[\s"']/g, ''), m[2]!]);
}

let out: string;
let built: string;
let page: string;
beforeAll(async () => {
  out = await mkdtemp(path.join(tmpdir(), 'leafora-css-'));
  await build({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir: out, emptyOutDir: true },
  });
  const dir = path.join(out, '_app');
  const files = (await readdir(dir)).filter((name) => name.endsWith('.css'));
  built = (await Promise.all(files.map((name) => readFile(path.join(dir, name), 'utf8')))).join('\n');
  page = await readFile(path.join(out, 'index.html'), 'utf8');
}, 120_000);
afterAll(() => rm(out, { recursive: true, force: true }));

describe('built CSS', () => {
  it("keeps the drawer panel's backdrop blur unprefixed", () => {
    const rule = built.match(/\.drawer-panel\{[^}]*\}/)?.[0] ?? '';
    expect(rule).toMatch(/(?:^|[{;])backdrop-filter:blur\(18px\)/);
  });

  it('never keeps only the prefixed form of a property a source rule writes in its standard form', async () => {
    const standard = new Map<string, Set<string>>();
    for (const css of await cssSources(path.join(root, 'src'))) {
      for (const [selector, body] of rules(css)) {
        const names = standard.get(selector) ?? new Set<string>();
        for (const name of declaredProperties(`;${body}`)) names.add(name);
        standard.set(selector, names);
      }
    }
    const lost: string[] = [];
    for (const [selector, body] of rules(built)) {
      const names = declaredProperties(`;${body}`);
      for (const match of body.matchAll(/-webkit-([a-z-]+)\s*:/g)) {
        const name = match[1]!;
        if (standard.get(selector)?.has(name) && !names.has(name)) lost.push(`${selector} { ${name} }`);
      }
    }
    expect(lost).toEqual([]);
  });

  it('holds back no first frame: the page links a stylesheet without the web fonts and a classic deferred script', async () => {
    const linked = [...page.matchAll(/<link rel="stylesheet"[^>]* href="\/([^"]+)"/g)].map((m) => m[1]!);
    expect(linked).toHaveLength(1);
    const css = await readFile(path.join(out, linked[0]!), 'utf8');
    expect(css).not.toContain('@font-face');
    // The fonts' own sheet is built, with the faces the screens use.
    expect(built).toMatch(/@font-face\{font-family:Noto Sans SC;[^}]*font-weight:600/);
    expect(built).toMatch(/@font-face\{font-family:Noto Serif SC;[^}]*font-weight:500/);
    expect(page).not.toContain('type="module"');
    expect(page).toMatch(/<script defer src="\/_app\/index-[^"]+\.js"><\/script>/);
  });
});
