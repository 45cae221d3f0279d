// The view of ZoomController: a viewport over the flip view that sees every pointer first (capture
// phase) and hands it to the controller, and the zoomed content whose transform is written
// straight to the DOM on every change, without a React render. While fingers move or the level
// animates the content is one composited layer scaled as a bitmap (no lag); once it settles the
// layer goes, and the browser draws text and pictures again at the zoomed scale.

import {
  type CSSProperties,
  memo,
  type ReactNode,
  useCallback,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
} from 'react';
import { slotCss } from '../ui_kit/kit_style';
import type { ZoomController, ZoomTransform } from './zoom_controller';
import './zoom_layer.css';

export const RESTORE_TEXT = '还原';

export interface ZoomLayerProps {
  readonly controller: ZoomController;
  /** The flip view. */
  readonly children: ReactNode;
  /** Drawn over the pages inside the zoomed content (sharp PDF tiles), only while zoomed. */
  readonly overlay?: ReactNode;
  /** Distance of the level pill and "还原" from the bottom of the viewport. */
  readonly controlsBottom?: number;
}

const viewportStyle: CSSProperties = { position: 'absolute', inset: 0 };
const contentStyle: CSSProperties = { position: 'absolute', inset: 0, transformOrigin: '0 0' };

export function transformCss(t: ZoomTransform): string {
  return t.scale === 1 && t.x === 0 && t.y === 0 ? '' : `translate(${t.x}px, ${t.y}px) scale(${t.scale})`;
}

function useZoomValue<T>(controller: ZoomController, read: (c: ZoomController) => T): T {
  const subscribe = useCallback((onChange: () => void) => controller.addListener(onChange), [controller]);
  const get = useCallback(() => read(controller), [controller, read]);
  return useSyncExternalStore(subscribe, get, get);
}

const readEngaged = (c: ZoomController) => c.engaged;
const readSettled = (c: ZoomController) => c.settled;

export function ZoomLayer({ controller, children, overlay, controlsBottom = 24 }: ZoomLayerProps) {
  const viewport = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const engaged = useZoomValue(controller, readEngaged);
  const settled = useZoomValue(controller, readSettled);

  useLayoutEffect(() => {
    const el = content.current!;
    const apply = (t: ZoomTransform) => {
      el.style.transform = transformCss(t);
    };
    apply(controller.transform);
    return controller.addTransformListener(apply);
  }, [controller]);

  useLayoutEffect(() => {
    const el = viewport.current!;
    let origin = { left: 0, top: 0 };
    const local = (e: PointerEvent) => [e.clientX - origin.left, e.clientY - origin.top] as const;
    const down = (e: PointerEvent) => {
      if (e.pointerType === 'mouse' && e.button !== 0) return;
      const rect = el.getBoundingClientRect();
      origin = { left: rect.left, top: rect.top };
      const [x, y] = local(e);
      if (controller.down(e.pointerId, x, y, e.timeStamp) && e.pointerType === 'mouse') {
        try {
          el.setPointerCapture(e.pointerId);
        } catch {
          // Gone already; its up still arrives.
        }
      }
    };
    const move = (e: PointerEvent) => {
      const [x, y] = local(e);
      controller.move(e.pointerId, x, y, e.timeStamp);
    };
    const up = (e: PointerEvent) => {
      const [x, y] = local(e);
      controller.up(e.pointerId, x, y, e.timeStamp);
    };
    const cancel = (e: PointerEvent) => {
      controller.cancel(e.pointerId);
    };
    const measure = () => controller.setViewport(el.clientWidth, el.clientHeight);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    const options = { capture: true } as const;
    el.addEventListener('pointerdown', down, options);
    el.addEventListener('pointermove', move, options);
    el.addEventListener('pointerup', up, options);
    el.addEventListener('pointercancel', cancel, options);
    return () => {
      observer.disconnect();
      el.removeEventListener('pointerdown', down, options);
      el.removeEventListener('pointermove', move, options);
      el.removeEventListener('pointerup', up, options);
      el.removeEventListener('pointercancel', cancel, options);
    };
  }, [controller]);

  return (
    <>
      <div
        ref={viewport}
        className="zoom-viewport"
        data-zoomed={engaged ? 'true' : undefined}
        style={{ ...viewportStyle, overflow: engaged ? 'hidden' : undefined }}
      >
        <div
          ref={content}
          className="zoom-content"
          data-settled={settled ? 'true' : undefined}
          style={{ ...contentStyle, willChange: engaged && !settled ? 'transform' : undefined }}
        >
          {children}
          {engaged && overlay}
        </div>
      </div>
      {engaged && <ZoomControls controller={controller} bottom={controlsBottom} />}
    </>
  );
}

const readLevelShown = (c: ZoomController) => c.levelShown;
const readLevelText = (c: ZoomController) => c.levelText;

const ZoomControls = memo(function ZoomControls({
  controller,
  bottom,
}: {
  readonly controller: ZoomController;
  readonly bottom: number;
}) {
  const shown = useZoomValue(controller, readLevelShown);
  const text = useZoomValue(controller, readLevelText);
  const onRestore = useCallback(() => controller.restore(), [controller]);
  const chip: CSSProperties = {
    background: slotCss('panelSolid'),
    borderColor: slotCss('panelBorder'),
    boxShadow: `0 6px 18px ${slotCss('vignette', 0.22)}`,
    color: slotCss('fg'),
  };
  return (
    <div className="zoom-controls" style={{ bottom }}>
      <div className="zoom-level" role="status" data-shown={shown ? 'true' : undefined} style={chip}>
        {text}
      </div>
      <button type="button" className="zoom-restore" onClick={onRestore} style={chip}>
        {RESTORE_TEXT}
      </button>
    </div>
  );
});
