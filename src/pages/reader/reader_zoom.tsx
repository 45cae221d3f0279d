// Pinch zoom in the reader: the controller wired to the flip view and the reader session, and the
// zoom layer around the flip view with sharp tiles over PDF pages.

import { type ReactNode, type RefObject, useCallback, useEffect, useMemo, useState } from 'react';
import type { Book } from '../../models/book';
import { usePlatform } from '../../platform/platform_context';
import type { FlipController } from '../../views/page_curl/flip_controller';
import { PdfZoomTiles, type ZoomPage } from '../../views/zoom/pdf_zoom_tiles';
import { ZoomController } from '../../views/zoom/zoom_controller';
import { ZoomLayer } from '../../views/zoom/zoom_layer';
import type { ReaderSession } from './reader_session';

/** The reader's zoom: on while `enabled`, back at 1× for every new book and when the reader closes. */
export function useReaderZoom(
  flipKey: RefObject<FlipController | null>,
  enabled: boolean,
  session: ReaderSession,
  book: Book,
): ZoomController {
  const { frames, timers } = usePlatform();
  const [zoom] = useState(
    () =>
      new ZoomController({
        clock: frames,
        timers,
        canStart: () => {
          const flip = flipKey.current;
          return flip !== null && !flip.turning && !flip.dragging;
        },
      }),
  );
  useEffect(() => () => zoom.dispose(), [zoom]);
  useEffect(() => zoom.setEnabled(enabled), [zoom, enabled]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new book starts at 1×.
  useEffect(() => zoom.reset(), [zoom, book]);
  useEffect(() => {
    const sync = () => session.setZoomed(zoom.engaged);
    sync();
    return zoom.addListener(sync);
  }, [zoom, session]);
  return zoom;
}

/** The pages of `spread` as the flip view lays them out in a box of width × height. */
export function pagesOfSpread(
  spread: number,
  single: boolean,
  pageCount: number,
  width: number,
  height: number,
): ZoomPage[] {
  const pages: ZoomPage[] = single
    ? [{ index: spread, box: { left: 0, top: 0, width, height } }]
    : [
        { index: 2 * spread, box: { left: 0, top: 0, width: width / 2, height } },
        { index: 2 * spread + 1, box: { left: width / 2, top: 0, width: width / 2, height } },
      ];
  return pages.filter((p) => p.index >= 0 && p.index < pageCount);
}

export interface ReaderZoomLayerProps {
  readonly zoom: ZoomController;
  readonly book: Book;
  readonly spread: number;
  readonly single: boolean;
  readonly width: number;
  readonly height: number;
  readonly controlsBottom: number;
  readonly children: ReactNode;
}

export function ReaderZoomLayer(props: ReaderZoomLayerProps) {
  const { zoom, book, spread, single, width, height } = props;
  const pages = useMemo(
    () => pagesOfSpread(spread, single, book.totalPages, width, height),
    [spread, single, book.totalPages, width, height],
  );
  const overlay =
    book.source === 'pdf' && book.pdfPath ? (
      <PdfZoomTiles controller={zoom} path={book.pdfPath} pages={pages} />
    ) : undefined;
  return (
    <ZoomLayer controller={zoom} overlay={overlay} controlsBottom={props.controlsBottom}>
      {props.children}
    </ZoomLayer>
  );
}

/** Arrow buttons, keys and the page slider turn at 1×: the zoom goes first. */
export function useResetThen<A extends unknown[]>(zoom: ZoomController, action: (...args: A) => void) {
  return useCallback(
    (...args: A) => {
      if (zoom.engaged) zoom.reset();
      action(...args);
    },
    [zoom, action],
  );
}
