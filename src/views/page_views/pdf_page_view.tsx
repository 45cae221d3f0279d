// One page of a PDF, rendered by PdfService at the device's resolution (never above 300 dpi),
// centred in its box and drawn again when the box changes. Bitmaps come from PdfPageCache: a view
// created for a page that is already rendered paints it before its first frame.

import { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { PdfPageCache } from '../../services/pdf_page_cache';
import { type PdfDocument, PdfService } from '../../services/pdf_service';
import { slotCss } from '../ui_kit/kit_style';
import { mutedCss } from './paper_painter';
import { PdfPageLoader, type PdfPageStatus, type PdfPageSurface } from './pdf_page_loader';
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

const centred = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

const bitmapStyle = { display: 'block', flex: 'none' } as const;

// The bitmap is drawn at once, so a page already rendered shows in its first frame. The canvas
// shows it through a bitmap renderer, which holds a finished image: each frame of a turn that
// redraws the page under its moving clip costs the main thread less than a 2D canvas does. The
// image is a copy (handing over the cache's bitmap would empty the cache's) and its pixels are let
// go with the view. Not an image element: the renderer kept every such image it had decoded, so
// memory grew with each page read. The element on screen carries `data-pdf-bitmap`.
function PdfPageCanvas({
  document,
  pageIndex,
}: {
  readonly document: PdfDocument;
  readonly pageIndex: number;
}) {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [status, setStatus] = useState<PdfPageStatus>('busy');

  useLayoutEffect(() => {
    const element = box.current!;
    const target = canvas.current!;
    const surface: PdfPageSurface = {
      place(width, height) {
        target.style.width = `${width}px`;
        target.style.height = `${height}px`;
      },
      draw(bitmap) {
        try {
          const copy = new OffscreenCanvas(bitmap.width, bitmap.height);
          copy.getContext('2d')!.drawImage(bitmap, 0, 0);
          const image = copy.transferToImageBitmap();
          if (target.width !== bitmap.width) target.width = bitmap.width;
          if (target.height !== bitmap.height) target.height = bitmap.height;
          target.getContext('bitmaprenderer')!.transferFromImageBitmap(image);
        } catch {
          // Closed by the cache before it could be drawn.
          return false;
        }
        target.setAttribute('data-pdf-bitmap', '');
        return true;
      },
    };
    const loader = new PdfPageLoader(
      PdfPageCache.instance,
      document,
      pageIndex,
      surface,
      () => window.devicePixelRatio,
      // A page shown before (another index in this box) is not blanked by a failed render.
      (next) => setStatus((old) => (next === 'blank' && old === 'shown' ? old : next)),
    );
    // Measured before the first frame (layout size, unaffected by the flip view's transforms).
    const style = getComputedStyle(element);
    loader.resize(Number.parseFloat(style.width), Number.parseFloat(style.height));
    const observer = new ResizeObserver((entries) => {
      const rect = entries[entries.length - 1]!.contentRect;
      loader.resize(rect.width, rect.height);
    });
    observer.observe(element);
    return () => {
      observer.disconnect();
      loader.dispose();
    };
  }, [document, pageIndex]);

  // Its pixels go with the view, not when the element is collected; a new page in the same box
  // keeps the old one shown until it is drawn.
  useLayoutEffect(() => {
    const target = canvas.current!;
    return () => target.getContext('bitmaprenderer')?.transferFromImageBitmap(null);
  }, []);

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
