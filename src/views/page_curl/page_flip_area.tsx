// The flip view: one spread at a time, turned by drag, tap or its owner. Pages are DOM; a frame of a
// turn only restyles them (through FlipViewDriver), so React renders only when the spread or the
// configuration changes.

import {
  type CSSProperties,
  type ReactNode,
  type Ref,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { useFrameClock } from '../../platform/platform_context';
import type { FrameClock } from '../../platform/types';
import { type EdgeDirection, FlipController, type FlipOptions, maxSpreadFor } from './flip_controller';
import { FlipViewDriver } from './flip_view_driver';
import { foldBand } from './fold_constants';
import {
  backShadeEnd,
  bandBeyondGradient,
  bandGradient,
  outlineColor,
  rimGradient,
  shadowTailReach,
  stripPad,
  tailGradient,
} from './fold_shade';
import { outerRadius, outerShadow } from './frame_styles';
import { PageSlot } from './page_slot';
import { Layer, mountedSlots, type TurnMode } from './spread_frames';

export interface PageFlipAreaProps {
  /** Reaches the state: `next`, `prev`, `jumpTo`, `spread`, `maxSpread`. */
  readonly ref?: Ref<FlipController>;
  readonly pageCount: number;
  /** The view of page `index`, 0 ≤ index < pageCount. Keep expensive content outside it. */
  readonly pageBuilder: (index: number) => ReactNode;
  /** Shown for indices outside the book (the blank end page). */
  readonly blankPage: ReactNode;
  /** "realistic" (curl), "fade"; anything else slides. */
  readonly turnMode: TurnMode;
  /** Nominal duration of a whole turn, ms. */
  readonly duration: number;
  readonly singlePage: boolean;
  /** Square corners and no shadows around the pages. */
  readonly fullscreen?: boolean;
  readonly onChanged?: (spread: number) => void;
  readonly onEdge?: (direction: EdgeDirection) => void;
  /** Called whenever a turn starts (the page sound). */
  readonly onTurnStart?: () => void;
  /** A tap on the view, after the flip view has handled it. */
  readonly onTap?: (x: number, y: number) => void;
  /** True for a pointer another gesture of the owner has taken: it is dropped, never a tap or turn. */
  readonly claimsPointer?: (pointerId: number) => boolean;
  /** The display's frame clock; read once when the view is created. */
  readonly clock?: FrameClock;
  readonly className?: string;
}

const rootStyle: CSSProperties = {
  position: 'relative',
  width: '100%',
  height: '100%',
  isolation: 'isolate',
  touchAction: 'none',
  userSelect: 'none',
  WebkitUserSelect: 'none',
  WebkitTapHighlightColor: 'transparent',
};
const spreadBoxStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  borderRadius: outerRadius,
  boxShadow: outerShadow,
  visibility: 'hidden',
  pointerEvents: 'none',
};
const shadowWrapperStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  visibility: 'hidden',
  pointerEvents: 'none',
};
const shadowInnerStyle: CSSProperties = { position: 'absolute', inset: 0, transformOrigin: '0 0' };
const shadowBoxStyle: CSSProperties = { position: 'absolute' };
// The fold shade: strips moved along the fold inside boxes that clip them to the leaf (see
// fold_shade.ts). Not clipped to the view: the turned-over part reaches out of it, and its rim and
// outline go along.
const shadeStyle: CSSProperties = {
  position: 'absolute',
  inset: 0,
  zIndex: Layer.foldShade,
  visibility: 'hidden',
  pointerEvents: 'none',
};
const clipBoxStyle: CSSProperties = { position: 'absolute', overflow: 'hidden' };
const backFrameStyle: CSSProperties = { position: 'absolute', left: 0, top: 0, transformOrigin: '0 0' };
const stripStyle = (width: number, background: string, layer: boolean): CSSProperties => ({
  position: 'absolute',
  left: 0,
  top: 0,
  width: layer ? width + 2 * stripPad : width,
  display: 'none',
  transformOrigin: '0 0',
  // Smooth gradients lose nothing when the compositor moves them, so a frame does not repaint them;
  // but only under a clip square to the view: a turned clip costs an offscreen surface per frame.
  willChange: layer ? 'transform, opacity' : 'auto',
  background,
});
const bandStyle = stripStyle(foldBand, bandGradient, true);
const tailStyle = stripStyle(shadowTailReach, tailGradient, true);
const bandBeyondStyle: CSSProperties = {
  ...stripStyle(foldBand, bandBeyondGradient, false),
  display: 'block',
};
const bandBeyondClipStyle: CSSProperties = { ...clipBoxStyle, display: 'none' };
const rimStyle = stripStyle(backShadeEnd, rimGradient, false);
const foldLineStyle = stripStyle(1, outlineColor, false);
const ringStyle: CSSProperties = {
  position: 'absolute',
  boxSizing: 'border-box',
  border: `1px solid ${outlineColor}`,
  display: 'none',
};

function optionsOf(props: PageFlipAreaProps): FlipOptions {
  return {
    pageCount: props.pageCount,
    singlePage: props.singlePage,
    duration: props.duration,
    onChanged: props.onChanged,
    onEdge: props.onEdge,
    onTurnStart: props.onTurnStart,
  };
}

export function PageFlipArea(props: PageFlipAreaProps) {
  const { ref, pageCount, pageBuilder, blankPage, singlePage, turnMode, className } = props;
  const fullscreen = props.fullscreen ?? false;
  const clock = useFrameClock(props.clock);
  const [driver] = useState(() => new FlipViewDriver(new FlipController(optionsOf(props), clock)));
  const state = driver.state;
  const root = useRef<HTMLDivElement>(null);

  useImperativeHandle(ref, () => state, [state]);

  useEffect(() => {
    state.attach();
    return () => state.dispose();
  }, [state]);

  useLayoutEffect(() => driver.mount(root.current!), [driver]);

  // Every render hands over the latest configuration and draws the committed slots.
  useLayoutEffect(() => {
    driver.onTap = props.onTap;
    driver.claimsPointer = props.claimsPointer;
    driver.setAppearance(turnMode, fullscreen);
    state.updateOptions(optionsOf(props));
    driver.draw();
  });

  const spread = useSyncExternalStore(driver.subscribe, driver.getSpread, driver.getSpread);
  const maxSpread = maxSpreadFor(pageCount, singlePage);
  const slots = useMemo(() => mountedSlots(spread, maxSpread, singlePage), [spread, maxSpread, singlePage]);

  // Page elements by index, built once per builder: a spread change re-renders only new pages.
  const pageAt = useMemo(() => {
    const pages = new Map<number, ReactNode>();
    return (index: number): ReactNode => {
      let page = pages.get(index);
      if (page === undefined) {
        page = index >= 0 && index < pageCount ? pageBuilder(index) : blankPage;
        pages.set(index, page);
      }
      return page;
    };
  }, [pageBuilder, blankPage, pageCount]);

  return (
    <div ref={root} className={className} style={rootStyle}>
      <div ref={driver.baseBoxRef} style={spreadBoxStyle} />
      <div ref={driver.incomingBoxRef} style={spreadBoxStyle} />
      {slots.map((s) => (
        <PageSlot key={s.slot} slot={s.slot} content={pageAt(s.index)} register={driver.registerSlot} />
      ))}
      <div ref={driver.shadowRef} style={shadowWrapperStyle} data-layer="castShadow">
        <div style={shadowInnerStyle}>
          <div style={shadowBoxStyle} />
        </div>
      </div>
      <div ref={driver.shadeRef} style={shadeStyle} data-layer="foldShade">
        <div data-shade="frontClip" style={clipBoxStyle}>
          <div data-shade="band" style={bandStyle} />
          <div data-shade="tail" style={tailStyle} />
        </div>
        <div data-shade="bandAboveClip" style={bandBeyondClipStyle}>
          <div data-shade="bandAbove" style={bandBeyondStyle} />
        </div>
        <div data-shade="bandBelowClip" style={bandBeyondClipStyle}>
          <div data-shade="bandBelow" style={bandBeyondStyle} />
        </div>
        <div data-shade="backFrame" style={backFrameStyle}>
          <div data-shade="backClip" style={clipBoxStyle}>
            <div data-shade="rim" style={rimStyle} />
          </div>
          <div data-shade="ring" style={ringStyle} />
          <div data-shade="foldClip" style={clipBoxStyle}>
            <div data-shade="foldLine" style={foldLineStyle} />
          </div>
        </div>
      </div>
    </div>
  );
}
