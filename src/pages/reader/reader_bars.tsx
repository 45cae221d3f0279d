// The reader's controls: the top bar, the bottom bar and, in full-screen mode, the round exit button.

import { memo, type PointerEvent, useCallback } from 'react';
import {
  BackArrowIcon,
  ChevronLeftIcon,
  ChevronRightIcon,
  FullscreenExitIcon,
  FullscreenIcon,
  VolumeOffIcon,
  VolumeUpIcon,
} from '../../views/ui_kit/icons';
import { cssBlur, slotCss } from '../../views/ui_kit/kit_style';
import { spawnRipple } from '../../views/ui_kit/ripple';
import { SettingsHotCorner } from '../../views/ui_kit/settings_hot_corner';
import { ThinIconButton } from '../../views/ui_kit/thin_icon_button';
import { useTooltip } from '../../views/ui_kit/tooltip';

export interface TopBarProps {
  readonly title: string;
  readonly showBack: boolean;
  readonly pageSound: boolean;
  readonly onBack: () => void;
  readonly onToggleSound: () => void;
  readonly onEnterFullscreen: () => void;
  readonly onOpenSettings: () => void;
}

export const TopBar = memo(function TopBar(props: TopBarProps) {
  return (
    <div className="reader-top-bar">
      {props.showBack && <ThinIconButton icon={BackArrowIcon} action={props.onBack} tooltip="返回首页" />}
      <div className="reader-title" style={{ color: slotCss('fg') }}>
        {props.title}
      </div>
      <ThinIconButton
        icon={props.pageSound ? VolumeUpIcon : VolumeOffIcon}
        action={props.onToggleSound}
        tooltip="翻页声音"
      />
      <ThinIconButton icon={FullscreenIcon} action={props.onEnterFullscreen} tooltip="进入全屏" />
      <div className="reader-corner">
        <SettingsHotCorner action={props.onOpenSettings} />
      </div>
    </div>
  );
});

export interface BottomBarProps {
  /** Counter text, or none when page numbers are hidden. */
  readonly counter: string | null;
  readonly onPrev: () => void;
  readonly onNext: () => void;
  /** A tap on the counter (the page slider of long books); none: the counter takes no taps. */
  readonly onCounter?: () => void;
}

export const BottomBar = memo(function BottomBar({ counter, onPrev, onNext, onCounter }: BottomBarProps) {
  const text =
    counter === null ? null : (
      <div className="reader-counter" role="status" style={{ color: slotCss('fgSoft') }}>
        {counter}
      </div>
    );
  return (
    <div className="reader-bottom-bar">
      <ThinIconButton icon={ChevronLeftIcon} action={onPrev} tooltip="上一页" />
      {text === null ? (
        <div className="reader-counter-gap" />
      ) : onCounter ? (
        <button type="button" className="reader-counter-button" onClick={onCounter}>
          {text}
        </button>
      ) : (
        text
      )}
      <ThinIconButton icon={ChevronRightIcon} action={onNext} tooltip="下一页" />
    </div>
  );
});

const EXIT_TOOLTIP = '退出全屏';

export const ExitFullscreenButton = memo(function ExitFullscreenButton({
  onExit,
}: {
  readonly onExit: () => void;
}) {
  const { anchorRef, handlers, overlay, consumeLongPress } = useTooltip(EXIT_TOOLTIP);
  const onPointerDown = useCallback(
    (e: PointerEvent<HTMLButtonElement>) => {
      handlers.onPointerDown(e);
      if (e.pointerType !== 'mouse' || e.button === 0) spawnRipple(e.currentTarget, e.clientX, e.clientY);
    },
    [handlers],
  );
  const onClick = useCallback(() => {
    if (!consumeLongPress()) onExit();
  }, [onExit, consumeLongPress]);
  return (
    <>
      <button
        ref={(el) => {
          anchorRef.current = el;
        }}
        type="button"
        className="reader-exit-fullscreen"
        aria-label={EXIT_TOOLTIP}
        {...handlers}
        onPointerDown={onPointerDown}
        onClick={onClick}
        style={{
          background: slotCss('vignette', 0.4),
          boxShadow: `0 4px ${cssBlur(14)}px rgb(0 0 0 / 0.22)`,
        }}
      >
        <FullscreenExitIcon size={30} />
      </button>
      {overlay}
    </>
  );
});
