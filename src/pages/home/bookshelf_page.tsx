// The home screen: top bar, then the shelf or the open book with its drawer,
// over the backdrop, all inside the screensaver host.

import { useCallback, useEffect, useMemo, useRef } from 'react';
import { useService } from '../../lib/use_service';
import type { Book } from '../../models/book';
import { useIsCurrentRoute, useNavigator } from '../../navigation/navigator';
import { usePlatform } from '../../platform/platform_context';
import { BookService } from '../../services/book_service';
import { resolveSinglePage } from '../../services/page_layout';
import { SettingsService } from '../../services/settings_service';
import { cssAlpha } from '../../lib/color';
import { plateOpacity } from '../../theme/legibility';
import { usePalette } from '../../theme/palette_context';
import { SANS_STACK } from '../../theme/theme';
import { AppBackdrop, backdropChoice, useFileExists } from '../../views/backdrop/ambient_backdrop';
import { AppBrandMark } from '../../views/backdrop/app_brand';
import { useElementSize } from '../../views/hooks/use_element_size';
import { useMinuteClock } from '../../views/hooks/use_minute_clock';
import { BookView } from '../../views/page_views/book_view';
import { clockDate, clockTime } from '../../views/screensaver/screensaver_logic';
import { ScreensaverHost } from '../../views/screensaver/screensaver_overlay';
import { BookDrawer } from '../../views/shelf/book_drawer';
import { BookShelf } from '../../views/shelf/bookshelf';
import { homeIndex, homeMetrics } from '../../views/shelf/shelf_layout';
import { BooksOnShelfIcon } from '../../views/ui_kit/icons';
import { slotCss } from '../../views/ui_kit/kit_style';
import { SettingsHotCorner } from '../../views/ui_kit/settings_hot_corner';
import { HomeAutoFlip } from './home_auto_flip';
import './bookshelf_page.css';

export function BookshelfPage() {
  const settings = useService(SettingsService.instance);
  const bookService = useService(BookService.instance);
  const navigator = useNavigator();
  const isCurrent = useIsCurrentRoute();
  const safe = useRef<HTMLDivElement>(null);
  const { width, height } = useElementSize(safe);
  const metrics = homeMetrics(width, height);

  const push = navigator.push;
  const _openReader = useCallback((book: Book) => push('/reader', book), [push]);
  const _openPassword = useCallback(() => push('/password'), [push]);
  // A tap must not open two readers: only the top screen acts.
  const openIfCurrent = useCallback((book: Book) => isCurrent && _openReader(book), [isCurrent, _openReader]);

  // Home auto flip: re-armed on every settings change; keeps running under other screens.
  const sizeRef = useRef({ width, height });
  sizeRef.current = { width, height };
  const { timers } = usePlatform();
  const autoFlip = useMemo(
    () => new HomeAutoFlip(timers, SettingsService.instance, BookService.instance, () => sizeRef.current),
    [timers],
  );
  useEffect(() => {
    autoFlip.start();
    return () => autoFlip.stop();
  }, [autoFlip]);
  const homePage = useService(autoFlip).page;

  const books = bookService.books;
  const p = metrics.portrait;
  // Over an operator's picture the texts and controls sit on plates of the background colour.
  const palette = usePalette();
  const imageExists = useFileExists(settings.bgImage);
  const backdrop = backdropChoice(settings, (path) => path === settings.bgImage && imageExists);
  const plate = backdrop.kind === 'custom' ? plateOpacity(palette, backdrop.dim) : 0;

  return (
    <ScreensaverHost>
      <div
        className="home"
        data-over-picture={backdrop.kind === 'custom'}
        style={{
          background: slotCss('bg0'),
          ['--legible-plate' as string]: cssAlpha(palette.bg0, plate),
        }}
      >
        <AppBackdrop />
        <div className="home-safe" ref={safe}>
          {width > 0 && (
            <>
              <TopBar portrait={p} wide={metrics.wide} side={metrics.sideMargin} onSettings={_openPassword} />
              {settings.homeFlipMode ? (
                <FlipHome
                  books={books}
                  homePage={homePage}
                  single={resolveSinglePage(settings.pageLayout, { width, height })}
                  onOpen={openIfCurrent}
                />
              ) : (
                <div
                  className="home-shelf"
                  style={{
                    paddingTop: p ? 0 : 16,
                    paddingLeft: metrics.sideMargin,
                    paddingRight: metrics.sideMargin,
                    paddingBottom: p ? 20 : 36,
                  }}
                >
                  {books.length === 0 ? (
                    <EmptyLibrary />
                  ) : (
                    <BookShelf books={books} onOpen={openIfCurrent} maxColumns={5} portrait={p} />
                  )}
                </div>
              )}
            </>
          )}
        </div>
      </div>
    </ScreensaverHost>
  );
}

function TopBar({
  portrait,
  wide,
  side,
  onSettings,
}: {
  portrait: boolean;
  wide: boolean;
  side: number;
  onSettings: () => void;
}) {
  const settings = SettingsService.instance;
  const subtitle = settings.appSubtitle;
  const corner = portrait ? 48 : 72;
  return (
    <div
      className="home-top"
      style={{
        padding: `${portrait ? 20 : 40}px ${side}px ${portrait ? 16 : 24}px`,
      }}
    >
      <AppBrandMark size={portrait ? 48 : 64} />
      <div style={{ width: portrait ? 12 : 18, flex: 'none' }} />
      <div className="home-titles legible">
        <div
          className="home-title"
          style={{ color: slotCss('fg'), fontSize: portrait ? 26 : 34, fontFamily: SANS_STACK }}
        >
          {settings.appTitle}
        </div>
        {subtitle !== '' && (
          <div
            className="home-subtitle"
            style={{ color: slotCss('fgSoft', 0.8), fontSize: portrait ? 15 : 22 }}
          >
            {subtitle}
          </div>
        )}
      </div>
      <div style={{ width: portrait ? 8 : 16, flex: 'none' }} />
      <HomeClock compact={portrait} showDate={!portrait || wide} />
      <div style={{ width: portrait ? 8 : 16, flex: 'none' }} />
      <div style={{ width: corner, height: corner, flex: 'none' }}>
        <SettingsHotCorner action={onSettings} />
      </div>
    </div>
  );
}

function HomeClock({ compact, showDate }: { compact: boolean; showDate: boolean }) {
  // Hours, minutes and the date change only as a minute begins.
  const now = useMinuteClock();
  return (
    <div className="home-clock legible" data-testid="home-clock">
      <div className="home-clock-time" style={{ color: slotCss('fg'), fontSize: compact ? 18 : 24 }}>
        {clockTime(now)}
      </div>
      {showDate && (
        <div
          className="home-clock-date"
          style={{
            color: slotCss('fgSoft', 0.85),
            fontSize: compact ? 13 : 20,
            letterSpacing: compact ? 1 : 2.4,
          }}
        >
          {clockDate(now)}
        </div>
      )}
    </div>
  );
}

function EmptyLibrary() {
  return (
    <div className="shelf-empty">
      <span style={{ color: slotCss('fgSoft', 0.5), display: 'flex' }}>
        <BooksOnShelfIcon size={42} />
      </span>
      <div
        style={{
          marginTop: 14,
          fontSize: 30,
          letterSpacing: 4,
          color: slotCss('fg'),
          fontFamily: SANS_STACK,
        }}
      >
        书库还是空的
      </div>
      <div style={{ marginTop: 8, fontSize: 22, color: slotCss('fgSoft'), textAlign: 'center' }}>
        点击右上角齿轮，在「书籍管理」中添加书籍
      </div>
    </div>
  );
}

function FlipHome({
  books,
  homePage,
  single,
  onOpen,
}: {
  books: readonly Book[];
  homePage: number;
  single: boolean;
  onOpen: (book: Book) => void;
}) {
  const area = useRef<HTMLDivElement>(null);
  useElementSize(area);
  if (books.length === 0) {
    return (
      <div className="home-flip">
        <EmptyLibrary />
      </div>
    );
  }
  const book = books[0];
  const index = homeIndex(homePage, single, book.totalPages);
  return (
    <div className="home-flip" ref={area}>
      {/* biome-ignore lint/a11y/useSemanticElements: a whole open book is the tap target */}
      <div
        className="home-flip-book"
        onClick={() => onOpen(book)}
        role="button"
        tabIndex={0}
        aria-label={`${book.title}，${book.category}`}
        onKeyDown={(e) => e.key === 'Enter' && onOpen(book)}
      >
        <BookView book={book} index={index} singlePage={single} />
      </div>
      <BookDrawer books={books} onOpen={onOpen} />
    </div>
  );
}
