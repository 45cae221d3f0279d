// The screen on which a visitor reads one book: the flip view framed by a top bar and a bottom
// bar (or, in full-screen mode, a floating exit button), a short hint pill, dimming after
// inactivity and automatic turning. Every reading setting applies at once, also while the
// reader lies under another screen.

import { type CSSProperties, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useService } from '../../lib/use_service';
import type { Book } from '../../models/book';
import { useIsCurrentRoute, useNavigator } from '../../navigation/navigator';
import { usePlatform } from '../../platform/platform_context';
import { BookService } from '../../services/book_service';
import { PdfService } from '../../services/pdf_service';
import { SettingsService } from '../../services/settings_service';
import { IdleReturn } from '../../services/idle_return';
import { SoundService } from '../../services/sound_service';
import { useElementSize } from '../../views/hooks/use_element_size';
import type { FlipController } from '../../views/page_curl/flip_controller';
import { PageFlipArea } from '../../views/page_curl/page_flip_area';
import { BlankPageTile } from '../../views/page_views/blank_page_tile';
import { BookPageView } from '../../views/page_views/book_page_view';
import { slotCss } from '../../views/ui_kit/kit_style';
import { useIdleReturnHold } from '../../views/hooks/use_kiosk_day';
import { HintPill } from './hint_pill';
import { BottomBar, ExitFullscreenButton, TopBar } from './reader_bars';
import {
  _countFor,
  _durationFor,
  counterText,
  DIM_TRANSITION_MS,
  FLIP_INSETS,
  QUIET_OPACITY,
} from './reader_logic';
import { ReaderSession } from './reader_session';
import { useLeaveWhenGone } from './use_leave_when_gone';
import { useReadingReport } from './use_reading_report';
import { ReaderZoomLayer, useReaderZoom } from './reader_zoom';
import { PageSlider } from './page_slider';
import { usePageSlider } from './reader_slider';
import './book_reader_page.css';

export interface BookReaderPageProps {
  readonly book: Book;
}

const safe = (side: 'top' | 'right' | 'bottom' | 'left', px: number) =>
  `calc(env(safe-area-inset-${side}, 0px) + ${px}px)`;

const framedFlipStyle: CSSProperties = {
  position: 'absolute',
  left: safe('left', FLIP_INSETS.left),
  top: safe('top', FLIP_INSETS.top),
  right: safe('right', FLIP_INSETS.right),
  bottom: safe('bottom', FLIP_INSETS.bottom),
};
const fullscreenFlipStyle: CSSProperties = { position: 'absolute', inset: 0 };

const blankPage = <BlankPageTile />;
// A turn, the visitor's or auto flip's, is reading: the abandoned-book wait starts again.
const onTurnStart = () => {
  IdleReturn.instance.touch();
  void SoundService.instance.playPageStart();
};

export function BookReaderPage({ book }: BookReaderPageProps) {
  const settings = useService(SettingsService.instance);
  const navigator = useNavigator();
  const isCurrent = useIsCurrentRoute();
  const root = useRef<HTMLDivElement>(null);
  const size = useElementSize(root);
  const _flipKey = useRef<FlipController>(null);
  const { timers } = usePlatform();
  const flipBox = useRef<HTMLDivElement>(null);
  const flipSize = useElementSize(flipBox);
  const [session] = useState(
    () => new ReaderSession(timers, SettingsService.instance, () => _flipKey.current),
  );
  useService(session);
  // Read once: changing the setting while the reader is open does not change the open reader.
  const [_fullscreen, setFullscreen] = useState(() => SettingsService.instance.readingFullscreen);

  useEffect(() => {
    session.open();
    return () => session.close();
  }, [session]);

  useEffect(() => session.setCovered(!isCurrent), [session, isCurrent]);
  const zoom = useReaderZoom(_flipKey, settings.readerZoomEnabled, session, book);
  const claimsPointer = useCallback((id: number) => zoom.claims(id), [zoom]);

  // A book read to its end and left keeps nothing: its drawn pages and its open document would
  // otherwise add up, book after book, over a day of reading.
  const pdfPath = book.pdfPath;
  useEffect(() => {
    if (!pdfPath) return;
    return () => PdfService.instance.release(pdfPath);
  }, [pdfPath]);

  // Layout decisions, taken again on every build.
  const single = BookService.resolveSinglePage(settings.pageLayout, size);
  const count = _countFor(book, single, (b) => BookService.instance.spreadCount(b));
  const duration = _durationFor(settings.pageSpeed);
  useReadingReport(book, session.current, single, !isCurrent);

  const _buildPage = useCallback((index: number) => <BookPageView book={book} index={index} />, [book]);
  const onChanged = (spread: number) => session.onChanged(spread, count);
  const onEdge = useCallback((direction: 'forward' | 'backward') => session.onEdge(direction), [session]);

  // Zoomed in, the arrows first return to 1×.
  const prev = useCallback(() => {
    zoom.reset();
    _flipKey.current?.prev({ queueIfBusy: true });
  }, [zoom]);
  const next = useCallback(() => {
    zoom.reset();
    _flipKey.current?.next({ queueIfBusy: true });
  }, [zoom]);
  const slider = usePageSlider({
    book,
    count,
    single,
    session,
    zoom,
    flipKey: _flipKey,
    flipBox,
    playPageStart: onTurnStart,
  });
  const { pop, push } = navigator;
  const onBack = useCallback(() => pop(), [pop]);
  useLeaveWhenGone(book, isCurrent, onBack);
  useIdleReturnHold(true, onBack);
  const onOpenSettings = useCallback(() => push('/password'), [push]);
  const onToggleSound = useCallback(() => {
    const s = SettingsService.instance;
    s.update('pageSound', !s.pageSound);
  }, []);
  const onEnterFullscreen = useCallback(() => setFullscreen(true), []);
  const onExitFullscreen = useCallback(() => setFullscreen(false), []);

  // Arrow and page keys turn like the bar's buttons, for kiosks with a keyboard.
  useEffect(() => {
    if (!isCurrent) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey || e.shiftKey) return;
      if (e.key === 'ArrowRight' || e.key === 'PageDown') next();
      else if (e.key === 'ArrowLeft' || e.key === 'PageUp') prev();
      else return;
      e.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [isCurrent, next, prev]);

  const toolsStyle = useMemo<CSSProperties>(
    () => ({ opacity: session.quiet ? QUIET_OPACITY : 1, transition: `opacity ${DIM_TRANSITION_MS}ms ease` }),
    [session.quiet],
  );
  const quietFlag = session.quiet ? 'true' : undefined;

  return (
    <div
      ref={root}
      className="reader"
      data-fullscreen={_fullscreen ? 'true' : undefined}
      data-layout={single ? 'single' : 'double'}
      style={{ background: slotCss('bg0') }}
      onPointerDownCapture={session._wake}
      onPointerUpCapture={session._scheduleQuiet}
      onPointerCancelCapture={session._scheduleQuiet}
    >
      <div ref={flipBox} className="reader-flip" style={_fullscreen ? fullscreenFlipStyle : framedFlipStyle}>
        {size.width > 0 && size.height > 0 && (
          <ReaderZoomLayer
            zoom={zoom}
            book={book}
            spread={session.current}
            single={single}
            width={flipSize.width}
            height={flipSize.height}
            controlsBottom={_fullscreen ? 24 : 8}
          >
            <PageFlipArea
              ref={_flipKey}
              pageCount={book.totalPages}
              pageBuilder={_buildPage}
              blankPage={blankPage}
              turnMode={settings.pageTurnMode}
              duration={duration}
              singlePage={single}
              fullscreen={_fullscreen}
              onChanged={onChanged}
              onEdge={onEdge}
              onTurnStart={onTurnStart}
              claimsPointer={claimsPointer}
            />
          </ReaderZoomLayer>
        )}
      </div>
      {_fullscreen ? (
        <div className="reader-tools reader-exit-slot" data-quiet={quietFlag} style={toolsStyle}>
          <ExitFullscreenButton onExit={onExitFullscreen} />
        </div>
      ) : (
        <>
          <div className="reader-tools reader-top-slot" data-quiet={quietFlag} style={toolsStyle}>
            <TopBar
              title={book.title}
              showBack={settings.showBackButton}
              pageSound={settings.pageSound}
              onBack={onBack}
              onToggleSound={onToggleSound}
              onEnterFullscreen={onEnterFullscreen}
              onOpenSettings={onOpenSettings}
            />
          </div>
          {!slider.model.isOpen && (
            <div className="reader-tools reader-bottom-slot" data-quiet={quietFlag} style={toolsStyle}>
              <BottomBar
                counter={settings.showPageNumber ? counterText(session.current, count, single) : null}
                onPrev={prev}
                onNext={next}
                onCounter={slider.onCounter}
              />
            </div>
          )}
          <PageSlider
            model={slider.model}
            book={book}
            label={slider.label}
            onJump={slider.jump}
            bottom={18}
          />
        </>
      )}
      <HintPill text={session.hint} icon={session.hintIcon} bottom={_fullscreen ? 40 : 120} />
    </div>
  );
}
