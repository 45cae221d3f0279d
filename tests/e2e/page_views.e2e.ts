// The page views and the decorative kit in Chromium: a harness bundled with Vite, served with the
// packaged assets and the test corpus as stored files. Screenshots go to test-results/page_views/.

import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BookSpec, Cell, Harness } from './harness/page_views_harness';
import { launchBrowser } from './support/browser';

/**
 * Paths below hang off the working directory, so the suite has to be started from the folder that
 * holds assets and tests. Started elsewhere, the readdirSync for imageCorpus throws while the
 * module loads, before a single test runs.
 */
const root = process.cwd();
const assetsDir = path.join(root, 'assets');
/**
 * Order matters for the /file route: it takes the first folder that has the name, so a file
 * present in both is served from images.
 */
const corpusDirs = ['images', 'pdf'].map((d) => path.join(root, 'tests/corpus', d));
const shotsDir = path.join(root, 'test-results/page_views');
/**
 * Sorted because directory order differs between file systems, and the position in this list
 * becomes the page number that the corpus test expects.
 */
const imageCorpus = readdirSync(path.join(root, 'tests/corpus/images')).sort();

/**
 * Keys are lower case because send() lowers the extension before looking it up; other extensions
 * go out as application/octet-stream. Module scripts need a JavaScript type, or the browser
 * refuses to run them.
 */
const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.otf': 'font/otf',
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.bmp': 'image/bmp',
  '.pdf': 'application/pdf',
};

/** A stored copy of a corpus file, as the host would name it. */
const stored = (name: string) => `/data/library/books/1700000000000_${name}`;

const h = () => (window as unknown as { harness: Harness }).harness;

/** A computed colour as [r, g, b, alpha], whichever notation Chromium serialises it in. */
function rgba(text: string): number[] {
  const numbers = (text.match(/[\d.]+/g) ?? []).map(Number);
  // Chromium may write a colour as "color(srgb 0.2 0.4 0.6 / 0.5)" with channels from 0 to 1.
  // Those three are scaled by 255, giving 51, 102, 153, while the fourth number stays an alpha. In
  // the rgb() notation the channels are already 0 to 255.
  const srgb = text.startsWith('color(srgb');
  const [r = 0, g = 0, b = 0] = numbers.map((v, i) => (srgb && i < 3 ? v * 255 : v));
  // Opaque colours are serialised without an alpha, so three numbers mean alpha 1.
  const alpha = numbers.length > 3 ? numbers[3]! : 1;
  return [Math.round(r), Math.round(g), Math.round(b), Math.round(alpha * 1000) / 1000];
}

/**
 * These are filled in by beforeAll. If it fails part way, the later ones stay undefined although
 * their types say otherwise, which is why afterAll checks them before use.
 */
let outDir: string;
let server: http.Server;
let origin: string;
let browser: Browser;

/**
 * Answers with the file's contents, or with 404 when the caller passes null or the path isn't a
 * regular file. The routes can therefore hand over the result of inside() without testing it
 * themselves.
 */
function send(res: http.ServerResponse, file: string | null): void {
  // throwIfNoEntry: false turns a missing file into undefined instead of an exception, and
  // isFile() turns away directories, on which readFileSync would throw.
  if (!file || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, {
    'content-type': types[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
  });
  res.end(readFileSync(file));
}

/**
 * Resolves a request path within dir and returns null when ".." or an absolute path leads out of
 * it. Callers strip the route prefix including its last slash, because path.resolve would treat a
 * leading slash as a new root.
 */
function inside(dir: string, relative: string): string | null {
  const file = path.resolve(dir, relative);
  // The separator is part of the test so that a sibling with the same beginning doesn't pass: with
  // dir "/tmp/out", "/tmp/out2/x" starts with "/tmp/out" but not with "/tmp/out/". The folder
  // itself gives null as well.
  return file.startsWith(dir + path.sep) ? file : null;
}

// The steps depend on each other: the build writes the manifest, the manifest names the files in
// the HTML, and the port is known only once the server listens. The long timeout below covers the
// bundling and the browser start.
beforeAll(async () => {
  outDir = mkdtempSync(path.join(tmpdir(), 'leafora-page-views-'));
  // configFile: false keeps the project's own Vite configuration out, so whatever the harness
  // needs has to be listed here, the React plugin included. The base '/h/' must match the '/h/'
  // route of the server below, or the scripts, styles and workers won't load.
  await build({
    configFile: false,
    root,
    logLevel: 'warn',
    plugins: [react()],
    publicDir: false,
    base: '/h/',
    worker: { format: 'es' },
    build: {
      outDir,
      emptyOutDir: true,
      manifest: true,
      minify: false,
      target: 'es2022',
      chunkSizeWarningLimit: 8192,
      rollupOptions: { input: path.join(root, 'tests/e2e/harness/page_views_harness.tsx') },
    },
  });
  // Built files carry a hash in their names by default, so the manifest is read to learn what they
  // are called this time.
  const manifest = JSON.parse(readFileSync(path.join(outDir, '.vite/manifest.json'), 'utf8')) as Record<
    string,
    { file: string; css?: string[]; isEntry?: boolean }
  >;
  const entry = Object.values(manifest).find((m) => m.isEntry)!;
  // The build's input is a .tsx module, so Vite writes no HTML and the page is put together here.
  // A module script is deferred until the document has been parsed, so it may stand before the
  // body. An entry without styles has no css field, hence the fallback to an empty list.
  const html =
    '<!doctype html><html lang="zh-CN"><meta charset="utf-8">' +
    (entry.css ?? []).map((c) => `<link rel="stylesheet" href="/h/${c}">`).join('') +
    `<script type="module" src="/h/${entry.file}"></script><body></body></html>`;

  server = http.createServer((req, res) => {
    // req.url holds just the path and query; the host given here exists to let URL parse it and
    // isn't used further.
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // Decoding comes before the routing, so inside() judges the real characters: a "%2e%2e%2f" in
    // the request is already "../" when it is checked.
    const pathname = decodeURIComponent(url.pathname);
    if (pathname === '/') {
      res.writeHead(200, { 'content-type': types['.html']! }).end(html);
    } else if (pathname.startsWith('/h/')) {
      send(res, inside(outDir, pathname.slice(3)));
    } else if (pathname.startsWith('/assets/')) {
      send(res, inside(assetsDir, pathname.slice('/assets/'.length)));
    } else if (pathname === '/file') {
      // Undoes stored(): "/data/library/books/1700000000000_bmp-rgb24.bmp" becomes
      // "bmp-rgb24.bmp". The directory part is dropped, so the host path needn't exist on this
      // machine.
      const name = path.posix.basename(url.searchParams.get('path') ?? '').replace(/^\d{13}_/, '');
      const dir = corpusDirs.find((d) => statSync(path.join(d, name), { throwIfNoEntry: false })?.isFile());
      send(res, dir && name ? path.join(dir, name) : null);
    } else {
      res.writeHead(404).end();
    }
  });
  // Port 0 lets the system choose a free port, so parallel runs don't collide; the chosen one can
  // be read from address() only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
  mkdirSync(shotsDir, { recursive: true });
}, 240_000);

// Also runs when beforeAll has failed, so each resource is released only if it was created. The
// browser goes first, since its pages hold connections to the server.
afterAll(async () => {
  await browser?.close();
  // server.close() calls back once the remaining connections have ended, so open ones are dropped
  // first to keep a lingering connection from holding up the teardown.
  server?.closeAllConnections();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

/**
 * Opens the harness in a browser context of its own and returns when it is ready for commands.
 * Each describe block calls this once in beforeAll and closes the context in afterAll, so
 * settings, theme and logs don't leak from one block into another, though the tests within a block
 * do share them.
 */
async function openHarness(options: { dpr?: number; touch?: boolean; theme?: string } = {}) {
  const context = await browser.newContext({
    viewport: { width: 1920, height: 1080 },
    deviceScaleFactor: options.dpr ?? 1,
    hasTouch: options.touch ?? false,
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  await page.goto(`${origin}/`);
  // The load event doesn't promise that the harness has finished setting itself up, so its ready
  // flag is polled; the "?." lets a poll made before the harness exists count as "not yet".
  await page.waitForFunction(() => h()?.ready === true);
  if (options.theme) await page.evaluate((id) => h().theme(id), options.theme);
  return { context, page, errors };
}

/**
 * The cells travel to the browser as an evaluate argument, so they must be plain serialisable
 * data: a book is described by a BookSpec, not passed as an object with methods.
 */
const show = (page: Page, cells: readonly Cell[]) => page.evaluate((c) => h().show(c), cells);

async function shoot(page: Page, name: string, selector = '#stage'): Promise<void> {
  // Text drawn before its font arrives would be captured in a fallback face, so the fonts are
  // awaited before each picture.
  await page.evaluate(() => h().fontsReady());
  await page.locator(selector).screenshot({ path: path.join(shotsDir, `${name}.png`) });
}

const cell = (page: Page, i: number) => page.locator(`[data-cell="${i}"]`);

/**
 * The given fields are spread last and so replace the defaults; picture and PDF books rely on this
 * to set their own id. With {} the result is a text book without artwork, which the layout tests
 * use.
 */
const plainBook = (fields: Record<string, unknown>): BookSpec => ({
  json: {
    id: 'plain',
    title: '山川行记',
    category: '历史人文',
    emblem: '印',
    coverColors: [0xff7a1024],
    ...fields,
  },
});

// The tests here run in order on a single kit page. Each one that clicks empties kitActions with
// splice(0), so the next starts from an empty log, and the hover tests park the mouse at (1900,
// 1000), away from the controls.
describe('decorative kit', () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    ({ context, page } = await openHarness({ theme: 'xuanInk' }));
    await show(page, [{ kind: 'kit' }]);
  });
  afterAll(() => context.close());

  it('draws seals by the size rules and stacks their characters', async () => {
    const seals = await page.locator('[role="img"]').evaluateAll((elements) =>
      elements.map((el) => {
        const style = getComputedStyle(el);
        // One box per child element, that is per character. A seal counts as stacked when each box
        // starts lower than the one before and its left edge is within 1 px of the first; a seal
        // with one character passes trivially.
        const lines = [...el.children].map((c) => c.getBoundingClientRect());
        return {
          text: el.getAttribute('aria-label'),
          fontSize: style.fontSize,
          radius: style.borderTopLeftRadius,
          weight: style.fontWeight,
          lines: lines.length,
          stacked: lines.every(
            (r, i) => i === 0 || (r.top > lines[i - 1]!.top && Math.abs(r.left - lines[0]!.left) < 1),
          ),
        };
      }),
    );
    // The font size follows the seal's radius: 14.04 / 2.6, 23.76 / 4.4 and 32.4 / 6 are all 5.4
    // for one or two characters, while four characters drop to 24 / 6 = 4 so that the taller stack
    // fits. The list is in document order.
    expect(seals).toEqual([
      { text: '目', fontSize: '14.04px', radius: '2.6px', weight: '700', lines: 1, stacked: true },
      { text: '设', fontSize: '23.76px', radius: '4.4px', weight: '700', lines: 1, stacked: true },
      { text: '岚页', fontSize: '32.4px', radius: '6px', weight: '700', lines: 2, stacked: true },
      { text: '岚页翻书', fontSize: '24px', radius: '6px', weight: '700', lines: 4, stacked: true },
    ]);
    await shoot(page, 'kit');
  });

  it('keeps the page counter as wide for 3 of 12 as for 8 of 12', async () => {
    const a = await page.locator('[data-counter-a] [role="status"]').boundingBox();
    const b = await page.locator('[data-counter-b] [role="status"]').boundingBox();
    // The lower bound keeps the equality below from passing on two collapsed counters of the same
    // tiny width.
    expect(a!.width).toBeGreaterThan(40);
    expect(b!.width).toBe(a!.width);
  });

  it('names buttons by their tooltips; a button without an action is faint and inert', async () => {
    const disabled = page.getByRole('button', { name: '上一页' });
    const enabled = page.getByRole('button', { name: '下一页' });
    expect(await disabled.evaluate((el) => getComputedStyle(el).opacity)).toBe('0.35');
    expect(await enabled.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
    // The disabled button is clicked where it is drawn: it is inert, not hidden from the pointer.
    const box = (await disabled.boundingBox())!;
    // A raw mouse click at coordinates, since Playwright's locator click waits for the element to
    // become enabled and would time out on this one.
    await page.mouse.click(box.x + 36, box.y + 36);
    await enabled.click();
    // splice(0) returns the log and empties it in one step. A lone 'next' shows both that the
    // click on the disabled button did nothing and that the enabled one worked.
    expect(await page.evaluate(() => h().kitActions.splice(0))).toEqual(['next']);
  });

  it('lights a button under the mouse and shows its tooltip after 500 ms', async () => {
    const button = page.getByRole('button', { name: '下一页' });
    // The click in the previous test left the mouse on this very button. It is moved off and the
    // outline's fade out awaited (alpha, index 3, back to 0), so that the hover below starts from
    // rest.
    await page.mouse.move(1900, 1000);
    await expect
      .poll(async () => rgba(await button.evaluate((el) => getComputedStyle(el).borderTopColor))[3])
      .toBe(0);
    await button.hover();
    expect(await button.getAttribute('data-hovered')).toBe('true');
    const colours = async () => {
      const style = await button.evaluate((el) => {
        const s = getComputedStyle(el);
        return [s.borderTopColor, s.color, s.backgroundColor];
      });
      return style.map(rgba);
    };
    // accent 0xFFBBA57C of "xuanInk": outline at alpha 0.5, icon opaque, fill at 0.09 (after the fade in).
    await expect.poll(colours).toEqual([
      [187, 165, 124, 0.5],
      [187, 165, 124, 1],
      [187, 165, 124, 0.09],
    ]);
    // Stepping the harness clock by 499 and then 1 pins the delay to 500 ms exactly, without
    // waiting in real time or depending on the machine's speed.
    await page.evaluate(() => h().advance(499));
    expect(await page.getByRole('tooltip').count()).toBe(0);
    await page.evaluate(() => h().advance(1));
    await expect.poll(() => page.getByRole('tooltip').textContent()).toBe('下一页');
    const tip = (await page.getByRole('tooltip').boundingBox())!;
    const box = (await button.boundingBox())!;
    expect(tip.y).toBeGreaterThan(box.y + box.height);
    await shoot(page, 'kit_hover');
    // A disabled button is still tinted under the mouse.
    const disabled = page.getByRole('button', { name: '上一页' });
    // Unlike click, Playwright's hover doesn't wait for an enabled element, so it works on the
    // disabled button. Moving here also leaves the first button, which must lose its highlight and
    // its tooltip.
    await disabled.hover();
    expect(await disabled.getAttribute('data-hovered')).toBe('true');
    expect(await button.getAttribute('data-hovered')).toBe('false');
    expect(await page.getByRole('tooltip').count()).toBe(0);
    await page.mouse.move(1900, 1000);
  });

  it('takes a tap anywhere on the settings corner and shows its tooltip after 400 ms of hover', async () => {
    const corner = page.getByRole('button', { name: '进入系统设置' });
    const box = (await corner.boundingBox())!;
    expect(box.width).toBe(72);
    expect(box.height).toBe(72);
    // Two clicks near opposite corners, 2 px and 70 px into a 72 px square, show that the whole
    // square takes the tap and not just the drawing in it.
    await page.mouse.click(box.x + 2, box.y + 2);
    await page.mouse.click(box.x + 70, box.y + 70);
    expect(await page.evaluate(() => h().kitActions.splice(0))).toEqual(['corner', 'corner']);
    // A click hides the tooltip until the pointer comes back.
    await page.mouse.move(1900, 1000);
    // The pointer has to leave and enter again, because the clicks have dismissed the tooltip for
    // the current stay. The delay is then bracketed with 399 + 1 ms.
    await page.mouse.move(box.x + 36, box.y + 36);
    await page.evaluate(() => h().advance(399));
    expect(await page.getByRole('tooltip').count()).toBe(0);
    await page.evaluate(() => h().advance(1));
    await expect.poll(() => page.getByRole('tooltip').textContent()).toBe('进入系统设置');
    await page.mouse.move(1900, 1000);
    await expect.poll(() => page.getByRole('tooltip').count()).toBe(0);
  });
});

describe('decorative kit on a touch screen', () => {
  let context: BrowserContext;
  let page: Page;
  let cdp: CDPSession;

  beforeAll(async () => {
    ({ context, page } = await openHarness({ touch: true, theme: 'xuanInk' }));
    // Playwright's tap() presses and releases in one go. The DevTools protocol session sends the
    // two halves separately, so a finger can stay down while the harness clock is advanced.
    cdp = await context.newCDPSession(page);
    await show(page, [{ kind: 'kit' }]);
  });
  afterAll(() => context.close());

  // The protocol wants an empty point list for touchEnd, since no finger is left on the screen; x
  // and y are ignored in that case.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x = 0, y = 0) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });

  it('never hovers under a finger', async () => {
    const button = page.getByRole('button', { name: '下一页' });
    // Browsers follow a tap with emulated mouse events, which could leave a button highlighted
    // after the finger has gone. Two taps followed by 2000 ms, well beyond the 500 ms tooltip
    // delay, must leave no trace of hover.
    await button.tap();
    await button.tap();
    expect(await page.evaluate(() => h().kitActions.splice(0))).toEqual(['next', 'next']);
    expect(await button.getAttribute('data-hovered')).toBe('false');
    expect(await button.evaluate((el) => getComputedStyle(el).borderTopColor)).toBe('rgba(0, 0, 0, 0)');
    await page.evaluate(() => h().advance(2000));
    expect(await page.getByRole('tooltip').count()).toBe(0);
  });

  it('shows the corner tooltip on a long press, and that press opens nothing', async () => {
    const box = (await page.locator('[data-corner]').boundingBox())!;
    await touch('touchStart', box.x + 36, box.y + 36);
    await page.evaluate(() => h().advance(400));
    await expect.poll(() => page.getByRole('tooltip').textContent()).toBe('进入系统设置');
    // Lifting the finger must not close the tooltip, and the press must not count as a tap either,
    // so the action log is still empty. The tooltip goes once another 1500 ms have passed on the
    // harness clock.
    await touch('touchEnd');
    await expect
      .poll(() => page.evaluate(() => document.querySelector('[role="tooltip"]') !== null))
      .toBe(true);
    expect(await page.evaluate(() => h().kitActions.splice(0))).toEqual([]);
    await page.evaluate(() => h().advance(1500));
    await expect.poll(() => page.getByRole('tooltip').count()).toBe(0);
    // A short tap still opens.
    await page.locator('[data-corner] button').tap();
    // Shows that the long press suppressed its own action alone and didn't leave the corner deaf
    // to the next tap.
    expect(await page.evaluate(() => h().kitActions.splice(0))).toEqual(['corner']);
  });
});

describe('text pages', () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    ({ context, page } = await openHarness({ theme: 'warmIvory' }));
  });
  afterAll(() => context.close());

  it('lays out a left-hand and a right-hand page with the spine on the inner side', async () => {
    await show(page, [
      { kind: 'page', book: plainBook({}), index: 0, w: 760, h: 1000 },
      { kind: 'page', book: plainBook({}), index: 1, w: 760, h: 1000 },
    ]);
    // Reads one page's layout in the browser. The paddings are listed left, top, right, bottom,
    // which isn't the CSS order, and the layers are the positions of the first two backgrounds.
    const layout = async (i: number) =>
      cell(page, i).evaluate((el) => {
        const tile = el.querySelector('[data-page-tile]') as HTMLElement;
        const column = tile.firstElementChild as HTMLElement;
        const style = getComputedStyle(column);
        return {
          hand: tile.dataset.pageTile,
          padding: [style.paddingLeft, style.paddingTop, style.paddingRight, style.paddingBottom],
          layers: getComputedStyle(tile).backgroundPosition.split(', ').slice(0, 2),
          shade: /to (left|right), rgba\(0, 0, 0, 0\.12\)/.exec(getComputedStyle(tile).backgroundImage)?.[1],
          number: el.querySelector('[data-page-number]')!.textContent,
          heading: el.querySelector('h2')!.textContent,
          firstParagraph: el.querySelector('[data-page-body] p')!.textContent,
        };
      });
    // The inner side gets the wider padding: 52 px at the right of a left-hand page, and mirrored
    // to the left below. The shade reads "to left" because a gradient is named after where it runs
    // to, so its dark first stop sits at the right, on the spine.
    expect(await layout(0)).toEqual({
      hand: 'left',
      padding: ['34px', '34px', '52px', '22px'],
      // Outer edge at the left, spine shade at the right, darkest at the spine.
      layers: ['0% 0%', '100% 0%'],
      shade: 'left',
      number: '1',
      heading: '目录',
      firstParagraph:
        '\u3000\u3000《山川行记》是一部馆藏历史人文典籍。本页为章节「目录」的内容概览，配合触摸翻页可沉浸式浏览全书。',
    });
    expect(await layout(1)).toMatchObject({
      hand: 'right',
      padding: ['52px', '34px', '34px', '22px'],
      layers: ['100% 0%', '0% 0%'],
      shade: 'right',
      number: '2',
      heading: '序言',
    });
    await shoot(page, 'text_pages');
  });

  it('shows the emblem band on an illustrated page without artwork, and a built-in artwork', async () => {
    await show(page, [
      { kind: 'page', book: plainBook({}), index: 2, w: 760, h: 1000 },
      { kind: 'page', book: { builtin: 'history' }, index: 2, w: 760, h: 1000 },
    ]);
    const band = cell(page, 0).locator('[data-page-band]');
    expect(await band.textContent()).toBe('印山川行记');
    expect((await band.boundingBox())!.height).toBe(112);
    // Either result is accepted once it has settled: an artwork 150 px high, or the emblem band in
    // its place. "loading" and "none" match neither, so polling goes on until the picture has
    // loaded or been replaced.
    await expect
      .poll(() =>
        cell(page, 1).evaluate((el) => {
          const img = el.querySelector<HTMLImageElement>('[data-page-artwork]');
          if (img)
            return img.complete && img.naturalWidth > 0
              ? `artwork ${img.getBoundingClientRect().height}`
              : 'loading';
          return el.querySelector('[data-page-band]') ? 'band' : 'none';
        }),
      )
      .toMatch(/^(artwork 150|band)$/);
    await shoot(page, 'text_illustrations');
  });

  it('scrolls a long body inside the page while header, divider and footer stay put', async () => {
    await show(page, [{ kind: 'page', book: plainBook({}), index: 0, w: 400, h: 480 }]);
    const body = cell(page, 0).locator('[data-page-body]');
    await expect.poll(() => body.getAttribute('data-scrollable')).toBe('true');
    // pan-y lets the browser scroll the body on vertical drags, while horizontal ones still arrive
    // as pointer events and can turn the page.
    expect(await body.evaluate((el) => getComputedStyle(el).touchAction)).toBe('pan-y');
    const fixed = () =>
      cell(page, 0).evaluate((el) =>
        ['[data-page-header]', '[data-page-number]'].map(
          (s) => el.querySelector(s)!.getBoundingClientRect().top,
        ),
      );
    const before = await fixed();
    const cellBox = (await cell(page, 0).boundingBox())!;
    const footer = (await cell(page, 0).locator('[data-page-number]').boundingBox())!;
    // The number must stay above the page's 22 px bottom padding, with 1 px allowed for rounding:
    // in this 480 px cell its lower edge may be at most 459 px from the top.
    expect(footer.y + footer.height).toBeLessThanOrEqual(cellBox.y + cellBox.height - 22 + 1);
    // Wheel events go to whatever lies under the mouse, so the pointer is put over the body first.
    await body.hover();
    await page.mouse.wheel(0, 300);
    await expect.poll(() => body.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
    expect(await fixed()).toEqual(before);
    await shoot(page, 'text_scrolled');
  });

  it('leaves touches to the flip view when the text fits', async () => {
    await show(page, [{ kind: 'scrollGuard', paragraphs: 1, w: 480, h: 560 }]);
    const body = cell(page, 0).locator('[data-page-body]');
    await expect.poll(() => body.getAttribute('data-scrollable')).toBe('false');
    // With touch-action none the browser starts no panning of its own and so doesn't cancel the
    // pointer, leaving vertical drags to the flip view too.
    expect(await body.evaluate((el) => getComputedStyle(el).touchAction)).toBe('none');
  });
});

describe('scrolling a page by touch', () => {
  let context: BrowserContext;
  let page: Page;
  let cdp: CDPSession;

  beforeAll(async () => {
    ({ context, page } = await openHarness({ touch: true }));
    cdp = await context.newCDPSession(page);
  });
  afterAll(() => context.close());

  /** Arms a wait for the end of the next scroll of the page body. */
  const expectScrollEnd = (p: Page) =>
    p.evaluate(() => {
      const el = document.querySelector('[data-page-body]')!;
      // The promise is parked on window instead of being returned, because evaluate would wait for
      // a returned promise and the drag that causes the scroll could never begin. Arm it before
      // scrolling: a scrollend that fires earlier is lost, and scrollEnded() then waits in vain.
      (window as unknown as { scrolled: Promise<void> }).scrolled = new Promise((resolve) =>
        el.addEventListener('scrollend', () => resolve(), { once: true }),
      );
    });
  const scrollEnded = (p: Page) =>
    p.evaluate(() => (window as unknown as { scrolled: Promise<void> }).scrolled);

  // Explicit timestamps (8 ms apart) give the drag the same speed however busy the machine is.
  async function drag(from: { x: number; y: number }, dx: number, dy: number): Promise<void> {
    // The protocol counts timestamps in seconds, hence the division here and the 0.008 below. A
    // drag of 300 px makes 12 steps of 25 px, one every 8 ms, or about 3100 px/s, fast enough to
    // leave a fling behind.
    const t0 = Date.now() / 1000;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from], timestamp: t0 });
    for (let i = 1; i <= 12; i++) {
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: from.x + (dx * i) / 12, y: from.y + (dy * i) / 12 }],
        timestamp: t0 + i * 0.008,
      });
    }
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchEnd',
      touchPoints: [],
      timestamp: t0 + 13 * 0.008,
    });
  }

  it('a vertical drag scrolls the body and cancels the pointer for the flip view', async () => {
    await show(page, [{ kind: 'scrollGuard', paragraphs: 40, w: 480, h: 560 }]);
    const body = cell(page, 0).locator('[data-page-body]');
    await expect.poll(() => body.getAttribute('data-scrollable')).toBe('true');
    const box = (await body.boundingBox())!;
    await page.evaluate(() => h().engineEvents.splice(0));
    await expectScrollEnd(page);
    // The finger moves up from near the lower edge, which scrolls the text down and raises
    // scrollTop.
    await drag({ x: box.x + box.width / 2, y: box.y + box.height - 40 }, 0, -300);
    await scrollEnded(page);
    expect(await body.evaluate((el) => el.scrollTop)).toBeGreaterThan(100);
    const events = await page.evaluate(() => h().engineEvents.splice(0));
    expect(events[0]).toBe('pointerdown');
    // When the browser takes a touch over for scrolling it ends the pointer's events with
    // pointercancel, and no pointerup follows. The flip view must see exactly that, or it would
    // treat the scroll as a page turn.
    expect(events).toContain('pointercancel');
    expect(events).not.toContain('pointerup');
  });

  it('a horizontal drag over the body reaches the flip view as a drag', async () => {
    const body = cell(page, 0).locator('[data-page-body]');
    // Continues on the page that the vertical drag left scrolled. The reset to the top relies on
    // that: scrolling from 0 to 0 would fire no scrollend, and the wait would never end.
    await expectScrollEnd(page);
    await body.evaluate((el) => el.scrollTo({ top: 0 }));
    await scrollEnded(page);
    expect(await body.evaluate((el) => el.scrollTop)).toBe(0);
    await page.evaluate(() => h().engineEvents.splice(0));
    const box = (await body.boundingBox())!;
    await drag({ x: box.x + box.width - 30, y: box.y + 200 }, -350, 0);
    const events = await page.evaluate(() => h().engineEvents.splice(0));
    expect(events[0]).toBe('pointerdown');
    // Chromium merges moves that fall within one frame, so fewer than the 12 sent may arrive; the
    // test asks for a stream of them and not for an exact number.
    expect(events.filter((e) => e === 'pointermove').length).toBeGreaterThan(5);
    expect(events.at(-1)).toBe('pointerup');
    expect(events).not.toContain('pointercancel');
    expect(await body.evaluate((el) => el.scrollTop)).toBe(0);
  });

  it('a touch that lands while the body is still flinging stays with the body', async () => {
    const body = cell(page, 0).locator('[data-page-body]');
    const box = (await body.boundingBox())!;
    await expectScrollEnd(page);
    await drag({ x: box.x + box.width / 2, y: box.y + box.height - 40 }, 0, -300);
    // The fling goes on after the finger has lifted.
    const lifted = await body.evaluate((el) => el.scrollTop);
    // Growth of more than 20 px after the finger has lifted proves that the fling is still
    // running, which the touch below depends on. The log is emptied afterwards to drop the drag's
    // own events.
    await expect.poll(() => body.evaluate((el) => el.scrollTop)).toBeGreaterThan(lifted + 20);
    await page.evaluate(() => h().engineEvents.splice(0));
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x: box.x + 100, y: box.y + 100 }],
    });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // This is the wait armed before the drag. The touch catches the fling, and the scrollend comes
    // when the movement is over, so the log is read after the whole gesture and must hold nothing.
    await scrollEnded(page);
    expect(await page.evaluate(() => h().engineEvents.splice(0))).toEqual([]);
    // Once the scroll has ended, a tap belongs to the flip view again.
    await body.tap();
    expect(await page.evaluate(() => h().engineEvents.splice(0))).toEqual(['pointerdown', 'pointerup']);
  });
});

describe('picture pages', () => {
  let context: BrowserContext;
  let page: Page;

  // totalPages follows the number of pictures unless it is given; a larger value makes pages for
  // which the list has no picture.
  const pictureBook = (images: string[], totalPages = images.length): BookSpec =>
    plainBook({ id: 'pictures', source: 'images', images, totalPages });

  beforeAll(async () => {
    ({ context, page } = await openHarness());
  });
  afterAll(() => context.close());

  it('stretches a picture to the page, or fits it whole, and follows a change of "bookImageFit" at once', async () => {
    const book = pictureBook([
      stored('photo-landscape-1800x1200.jpg'),
      stored('exif-orientation-6-rotate90cw.jpg'),
    ]);
    await show(page, [
      { kind: 'page', book, index: 0, w: 600, h: 800 },
      { kind: 'page', book, index: 1, w: 600, h: 800 },
    ]);
    const images = page.locator('#stage img');
    // naturalWidth is 0 until a picture has loaded, so this also waits for both.
    await expect
      .poll(() => images.evaluateAll((all) => all.map((i) => (i as HTMLImageElement).naturalWidth)))
      .toEqual([1800, 1800]);
    const fits = () => images.evaluateAll((all) => all.map((i) => getComputedStyle(i).objectFit));
    expect(await fits()).toEqual(['fill', 'fill']);
    await shoot(page, 'pictures_fill');
    // Keeps a handle on the actual element. That it is still connected after the setting changed
    // shows that the fit was restyled in place and the picture wasn't created anew, which would
    // load it again.
    const same = await images.first().elementHandle();
    await page.evaluate(() => h().setSetting('bookImageFit', 'contain'));
    expect(await fits()).toEqual(['contain', 'contain']);
    expect(await same!.evaluate((el) => el.isConnected)).toBe(true);
    await shoot(page, 'pictures_contain');
    // The value is compared with its case: "Contain" isn't "contain" and falls back to filling the
    // page.
    await page.evaluate(() => h().setSetting('bookImageFit', 'Contain'));
    expect(await fits()).toEqual(['fill', 'fill']);
  });

  it('shows the missing-picture page beyond the list of pictures', async () => {
    // Three pictures but four pages, so index 3 lies just past the end of the list and is reported
    // as page 4.
    const book = pictureBook([stored('bmp-rgb24.bmp'), stored('bmp-rgb24.bmp'), stored('bmp-rgb24.bmp')], 4);
    await show(page, [{ kind: 'page', book, index: 3, w: 600, h: 800 }]);
    expect(await cell(page, 0).locator('[data-empty-page]').textContent()).toBe('第 4 页图片缺失');
    await shoot(page, 'picture_missing');
  });

  it('shows every corpus picture or the missing-picture page, and the page stays responsive', async () => {
    const book = pictureBook(imageCorpus.map(stored));
    await show(
      page,
      imageCorpus.map((_, index) => ({ kind: 'page', book, index, w: 180, h: 230 }) as const),
    );
    // Sorts each cell into one of four outcomes. An image element that hasn't produced any pixels
    // yet counts as "loading", so a file that can't be decoded has to be swapped for the
    // missing-picture page before the poll below can finish.
    const outcome = () =>
      page.evaluate(() =>
        [...document.querySelectorAll('[data-cell]')].map((el) => {
          const img = el.querySelector('img');
          if (img) return img.complete && img.naturalWidth > 0 ? 'picture' : 'loading';
          return el.querySelector('[data-empty-page]') ? 'missing' : 'nothing';
        }),
      );
    await expect
      .poll(async () => (await outcome()).filter((o) => o === 'loading' || o === 'nothing'), {
        timeout: 60_000,
      })
      .toEqual([]);
    const final = await outcome();
    // What Chromium's decoders accept; the rest must show the missing-picture page.
    const unreadable = new Set([
      'corrupt-header.jpg',
      'gif-decompression-bomb.gif',
      'huge-65536x65536-1bit.png',
      'jpeg-12bit-precision.jpg',
      'text-file-renamed.jpg',
      'zero-bytes.jpg',
      'zero-bytes.png',
    ]);
    // Compared as objects keyed by file name, so a mismatch names the file and not merely a
    // position.
    expect(Object.fromEntries(imageCorpus.map((name, i) => [name, final[i]]))).toEqual(
      Object.fromEntries(imageCorpus.map((name) => [name, unreadable.has(name) ? 'missing' : 'picture'])),
    );
    // Page numbers are positions in the sorted corpus plus one, so the expected texts adapt when
    // files are added.
    expect(await page.locator('[data-empty-page]').allTextContents()).toEqual(
      imageCorpus.flatMap((name, i) => (unreadable.has(name) ? [`第 ${i + 1} 页图片缺失`] : [])),
    );
    // The main thread still answers and paints.
    expect(await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r('frame'))))).toBe(
      'frame',
    );
    // Screenshot once every picture has been decoded.
    await page.evaluate(() =>
      Promise.allSettled([...document.querySelectorAll('img')].map((i) => i.decode())),
    );
    await page.screenshot({ path: path.join(shotsDir, 'pictures_corpus.png') });
  });
});

describe('end page and open book', () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    ({ context, page } = await openHarness({ theme: 'xuanInk' }));
  });
  afterAll(() => context.close());

  it('draws the blank end page with its mark', async () => {
    await show(page, [{ kind: 'blank', w: 600, h: 800 }]);
    expect(await cell(page, 0).textContent()).toBe('完');
    await shoot(page, 'blank_page');
  });

  it('draws a two-page spread on the board with the gutter over the spine', async () => {
    await show(page, [
      { kind: 'bookView', book: { builtin: 'history' }, index: 1, singlePage: false, w: 1400, h: 900 },
    ]);
    const geometry = await cell(page, 0).evaluate((el) => {
      const origin = el.getBoundingClientRect();
      // Measures relative to the cell and rounds to a tenth of a pixel, so neither the cell's
      // place on the stage nor floating-point noise affects the comparison.
      const rect = (r: DOMRect) =>
        [r.left - origin.left, r.top - origin.top, r.width, r.height].map((v) => Math.round(v * 10) / 10);
      const view = el.querySelector('[data-book-view]')!;
      // Keeps the direct children that hold a text page or the blank end page, leaving out the
      // board and the gutter.
      const pages = [...view.children].filter((c) => c.querySelector('[data-page-tile], [data-blank-page]'));
      return {
        board: rect(view.querySelector('[data-board]')!.getBoundingClientRect()),
        pages: pages.map((p) => rect(p.getBoundingClientRect())),
        hands: pages.map((p) => p.querySelector('[data-page-tile]')?.getAttribute('data-page-tile')),
        numbers: pages.map((p) => p.querySelector('[data-page-number]')?.textContent),
        radii: pages.map((p) => getComputedStyle(p).borderRadius),
        gutter: rect(view.querySelector('[data-gutter]')!.getBoundingClientRect()),
      };
    });
    // In the 1400 x 900 cell the board leaves 9 px on each side (1400 - 18 = 1382) and the pages
    // start 12 px further in. The left page ends at 692 and the right one begins at 708; the
    // gutter spans 676 to 724, centred on 700 and covering 16 px of each page. Spread index 1
    // shows pages 3 and 4, and the larger corner radii are on the outer edges.
    expect(geometry).toEqual({
      board: [9, 9, 1382, 882],
      pages: [
        [21, 21, 671, 858],
        [708, 21, 671, 858],
      ],
      hands: ['left', 'right'],
      numbers: ['3', '4'],
      radii: ['6px 2px 2px 6px', '2px 6px 6px 2px'],
      gutter: [676, 21, 48, 858],
    });
    await shoot(page, 'book_view_double');
  });

  it('treats the page of a single-page book view as a right-hand page, and ends with the blank page', async () => {
    await show(page, [
      { kind: 'bookView', book: plainBook({ totalPages: 3 }), index: 0, singlePage: true, w: 700, h: 900 },
      { kind: 'bookView', book: plainBook({ totalPages: 3 }), index: 1, singlePage: false, w: 1100, h: 900 },
    ]);
    // A lone page is right-handed even at index 0, which as a plain page in the text tests is a
    // left-hand one. The second cell shows spread 1 of a three-page book: page 3, with the blank
    // page filling the place of a fourth.
    expect(await cell(page, 0).locator('[data-page-tile]').getAttribute('data-page-tile')).toBe('right');
    expect(await cell(page, 0).locator('[data-page-number]').textContent()).toBe('1');
    expect(await cell(page, 1).locator('[data-blank-page]').count()).toBe(1);
    await shoot(page, 'book_view_single_and_end');
  });
});

describe('PDF pages', () => {
  let context: BrowserContext;
  let page: Page;

  const pdfBook = (name: string, totalPages: number): BookSpec =>
    plainBook({ id: `pdf_${name}`, source: 'pdf', pdfPath: stored(name), totalPages });
  // One state per PDF page in the order of the cells, so the arrays in the tests line up with the
  // cells shown.
  const states = () => page.evaluate(() => h().pdfStates());
  // The canvas showing the page's bitmap.
  const canvasOf = (i: number) =>
    cell(page, i).evaluate((el) => {
      const shown = el.querySelector<HTMLCanvasElement>('[data-pdf-bitmap]')!;
      const r = shown.getBoundingClientRect();
      const c = el.getBoundingClientRect();
      return {
        page: shown.parentElement!.getAttribute('data-pdf-page'),
        pixels: [shown.width, shown.height],
        css: [r.width, r.height],
        // Centre of the page relative to the centre of its cell.
        offset: [
          r.left + r.width / 2 - (c.left + c.width / 2),
          r.top + r.height / 2 - (c.top + c.height / 2),
        ],
      };
    });

  // At a device pixel ratio of 2, a 480 x 540 box offers 960 x 1080 pixels; the bitmap sizes
  // expected below are in those device pixels.
  beforeAll(async () => {
    ({ context, page } = await openHarness({ dpr: 2 }));
  });
  afterAll(() => context.close());

  it('shows the clamped page number, centred, at the device resolution', async () => {
    await show(page, [
      { kind: 'page', book: pdfBook('text-tracemonkey-14p.pdf', 14), index: 0, w: 480, h: 540 },
      { kind: 'page', book: pdfBook('text-tracemonkey-14p.pdf', 14), index: 20, w: 480, h: 540 },
      { kind: 'page', book: pdfBook('cjk-zh-nonembedded-gbk-font.pdf', 1), index: 0, w: 480, h: 540 },
      { kind: 'page', book: pdfBook('rotated-pages.pdf', 2), index: 1, w: 480, h: 540 },
    ]);
    await expect.poll(states, { timeout: 30_000 }).toEqual(['shown', 'shown', 'shown', 'shown']);
    const first = await canvasOf(0);
    // 612 × 792 pt into 960 × 1080 device pixels: the height decides (1080 / 792).
    expect(first).toEqual({ page: '1', pixels: [835, 1080], css: [417.5, 540], offset: [0, 0] });
    // Index 20 lies beyond the 14 pages of the document and is clamped to the last one.
    expect((await canvasOf(1)).page).toBe('14');
    // The page turned by /Rotate 90 lies on its side: wider than high.
    const rotated = await canvasOf(3);
    expect(rotated.page).toBe('2');
    expect(rotated.pixels[0]!).toBeGreaterThan(rotated.pixels[1]!);
    await shoot(page, 'pdf_pages');
  });

  it('never renders above 300 dpi', async () => {
    // A Letter page written as 8.5 × 11 pt (/UserUnit, which the engine ignores).
    await show(page, [{ kind: 'pdf', path: stored('pagesize-userunit72.pdf'), index: 0, w: 600, h: 800 }]);
    await expect.poll(states, { timeout: 30_000 }).toEqual(['shown']);
    // 300 dpi caps the bitmap at 8.5 / 72 x 300 = 35.4 by 11 / 72 x 300 = 45.8 pixels, rounded to
    // 35 x 46. At ratio 2 that is 17.5 x 23 CSS pixels, centred and not blown up to fill the 600 x
    // 800 box.
    expect(await canvasOf(0)).toMatchObject({ pixels: [35, 46], css: [17.5, 23], offset: [0, 0] });
  });

  it('renders again when its box changes', async () => {
    const book = pdfBook('text-tracemonkey-14p.pdf', 14);
    await show(page, [{ kind: 'page', book, index: 2, w: 480, h: 540 }]);
    await expect.poll(states, { timeout: 30_000 }).toEqual(['shown']);
    expect((await canvasOf(0)).pixels).toEqual([835, 1080]);
    await show(page, [{ kind: 'page', book, index: 2, w: 300, h: 540 }]);
    // In the narrower box the width decides: 300 x 2 = 600 pixels, and 600 / 612 x 792 = 776.5
    // gives 776 rows. The size itself is polled, since the new bitmap is rendered asynchronously.
    await expect.poll(async () => (await canvasOf(0)).pixels, { timeout: 30_000 }).toEqual([600, 776]);
    expect((await canvasOf(0)).css).toEqual([300, 388]);
  });

  it('shows "PDF 无法打开" for a file that cannot be opened or has no pages', async () => {
    const broken = [
      'zero-bytes.pdf',
      'damaged-no-trailer.pdf',
      'truncated-tracemonkey-first-300KB.pdf',
      'encrypted-userpw-1234.pdf',
      'not-a-pdf-jpeg-renamed.pdf',
      'zero-pages.pdf',
    ];
    // The empty path comes first and shifts the broken files to cells 1 to 6. The last file, which
    // is encrypted but needs no password to open, is the counterexample that must still be shown.
    await show(page, [
      { kind: 'pdf', path: '', index: 0, w: 300, h: 400 },
      ...broken.map((name) => ({ kind: 'pdf', path: stored(name), index: 0, w: 300, h: 400 }) as const),
      { kind: 'pdf', path: stored('encrypted-owner-only-opens.pdf'), index: 0, w: 300, h: 400 },
    ]);
    // Seven failures, the six broken files plus the empty path, followed by the one that opens.
    await expect
      .poll(states, { timeout: 30_000 })
      .toEqual([...Array.from({ length: broken.length + 1 }, () => 'failed'), 'shown']);
    expect(await cell(page, 1).textContent()).toBe('PDF 无法打开');
    await shoot(page, 'pdf_failures');
  });

  it('shows a busy page while the document opens, and an open document at once', async () => {
    const book = pdfBook('scan-jpeg-a4-2p.pdf', 2);
    await show(page, [{ kind: 'page', book, index: 0, w: 480, h: 540 }]);
    // Read once without polling, to catch the state before the document is there. It depends on no
    // earlier test in this block having opened the same file, because an open document skips this
    // state.
    expect(await states()).toEqual(['opening']);
    await expect.poll(states, { timeout: 30_000 }).toEqual(['shown']);
    // Created again for the open document: no opening state at all.
    expect(
      await page.evaluate(() =>
        h().append([
          {
            kind: 'pdf',
            path: '/data/library/books/1700000000000_scan-jpeg-a4-2p.pdf',
            index: 1,
            w: 480,
            h: 540,
          },
        ]),
      ),
    ).not.toContain('opening');
  });

  it('has the next page drawn when a turn to it begins', async () => {
    const book = pdfBook('book-freeculture-352p.pdf', 352);
    const path = stored('book-freeculture-352p.pdf');
    // Pages 12 and 13 are asked for below with the same 480 x 540 box as the pages shown here,
    // because a bitmap rendered ahead is of use only if it fits the box it will be shown in.
    await show(page, [
      { kind: 'page', book, index: 10, w: 480, h: 540 },
      { kind: 'page', book, index: 11, w: 480, h: 540 },
    ]);
    await expect.poll(states, { timeout: 30_000 }).toEqual(['shown', 'shown']);
    // The pages of the following spread are rendered ahead, for the same box.
    await expect
      .poll(() => page.evaluate((p) => [12, 13].map((i) => h().cached(p, i, 480, 540)), path), {
        timeout: 30_000,
      })
      .toEqual([true, true]);
    // The turn mounts them: they paint in the very commit that creates them.
    const mounted = await page.evaluate(
      ([b]) =>
        h().append([
          { kind: 'page', book: b, index: 12, w: 480, h: 540 },
          { kind: 'page', book: b, index: 13, w: 480, h: 540 },
        ]),
      [book] as const,
    );
    // Checked without polling: append reports the states right after mounting, so a page that
    // painted even slightly later would fail here.
    expect(mounted).toEqual(['shown', 'shown']);
  });

  it('shows the rendered pixels unchanged, colours and rows in order', async () => {
    const path = stored('book-freeculture-352p.pdf');
    // The cover: a red title over black and white stripes.
    await show(page, [
      { kind: 'page', book: pdfBook('book-freeculture-352p.pdf', 352), index: 0, w: 480, h: 540 },
    ]);
    await expect.poll(states, { timeout: 30_000 }).toEqual(['shown']);
    await expect
      .poll(() => page.evaluate((p) => h().shownDiffers(0, p, 0, 480, 540), path), { timeout: 30_000 })
      .toBe(0);
    // At the device resolution (the harness runs at pixel ratio 2).
    const shown = await canvasOf(0);
    // Each CSS length is half the bitmap's, so one bitmap pixel covers one device pixel and the
    // browser has no scaling to do that could blur the page.
    expect(shown.css).toEqual(shown.pixels.map((v) => v / 2));
  });
});
