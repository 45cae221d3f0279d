// Browser harness for the page views and the decorative kit: a memory platform whose stored
// files are fetched from the test server, the real PDF engine, and a stage the test fills with
// cells of given sizes.

import '@fontsource/noto-sans-sc/400.css';
import '@fontsource/noto-sans-sc/600.css';
import '../../../src/theme/theme.css';
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { assetUrl, fileUrl } from '../../../common/host_api';
import { captureLog } from '../../../src/lib/log';
import { Book, type JsonObject } from '../../../src/models/book';
import { createMemoryPlatform } from '../../../src/platform/memory/memory_platform';
import { createPdfWorker } from '../../../src/platform/pdf/create_pdf_worker';
import { installPlatform } from '../../../src/platform/platform';
import { PlatformContext } from '../../../src/platform/platform_context';
import { demoBooks } from '../../../src/services/demo_books';
import { PdfPageCache } from '../../../src/services/pdf_page_cache';
import { PdfService } from '../../../src/services/pdf_service';
import { type SettingKey, SettingsService } from '../../../src/services/settings_service';
import { AppTheme, installThemeOnRoot, paletteOf } from '../../../src/theme/theme';
import { BlankPageTile } from '../../../src/views/page_views/blank_page_tile';
import { BookPageView } from '../../../src/views/page_views/book_page_view';
import { BookView } from '../../../src/views/page_views/book_view';
import { PageBody } from '../../../src/views/page_views/page_body';
import { _PdfPageView } from '../../../src/views/page_views/pdf_page_view';
import { Hairline } from '../../../src/views/ui_kit/hairline';
import {
  BackArrowIcon,
  BookIcon,
  ChevronLeftIcon,
  ChevronRightIcon,
  CloseIcon,
  FullscreenExitIcon,
  FullscreenIcon,
  GearIcon,
  PauseIcon,
  PlayIcon,
  VolumeOffIcon,
  VolumeUpIcon,
} from '../../../src/views/ui_kit/icons';
import { InkDiamond } from '../../../src/views/ui_kit/ink_diamond';
import { MetaText } from '../../../src/views/ui_kit/meta_text';
import { PageCounter } from '../../../src/views/ui_kit/page_counter';
import { Seal } from '../../../src/views/ui_kit/seal';
import { SectionHeading } from '../../../src/views/ui_kit/section_heading';
import { SettingsHotCorner } from '../../../src/views/ui_kit/settings_hot_corner';
import { ThinIconButton } from '../../../src/views/ui_kit/thin_icon_button';

const memory = createMemoryPlatform();
memory.files.urlOf = (path) => fileUrl(path);
Object.assign(memory.files, {
  async readBytes(path: string): Promise<ArrayBuffer> {
    const reply = await fetch(fileUrl(path));
    if (!reply.ok) throw new Error(`HTTP ${reply.status}`);
    return reply.arrayBuffer();
  },
});
// Packaged assets and the PDF worker are the real ones, served by the test server.
const platform = { ...memory, assets: { urlOf: assetUrl }, createPdfWorker };
installPlatform(platform);

const log: string[] = [];
captureLog(log);

/** What the test asks to see: one cell of the stage. */
export type Cell =
  | {
      readonly kind: 'page';
      readonly book: BookSpec;
      readonly index: number;
      readonly w: number;
      readonly h: number;
    }
  | {
      readonly kind: 'bookView';
      readonly book: BookSpec;
      readonly index: number;
      readonly singlePage: boolean;
      readonly w: number;
      readonly h: number;
    }
  | { readonly kind: 'blank'; readonly w: number; readonly h: number }
  | {
      readonly kind: 'pdf';
      readonly path: string;
      readonly index: number;
      readonly w: number;
      readonly h: number;
    }
  | { readonly kind: 'kit' }
  | { readonly kind: 'scrollGuard'; readonly paragraphs: number; readonly w: number; readonly h: number };

/** A built-in edition by id, or a record read from JSON. */
export type BookSpec = { readonly builtin: string } | { readonly json: JsonObject };

function bookOf(spec: BookSpec): Book {
  if ('builtin' in spec) {
    const found = demoBooks.find((b) => b.id === spec.builtin);
    if (!found) throw new Error(`no built-in edition ${spec.builtin}`);
    return found;
  }
  return Book.fromJson(spec.json);
}

// Books are records the views compare by identity: the same spec gives the same record.
const books = new Map<string, Book>();
function cachedBook(spec: BookSpec): Book {
  const key = JSON.stringify(spec);
  let book = books.get(key);
  if (!book) {
    book = bookOf(spec);
    books.set(key, book);
  }
  return book;
}

/** Pointer events that reached the "flip view" around a scroll-guard cell, as the engine sees them. */
const engineEvents: string[] = [];

function FlipSurface({ children }: { readonly children: ReactNode }) {
  return (
    <div
      data-flip-surface=""
      style={{ width: '100%', height: '100%', touchAction: 'none' }}
      ref={(el) => {
        if (!el) return;
        const note = (e: PointerEvent) => engineEvents.push(e.type);
        el.addEventListener('pointerdown', (e) => {
          note(e);
          el.setPointerCapture(e.pointerId);
        });
        for (const type of ['pointermove', 'pointerup', 'pointercancel'] as const)
          el.addEventListener(type, note);
      }}
    >
      {children}
    </div>
  );
}

const kitActions: string[] = [];

function Kit() {
  const icons = [
    GearIcon,
    BackArrowIcon,
    ChevronLeftIcon,
    ChevronRightIcon,
    FullscreenIcon,
    FullscreenExitIcon,
    CloseIcon,
    BookIcon,
    PlayIcon,
    PauseIcon,
    VolumeUpIcon,
    VolumeOffIcon,
  ];
  return (
    <div style={{ padding: 24, display: 'flex', flexDirection: 'column', gap: 24, width: 900 }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 24 }}>
        <Seal text="目" size={26} />
        <Seal text="设" size={44} />
        <Seal text="岚页" size={60} />
        <Seal text="岚页翻书" size={60} />
        <InkDiamond size={5} />
        <InkDiamond size={12} />
        <div style={{ width: 74 }}>
          <Hairline />
        </div>
        <MetaText text="V1.0.5" size={11} />
        <MetaText text="12 册" size={20} />
      </div>
      <SectionHeading title="阅读设置" icon={BookIcon} />
      <SectionHeading title="外观" />
      <div style={{ display: 'flex', alignItems: 'center', gap: 16 }}>
        <span data-counter-a="">
          <PageCounter current={3} total={12} />
        </span>
        <span data-counter-b="">
          <PageCounter current={8} total={12} />
        </span>
        <div data-corner="" style={{ width: 72, height: 72, background: 'rgb(255 255 255 / 0.04)' }}>
          <SettingsHotCorner action={() => kitActions.push('corner')} />
        </div>
      </div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        <ThinIconButton icon={ChevronLeftIcon} tooltip="上一页" />
        <ThinIconButton icon={ChevronRightIcon} tooltip="下一页" action={() => kitActions.push('next')} />
        {icons.map((Icon, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list
          <ThinIconButton key={i} icon={Icon} action={() => kitActions.push(`icon${i}`)} />
        ))}
      </div>
    </div>
  );
}

function cellView(cell: Cell): ReactNode {
  switch (cell.kind) {
    case 'page':
      return <BookPageView book={cachedBook(cell.book)} index={cell.index} />;
    case 'bookView':
      return <BookView book={cachedBook(cell.book)} index={cell.index} singlePage={cell.singlePage} />;
    case 'blank':
      return <BlankPageTile />;
    case 'pdf':
      return (
        <div style={{ width: '100%', height: '100%', position: 'relative', background: '#fffefb' }}>
          <_PdfPageView path={cell.path} index={cell.index} />
        </div>
      );
    case 'kit':
      return <Kit />;
    case 'scrollGuard':
      return (
        <FlipSurface>
          <div
            style={{
              display: 'flex',
              flexDirection: 'column',
              height: '100%',
              background: '#fffefb',
              padding: 20,
            }}
          >
            <PageBody
              paragraphs={Array.from(
                { length: cell.paragraphs },
                (_, i) => `第${i + 1}段：翻开书页，仿佛步入广袤天地，字里行间既有严谨考据，亦不乏生动叙事。`,
              )}
            />
          </div>
        </FlipSurface>
      );
  }
}

const stage = document.createElement('div');
stage.id = 'stage';
stage.style.cssText = 'display:flex;flex-wrap:wrap;align-items:flex-start;gap:24px;padding:24px;';
document.body.appendChild(stage);
document.body.style.overflow = 'auto';
const root = createRoot(stage);

function Stage({ cells }: { readonly cells: readonly Cell[] }) {
  return (
    <>
      {cells.map((cell, i) => (
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: a cell is its place on the stage
          key={i}
          data-cell={i}
          style={
            'w' in cell
              ? { position: 'relative', width: cell.w, height: cell.h, flex: 'none' }
              : { position: 'relative', flex: 'none' }
          }
        >
          {cellView(cell)}
        </div>
      ))}
    </>
  );
}

let currentCells: readonly Cell[] = [];

function pdfStateOf(i: number): string | null {
  const el = stage.querySelector(`[data-cell="${i}"]`);
  if (!el) return null;
  if (el.querySelector('[data-pdf-failed]')) return 'failed';
  if (el.querySelector('[data-pdf-busy]')) return 'opening';
  return el.querySelector('[data-pdf-page]')?.getAttribute('data-state') ?? null;
}

const harness = {
  log,
  engineEvents,
  kitActions,
  theme(id: string): void {
    installThemeOnRoot(AppTheme.build(paletteOf(id)));
  },
  /** Replaces the stage; the cells are committed when this returns. */
  show(cells: readonly Cell[]): void {
    currentCells = cells;
    flushSync(() =>
      root.render(
        <PlatformContext value={platform}>
          <Stage cells={currentCells} />
        </PlatformContext>,
      ),
    );
  },
  /** Adds cells after the current ones and reports the state of their PDF pages right after the commit. */
  append(cells: readonly Cell[]): (string | null)[] {
    const first = currentCells.length;
    currentCells = [...currentCells, ...cells];
    flushSync(() =>
      root.render(
        <PlatformContext value={platform}>
          <Stage cells={currentCells} />
        </PlatformContext>,
      ),
    );
    return cells.map((_, i) => pdfStateOf(first + i));
  },
  /** The PDF state of every cell: opening, failed, or the page's busy, shown or blank. */
  pdfStates(): (string | null)[] {
    return currentCells.map((_, i) => pdfStateOf(i));
  },
  setSetting(key: string, value: string): void {
    SettingsService.instance.update(key as SettingKey, value);
  },
  advance(ms: number): void {
    memory.timers.advance(ms);
  },
  /** Whether page `pageIndex` of `path` is rendered in the cache for a box. */
  cached(path: string, pageIndex: number, width: number, height: number): boolean {
    return (
      PdfPageCache.instance.peek(path, pageIndex, { width, height, dpr: window.devicePixelRatio || 1 }) !==
      null
    );
  },
  /**
   * Cell `i` shows its PDF page with the pixels of the cached bitmap of `pageIndex` for a
   * `width` × `height` box: null while it shows none, else the differing bytes.
   */
  shownDiffers(i: number, path: string, pageIndex: number, width: number, height: number): number | null {
    const shown = document.querySelector(`[data-cell="${i}"] [data-pdf-bitmap]`);
    const bitmap = PdfPageCache.instance.peek(path, pageIndex, {
      width,
      height,
      dpr: window.devicePixelRatio || 1,
    });
    if (!(shown instanceof HTMLCanvasElement) || !bitmap) return null;
    const pixels = (source: CanvasImageSource) => {
      const c = document.createElement('canvas');
      c.width = bitmap.width;
      c.height = bitmap.height;
      const g = c.getContext('2d', { willReadFrequently: true })!;
      g.drawImage(source, 0, 0);
      return g.getImageData(0, 0, c.width, c.height).data;
    };
    if (shown.width !== bitmap.width || shown.height !== bitmap.height) return -1;
    const a = pixels(shown);
    const b = pixels(bitmap);
    let differing = 0;
    for (let k = 0; k < a.length; k++) if (a[k] !== b[k]) differing++;
    return differing;
  },
  /** Font faces of the sans stack, so screenshots wait for the real glyphs. */
  async fontsReady(): Promise<void> {
    await document.fonts.ready;
  },
  ready: false,
};

// Callbacks the test passes to evaluate call h(), like the test file's own typed twin.
Object.assign(window, { harness, h: () => harness });

installThemeOnRoot(AppTheme.build(paletteOf('warmIvory')));
void PdfService.instance.init().then(
  () => {
    harness.ready = true;
  },
  (error: unknown) => {
    log.push(`PDF 引擎初始化失败：${String(error)}`);
    harness.ready = true;
  },
);

export type Harness = typeof harness;
