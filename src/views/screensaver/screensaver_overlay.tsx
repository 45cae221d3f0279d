// The idle screensaver over the home screen: a picture gallery or a large clock.
// The gesture that wakes the kiosk never reaches the home screen.

import {
  memo,
  type MouseEvent as ReactMouseEvent,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  type TouchEvent as ReactTouchEvent,
  type WheelEvent as ReactWheelEvent,
  useCallback,
  useEffect,
  useRef,
  useState,
} from 'react';
import { useService } from '../../lib/use_service';
import { useIsCurrentRoute } from '../../navigation/navigator';
import { usePlatform } from '../../platform/platform_context';
import { OpeningHours } from '../../services/opening_hours';
import { SettingsService } from '../../services/settings_service';
import { UsageService } from '../../services/usage_service';
import { SANS_STACK } from '../../theme/theme';
import { AppBrandMark } from '../backdrop/app_brand';
import { useElementSize } from '../hooks/use_element_size';
import { useMinuteClock } from '../hooks/use_minute_clock';
import { FileImage } from '../ui_kit/file_image';
import { GalleryPictures } from './gallery_pictures';
import { type IdleInput, IdleWatcher } from './idle_watcher';
import {
  clockDate,
  clockTime,
  firstIndex,
  GALLERY_SLIDE_MS,
  largeClockSize,
  markedThumbnail,
  nextIndex,
  STRIP_MAX,
  screensaverMode,
  shownIndex,
} from './screensaver_logic';
import './screensaver_overlay.css';

const white = (alpha: number) => `rgb(252 248 240 / ${alpha})`;

export function ScreensaverHost({ children }: { children: ReactNode }) {
  const { timers } = usePlatform();
  const [watcher] = useState(() => new IdleWatcher(timers, SettingsService.instance));
  const phase = useService(watcher).phase;
  // The closed screen covers the kiosk at night: the gallery and clock need not run beneath it.
  const hallClosed = useService(OpeningHours.instance).closed;
  const isCurrent = useIsCurrentRoute();

  // Armed at creation and on every settings change; cancelled when the host goes.
  useEffect(() => {
    watcher.start();
    return () => watcher.dispose();
  }, [watcher]);

  const _onAnyPointer = useCallback(
    (event: ReactPointerEvent | ReactWheelEvent) =>
      watcher.input(
        event.type as IdleInput,
        event.clientX,
        event.clientY,
        (event as ReactPointerEvent).pointerType ?? '',
      ),
    [watcher],
  );

  // Counted when it comes into view: one that came on under the reader is counted once it shows.
  useEffect(() => {
    if (phase === 'showing' && isCurrent) UsageService.instance.screensaverShown();
  }, [phase, isCurrent]);

  // Keys reach the home screen only while it is on top.
  useEffect(() => {
    if (!isCurrent) return;
    const onKey = () => watcher.key();
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [isCurrent, watcher]);

  const _onLayerTouchEnd = useCallback(
    (event: ReactTouchEvent) => {
      if (event.touches.length > 0) return;
      // No click and no compatibility mouse events for the tap that woke the kiosk.
      if (event.cancelable) event.preventDefault();
      watcher.layerTouchEnd();
    },
    [watcher],
  );

  const _onLayerClick = useCallback(
    (event: ReactMouseEvent) => {
      event.preventDefault();
      watcher.layerClick();
    },
    [watcher],
  );

  const _onLayerPointerUp = useCallback(
    (event: ReactPointerEvent) => watcher.layerPointerUp(event.pointerType, event.button),
    [watcher],
  );

  return (
    <div
      className="ss-host"
      onPointerDownCapture={_onAnyPointer}
      onPointerMoveCapture={_onAnyPointer}
      onPointerOverCapture={_onAnyPointer}
      onWheelCapture={_onAnyPointer}
    >
      <div className="ss-child">{children}</div>
      {phase !== 'off' && (
        // biome-ignore lint/a11y/noStaticElementInteractions: the whole layer wakes the kiosk on a touch
        <div
          className={phase === 'waking' ? 'ss-layer ss-waking gesture-surface' : 'ss-layer gesture-surface'}
          data-testid={phase === 'showing' ? 'screensaver' : 'screensaver-waking'}
          onClick={_onLayerClick}
          onPointerUp={_onLayerPointerUp}
          onTouchEnd={_onLayerTouchEnd}
          onTouchCancel={_onLayerTouchEnd}
          onContextMenu={(event) => event.preventDefault()}
          role="presentation"
        >
          {phase === 'showing' && !hallClosed && <ActiveScreensaver />}
        </div>
      )}
    </div>
  );
}

function ActiveScreensaver() {
  return <ScreensaverView />;
}

/** The same list as long as its entries stay the same, so the views given it are not rebuilt every second. */
function useSameList(list: readonly string[]): readonly string[] {
  const kept = useRef(list);
  const old = kept.current;
  if (old.length !== list.length || old.some((entry, i) => entry !== list[i])) kept.current = list;
  return kept.current;
}

export function ScreensaverView() {
  const settings = useService(SettingsService.instance);
  const images = useSameList(settings.screensaverImages);
  return screensaverMode(settings.screensaverType, images) === 'gallery' ? (
    <GalleryScreen images={images} title={settings.appTitle} subtitle={settings.appSubtitle} />
  ) : (
    <ClockScreen title={settings.appTitle} />
  );
}

/** Owns its timer: a new minute renders (and repaints) only the clock, not the screen around it. */
function Clock({ size, centred }: { size: number; centred: boolean }) {
  const now = useMinuteClock();
  return (
    <div className="ss-clock" style={{ alignItems: centred ? 'center' : 'flex-end', gap: centred ? 18 : 6 }}>
      <div className="ss-clock-time" style={{ fontSize: size, color: white(0.92) }}>
        {clockTime(now)}
      </div>
      <div className="ss-clock-date" style={{ color: white(0.55) }}>
        {clockDate(now)}
      </div>
    </div>
  );
}

function GalleryScreen({
  images,
  title,
  subtitle,
}: {
  images: readonly string[];
  title: string;
  subtitle: string;
}) {
  const { timers } = usePlatform();
  const [index, setIndex] = useState(() =>
    firstIndex(images.length, SettingsService.instance.screensaverRandom, timers.now()),
  );

  useEffect(() => {
    const handle = timers.setInterval(() => {
      const count = SettingsService.instance.screensaverImages.length;
      if (count > 1) setIndex((i) => nextIndex(i, count));
    }, GALLERY_SLIDE_MS);
    return () => timers.clearInterval(handle);
  }, [timers]);

  const count = images.length;
  const current = images[shownIndex(index, count)] ?? '';
  const marked = markedThumbnail(index, count);

  return (
    <div className="ss-gallery">
      <GalleryPictures path={current} />
      <div className="ss-safe ss-gallery-content">
        <div className="ss-top-row">
          <AppBrandMark size={44} />
          <div className="ss-gallery-title" style={{ fontFamily: SANS_STACK, color: white(0.95) }}>
            {title}
          </div>
          <Clock size={46} centred={false} />
        </div>
        <div className="ss-spacer" />
        <div className="ss-subtitle" style={{ color: white(0.72) }}>
          {subtitle}
        </div>
        <div className="ss-invite" style={{ color: white(0.9) }}>
          触摸屏幕即可继续浏览馆藏
        </div>
        <GalleryStrip images={images} marked={marked} />
      </div>
    </div>
  );
}

/** Thumbnails of the first pictures; only the marked one's frame changes from slide to slide. */
const GalleryStrip = memo(function GalleryStrip({
  images,
  marked,
}: {
  images: readonly string[];
  marked: number;
}) {
  if (images.length <= 1) return <div className="ss-strip-empty" />;
  return (
    <div className="ss-strip">
      {images.slice(0, STRIP_MAX).map((path, i) => (
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: the same picture may be listed twice
          key={`${i}:${path}`}
          className="ss-thumb"
          style={{ borderColor: i === marked ? white(0.9) : white(0.25) }}
          data-marked={i === marked ? 'true' : undefined}
        >
          <FileImage path={path} fit="cover" />
        </div>
      ))}
    </div>
  );
});

function ClockScreen({ title }: { title: string }) {
  const middle = useRef<HTMLDivElement>(null);
  const { width, height } = useElementSize(middle);
  const size = largeClockSize(width, height);
  return (
    <div className="ss-clock-screen">
      <div className="ss-safe ss-clock-content">
        <div className="ss-top-row">
          <AppBrandMark size={44} />
          <div className="ss-clock-title" style={{ color: white(1) }}>
            {title}
          </div>
        </div>
        <div className="ss-clock-middle" ref={middle}>
          {width > 0 && <Clock size={size} centred />}
        </div>
        <div className="ss-clock-hint" style={{ color: white(0.8) }}>
          触摸屏幕继续阅读
        </div>
      </div>
    </div>
  );
}
