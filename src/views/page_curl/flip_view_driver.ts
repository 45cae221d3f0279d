// Connects the controller to the DOM: every state change is drawn at once through the renderer,
// without a React render; size changes come from a ResizeObserver.

import type { FlipController } from './flip_controller';
import { FlipGestures } from './flip_gestures';
import { FlipRenderer, type ShadeElements, type SlotElements, shadeParts } from './flip_renderer';
import { buildLayers, type FlipScene, type SceneInput, type TurnMode } from './spread_frames';

export class FlipViewDriver {
  readonly renderer = new FlipRenderer();
  private _turnMode: TurnMode = 'realistic';
  private _fullscreen = false;
  private _width = 0;
  private _height = 0;
  /** Latest tap callback of the owner. */
  onTap: ((x: number, y: number) => void) | undefined;
  /** Latest pointer claim of the owner: a claimed pointer never turns a page. */
  claimsPointer: ((pointerId: number) => boolean) | undefined;

  constructor(readonly state: FlipController) {}

  readonly subscribe = (onChange: () => void): (() => void) => this.state.addListener(onChange);
  readonly getSpread = (): number => this.state.spread;

  readonly registerSlot = (slot: string, elements: SlotElements | null): void => {
    this.renderer.registerSlot(slot, elements);
  };
  readonly baseBoxRef = (el: HTMLElement | null): void => this.renderer.registerBox('base', el);
  readonly incomingBoxRef = (el: HTMLElement | null): void => this.renderer.registerBox('incoming', el);
  readonly shadowRef = (el: HTMLElement | null): void => {
    const inner = el?.firstElementChild as HTMLElement | null | undefined;
    const box = inner?.firstElementChild as HTMLElement | null | undefined;
    this.renderer.registerShadow(el && inner && box ? { wrapper: el, inner, box } : null);
  };
  readonly shadeRef = (el: HTMLElement | null): void => {
    if (!el) {
      this.renderer.registerShade(null);
      return;
    }
    const entries = shadeParts.map((name) => [
      name,
      name === 'root' ? el : el.querySelector<HTMLElement>(`[data-shade="${name}"]`),
    ]);
    const complete = entries.every(([, part]) => part);
    this.renderer.registerShade(complete ? (Object.fromEntries(entries) as ShadeElements) : null);
  };

  setAppearance(turnMode: TurnMode, fullscreen: boolean): void {
    this._turnMode = turnMode;
    this._fullscreen = fullscreen;
    this.renderer.setFullscreen(fullscreen);
  }

  resize(width: number, height: number): void {
    this._width = width;
    this._height = height;
    this.state.setSize(width, height);
    this.renderer.resize(width, height);
  }

  /** Starts drawing and taking gestures on `el`; returns the teardown. */
  mount(el: HTMLElement): () => void {
    const removeListener = this.state.addListener(this.draw);
    const gestures = new FlipGestures(
      el,
      this.state,
      (x, y) => this.onTap?.(x, y),
      (id) => this.claimsPointer?.(id) ?? false,
    );
    const measure = (width: number, height: number) => {
      this.resize(width, height);
      this.draw();
    };
    measure(el.clientWidth, el.clientHeight);
    let observer: ResizeObserver | null = null;
    if (typeof ResizeObserver !== 'undefined') {
      observer = new ResizeObserver((entries) => {
        const box = entries[entries.length - 1]?.contentRect;
        if (box) measure(box.width, box.height);
      });
      observer.observe(el);
    }
    return () => {
      observer?.disconnect();
      gestures.dispose();
      removeListener();
    };
  }

  sceneInput(): SceneInput {
    const s = this.state;
    return {
      width: this._width,
      height: this._height,
      progress: s.displayProgress,
      spread: s.spread,
      maxSpread: s.maxSpread,
      pageCount: s.options.pageCount,
      singlePage: s.options.singlePage,
      fullscreen: this._fullscreen,
      turnMode: this._turnMode,
      turning: s.turning,
      direction: s.direction,
      grabTop: s.grabTop,
      dragging: s.dragging,
      touch: s.touch,
      lift: s.lift,
    };
  }

  scene(): FlipScene {
    return buildLayers(this.sceneInput());
  }

  readonly draw = (): void => {
    if (this._width <= 0 || this._height <= 0) return;
    this.renderer.render(this.scene());
  };
}
