// In-page side of the PDF-turns benchmark, bundled and installed before the app's own scripts.
// A turn is armed just before its input. From then on it records:
// - every page slot the turn reveals (a slot wrapper going from hidden to visible), and whether
//   that page was drawn in the first frame that shows it: checked after that frame's layout and
//   resize observers (the page view draws a cached bitmap from its resize observer), before paint;
// - the frame intervals in which the flip view restyled something.

/** One page slot shown by the turn. */
export interface RevealSample {
  readonly slot: string;
  /** The slot holds a PDF page (or its busy or failure look); the blank end page does not. */
  readonly pdf: boolean;
  /** The page's canvas (or image) held a bitmap and no busy indicator was in the slot. */
  readonly drawn: boolean;
}

export interface TurnSample {
  readonly reveals: readonly RevealSample[];
  /** Intervals (ms) between frames, for frames in which the flip view changed. */
  readonly intervals: readonly number[];
}

interface Armed {
  readonly visibleAtStart: ReadonlySet<string>;
  readonly reveals: Map<string, RevealSample>;
  pending: HTMLElement[];
  probe: HTMLElement | null;
  changed: boolean;
  lastFrame: number;
  quietFrames: number;
  seenChange: boolean;
  released: boolean;
  readonly intervals: number[];
  readonly done: Promise<TurnSample>;
  finish(sample: TurnSample): void;
}

/** Frames without a change of the flip view after which a released turn counts as over. */
const QUIET_FRAMES = 12;
const REFUSED_FRAMES = 90;

let armed: Armed | null = null;
/** The latest armed turn's outcome, also once it is over. */
let latest: Promise<TurnSample> | null = null;

function slotsIn(root: ParentNode): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>('[data-slot]')];
}

function holdsBitmap(slot: HTMLElement): boolean {
  if (slot.querySelector('[role="progressbar"]')) return false;
  const page = slot.querySelector('[data-pdf-page]');
  if (!page) return false;
  // The element showing the page: the one marked as such, else (older builds) the page's canvas.
  const shown = page.querySelector('[data-pdf-bitmap]') ?? page.querySelector('canvas');
  if (shown instanceof HTMLCanvasElement) {
    return shown.width > 0 && shown.height > 0 && shown.getBoundingClientRect().width > 0;
  }
  return shown instanceof HTMLImageElement && shown.complete && shown.naturalWidth > 0;
}

function sampleOf(slot: HTMLElement): RevealSample {
  const pdf = !!slot.querySelector('[data-pdf-page], [data-pdf-busy], [data-pdf-failed]');
  return { slot: slot.dataset.slot ?? '', pdf, drawn: pdf && holdsBitmap(slot) };
}

// Observers run in the order they were made: one made now reports after the page views' own,
// within the same frame's rendering steps.
function checkAfterLayout(state: Armed): void {
  if (state.probe) return;
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;left:0;top:0;width:1px;height:1px;visibility:hidden;pointer-events:none';
  document.body.append(probe);
  state.probe = probe;
  const observer = new ResizeObserver(() => {
    observer.disconnect();
    probe.remove();
    state.probe = null;
    for (const slot of state.pending) {
      const key = slot.dataset.slot ?? '';
      if (!state.reveals.has(key)) state.reveals.set(key, sampleOf(slot));
    }
    state.pending = [];
  });
  observer.observe(probe);
}

const mutations = new MutationObserver((records) => {
  const state = armed;
  if (!state) return;
  for (const record of records) {
    if (record.type !== 'attributes') continue;
    state.changed = true;
    const el = record.target as HTMLElement;
    const key = el.dataset?.slot;
    if (!key || el.style.visibility !== 'visible') continue;
    if (state.visibleAtStart.has(key) || state.reveals.has(key) || state.pending.includes(el)) continue;
    state.pending.push(el);
  }
  if (state.pending.length > 0) checkAfterLayout(state);
});

function frame(now: number): void {
  const state = armed;
  if (!state) return;
  if (state.lastFrame >= 0 && state.changed) state.intervals.push(now - state.lastFrame);
  state.seenChange ||= state.changed;
  state.quietFrames = state.changed ? 0 : state.quietFrames + 1;
  state.changed = false;
  state.lastFrame = now;
  // A turn the view refused (none to go to) changes nothing: over after a while.
  const refused = !state.seenChange && state.quietFrames >= REFUSED_FRAMES;
  if (state.released && (state.seenChange || refused) && state.quietFrames >= QUIET_FRAMES && !state.probe) {
    armed = null;
    state.finish({ reveals: [...state.reveals.values()], intervals: state.intervals });
    return;
  }
  requestAnimationFrame(frame);
}

function arm(released: boolean): void {
  if (armed) throw new Error('a turn is already armed');
  const root = document.querySelector('.reader-flip');
  if (!root) throw new Error('no reader on screen');
  mutations.observe(root, { subtree: true, attributes: true, attributeFilter: ['style'] });
  let finish: (sample: TurnSample) => void = () => undefined;
  const done = new Promise<TurnSample>((resolve) => {
    finish = (sample) => {
      mutations.disconnect();
      resolve(sample);
    };
  });
  armed = {
    visibleAtStart: new Set(
      slotsIn(root)
        .filter((s) => s.style.visibility === 'visible')
        .map((s) => s.dataset.slot ?? ''),
    ),
    reveals: new Map(),
    pending: [],
    probe: null,
    changed: false,
    lastFrame: -1,
    quietFrames: 0,
    seenChange: false,
    released,
    intervals: [],
    done,
    finish,
  };
  latest = done;
  requestAnimationFrame(frame);
}

/** Every visible PDF page of the reader holds its bitmap. */
function restingDrawn(): boolean {
  const root = document.querySelector('.reader-flip');
  if (!root) return false;
  const shown = slotsIn(root)
    .filter((s) => s.style.visibility === 'visible')
    .map(sampleOf);
  return shown.length > 0 && shown.every((s) => !s.pdf || s.drawn);
}

const api = {
  /** Arms a turn whose input is given from outside (a click, a drag); `release()` ends the input. */
  arm: () => arm(false),
  release: () => {
    if (armed) armed.released = true;
  },
  /** Resolves once the armed turn is over (call `release()` first for a drag). */
  settled: (): Promise<TurnSample> => latest ?? Promise.reject(new Error('no turn armed')),
  /** Arms a turn whose input is a single action, already released. */
  armReleased: () => arm(true),
  restingDrawn,
};

declare global {
  interface Window {
    __pdfTurns: typeof api;
  }
}

window.__pdfTurns = api;
