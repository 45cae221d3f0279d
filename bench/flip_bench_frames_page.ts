// In-page side of the reader flip scenarios, installed before any page script on both sides (the
// production reader and the peer's page), so both count frames the same way: from an armed turn
// until the view has been still for a while (or until the page says the turn is over, for a view
// that keeps changing while idle), the interval of every frame in which something under the view's
// root changed (an attribute or a child).

export interface FrameSample {
  /** Intervals (ms) between frames, for frames in which the view changed. */
  readonly intervals: readonly number[];
}

/** Frames without a change after which a turn counts as over. */
const QUIET_FRAMES = 12;
/** A turn that changed nothing for this many frames was refused (nothing to go to). */
const REFUSED_FRAMES = 90;

interface Armed {
  changed: boolean;
  seenChange: boolean;
  lastFrame: number;
  quietFrames: number;
  readonly intervals: number[];
  finish(sample: FrameSample): void;
}

let armed: Armed | null = null;
let latest: Promise<FrameSample> | null = null;

const mutations = new MutationObserver(() => {
  if (armed) armed.changed = true;
});

function end(state: Armed): void {
  armed = null;
  mutations.disconnect();
  state.finish({ intervals: state.intervals });
}

function frame(now: number): void {
  const state = armed;
  if (!state) return;
  if (state.lastFrame >= 0 && state.changed) state.intervals.push(now - state.lastFrame);
  state.seenChange ||= state.changed;
  state.quietFrames = state.changed ? 0 : state.quietFrames + 1;
  state.changed = false;
  state.lastFrame = now;
  const refused = !state.seenChange && state.quietFrames >= REFUSED_FRAMES;
  if ((state.seenChange || refused) && state.quietFrames >= QUIET_FRAMES) {
    end(state);
    return;
  }
  requestAnimationFrame(frame);
}

/** A PDF page that has a box but is not drawn yet. */
function pdfPending(): boolean {
  for (const el of document.querySelectorAll<HTMLElement>('[data-pdf-busy], [data-pdf-page]')) {
    if (el.dataset.state === 'shown' || el.dataset.state === 'blank') continue;
    if (el.clientWidth > 0 && el.clientHeight > 0) return true;
  }
  return false;
}

const api = {
  /** Starts counting the frames of a turn whose input comes next. */
  arm(rootSelector: string): void {
    if (armed) throw new Error('a turn is already armed');
    const root = document.querySelector(rootSelector);
    if (!root) throw new Error(`no ${rootSelector} on screen`);
    mutations.observe(root, { subtree: true, attributes: true, childList: true });
    let finish: (sample: FrameSample) => void = () => undefined;
    latest = new Promise<FrameSample>((resolve) => {
      finish = resolve;
    });
    armed = { changed: false, seenChange: false, lastFrame: -1, quietFrames: 0, intervals: [], finish };
    requestAnimationFrame(frame);
  },
  /** Ends the armed turn now (its last frame counted). */
  finish(): void {
    if (armed) end(armed);
  },
  /** Resolves once the armed turn is over. */
  settled: (): Promise<FrameSample> => latest ?? Promise.reject(new Error('no turn armed')),
  /** Fonts are in and every PDF page with a box is drawn. */
  pagesDrawn: async (): Promise<boolean> => {
    await document.fonts.ready;
    return !pdfPending();
  },
  /** The box the visible pages of the reader cover, in viewport px. */
  pagesBox(): { left: number; top: number; width: number; height: number } | null {
    const slots = [...document.querySelectorAll<HTMLElement>('.reader-flip [data-slot]')].filter(
      (s) => s.style.visibility === 'visible',
    );
    const rects = slots.map((s) => s.getBoundingClientRect()).filter((r) => r.width > 0 && r.height > 0);
    if (rects.length === 0) return null;
    const left = Math.min(...rects.map((r) => r.left));
    const top = Math.min(...rects.map((r) => r.top));
    const right = Math.max(...rects.map((r) => r.right));
    const bottom = Math.max(...rects.map((r) => r.bottom));
    return { left, top, width: right - left, height: bottom - top };
  },
};

declare global {
  interface Window {
    __flipFrames: typeof api;
  }
}

window.__flipFrames = api;
