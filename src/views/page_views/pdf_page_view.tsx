// One page of a PDF, rendered by PdfService at the device's resolution (never above 300 dpi),
// centred in its box and drawn again when the box changes. Bitmaps come from PdfPageCache: a view
// created for a page that is already rendered paints it before its first frame.

import { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { type PdfDocument, PdfService, fitPageToBox } from '../../services/pdf_service';
import { PdfPageCache, type PdfRenderBox } from '../../services/pdf_page_cache';
import { mutedCss } from './paper_painter';
import { slotCss } from '../ui_kit/kit_style';
import './pdf_page_view.css';

export const PDF_FAILED_TEXT = 'PDF 无法打开';

interface DocumentState {
  readonly document: PdfDocument | null;
  readonly failed: boolean;
}

const unknown: DocumentState = { document: null, failed: false };
const failedState: DocumentState = { document: null, failed: true };

// Answers already delivered, by the shared pending document: a view created again for an open
// document starts with it instead of a busy frame.
const delivered = new WeakMap<Promise<PdfDocument | null>, PdfDocument | null>();

function stateOf(document: PdfDocument | null): DocumentState {
  return document === null ? failedState : { document, failed: false };
}

function knownState(path: string): DocumentState {
  if (path === '') return failedState;
  const pending = PdfService.instance.open(path);
  return delivered.has(pending) ? stateOf(delivered.get(pending)!) : unknown;
}

export interface PdfPageViewProps {
  readonly path: string;
  /** 0-based; clamped to the document's pages. */
  readonly index: number;
}

export const _PdfPageView = memo(function _PdfPageView({ path, index }: PdfPageViewProps) {
  const [state, setState] = useState<DocumentState>(() => knownState(path));
  useEffect(() => {
    let shown = true;
    const pending = PdfService.instance.open(path);
    void pending.then((document) => {
      delivered.set(pending, document);
      if (!shown) return;
      setState((old) =>
        old.document === document && old.failed === (document === null) ? old : stateOf(document),
      );
    });
    return () => {
      shown = false;
    };
  }, [path]);

  const { document, failed } = state;
  // A document without pages has nothing to show either.
  if (failed || (document !== null && document.pages.length === 0)) return <PdfMessage />;
  if (document === null) return <PdfBusy />;
  const pageNumber = Math.min(Math.max(Math.trunc(index) + 1, 1), document.pages.length);
  return <PdfPageCanvas document={document} pageIndex={pageNumber - 1} />;
});

/** The pages whose rendering should be under way while page `i` is shown, nearest first. */
export function neighbourPages(i: number, count: number): number[] {
  return [i + 1, i + 2, i - 1, i - 2].filter((p) => p >= 0 && p < count);
}

type CanvasStatus = 'busy' | 'shown' | 'blank';

const centred = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

const bitmapStyle = { display: 'block', flex: 'none' } as const;

// The bitmap is drawn on the canvas at once, so a page already rendered shows in its first frame.
// The canvas stays the page's picture: handing its pixels to an image (an uncompressed file per
// page) smoothed turns, but the renderer kept every such file it had decoded, so memory grew with
// each page read. The element on screen carries `data-pdf-bitmap`.
function PdfPageCanvas({
  document,
  pageIndex,
}: {
  readonly document: PdfDocument;
  readonly pageIndex: number;
}) {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [status, setStatus] = useState<CanvasStatus>('busy');

  useLayoutEffect(() => {
    const element = box.current!;
    const target = canvas.current!;
    const page = document.pages[pageIndex]!;
    const cache = PdfPageCache.instance;
    let controller: AbortController | null = null;
    let drawnKey = '';

    const draw = (bitmap: ImageBitmap): boolean => {
      try {
        if (target.width !== bitmap.width) target.width = bitmap.width;
        if (target.height !== bitmap.height) target.height = bitmap.height;
        target.getContext('2d')!.drawImage(bitmap, 0, 0);
      } catch {
        // Closed by the cache before it could be drawn.
        return false;
      }
      target.setAttribute('data-pdf-bitmap', '');
      return true;
    };

    const show = (width: number, height: number, retry: boolean): void => {
      const dpr = window.devicePixelRatio || 1;
      const fit = fitPageToBox(page, width, height, dpr);
      if (!fit) return;
      // The place changes at once; until the new bitmap arrives the old one is shown there.
      target.style.width = `${fit.width / dpr}px`;
      target.style.height = `${fit.height / dpr}px`;
      const key = `${fit.width}x${fit.height}@${dpr}`;
      if (key === drawnKey && !retry) return;
      drawnKey = key;
      controller?.abort();
      controller = null;
      const renderBox: PdfRenderBox = { width, height, dpr };
      const ready = cache.peek(document.path, pageIndex, renderBox);
      if (ready && draw(ready)) {
        setStatus('shown');
      } else {
        const request = new AbortController();
        controller = request;
        void cache.get(document.path, pageIndex, renderBox, request.signal).then((bitmap) => {
          if (request.signal.aborted) return;
          controller = null;
          if (bitmap && draw(bitmap)) setStatus('shown');
          else if (bitmap && !retry) show(width, height, true);
          else setStatus((old) => (old === 'shown' ? old : 'blank'));
        });
      }
      if (!retry) cache.prefetch(document.path, neighbourPages(pageIndex, document.pages.length), renderBox);
    };

    // Measured before the first frame (layout size, unaffected by the flip view's transforms).
    const style = getComputedStyle(element);
    show(Number.parseFloat(style.width), Number.parseFloat(style.height), false);
    const observer = new ResizeObserver((entries) => {
      const rect = entries[entries.length - 1]!.contentRect;
      show(rect.width, rect.height, false);
    });
    observer.observe(element);
    return () => {
      observer.disconnect();
      controller?.abort();
    };
  }, [document, pageIndex]);

  return (
    <div ref={box} data-pdf-page={pageIndex + 1} data-state={status} style={centred}>
      <canvas ref={canvas} style={bitmapStyle} />
      {status === 'busy' && (
        <div style={centred}>
          <BusyIndicator />
        </div>
      )}
    </div>
  );
}

function PdfMessage() {
  return (
    <div data-pdf-failed="" style={{ ...centred, color: mutedCss, fontSize: 22 }}>
      {PDF_FAILED_TEXT}
    </div>
  );
}

function PdfBusy() {
  return (
    <div data-pdf-busy="" style={centred}>
      <BusyIndicator />
    </div>
  );
}

/** A turning arc, 22 × 22 with a stroke of 2. */
function BusyIndicator() {
  return (
    <svg
      width={22}
      height={22}
      viewBox="0 0 22 22"
      role="progressbar"
      aria-busy="true"
      className="pdf-busy"
      style={{ display: 'block' }}
    >
      <circle
        cx="11"
        cy="11"
        r="10"
        fill="none"
        strokeWidth={2}
        style={{ stroke: slotCss('accent', 0.18) }}
      />
      <path
        d="M11 1a10 10 0 0 1 10 10"
        fill="none"
        strokeWidth={2}
        strokeLinecap="round"
        style={{ stroke: slotCss('accent') }}
      />
    </svg>
  );
}
