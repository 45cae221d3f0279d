// In-page side of the home-screen benchmark, bundled and installed before the app's own
// scripts run. Times are performance.now() readings, i.e. milliseconds since navigation start.
// "Painted" means: the frame after the change has run its rendering steps (a message posted
// from that frame's animation callback arrives once the frame's style, layout and paint are done).

interface BookLike {
  readonly id: string;
}

interface BookServiceLike {
  readonly books: readonly BookLike[];
  readonly catalogLoaded: boolean;
  addListener(listener: () => void): () => void;
  moveBook(id: string, offset: number): Promise<void>;
}

interface SettingsLike {
  update(key: string, value: unknown): void;
}

interface AppHandle {
  readonly settings: SettingsLike;
  readonly books: BookServiceLike;
}

export interface StartupMarks {
  splashDom?: number;
  splashPainted?: number;
  catalogLoaded?: number;
  homeScreenDom?: number;
  homeCardDom?: number;
  homePainted?: number;
  firstContentfulPaint?: number;
}

/** One measured interaction, from its start. */
export interface InteractionSample {
  /** Until the change is in the DOM (React's render, commit and effects). */
  readonly domMs: number;
  /** Forced style and layout of the changed DOM. */
  readonly layoutMs: number;
  /** Until the next frame after the change has been rendered (includes the wait for that frame). */
  readonly paintedMs: number;
  /** Sum of main-thread long tasks (> 50 ms) that started in the interval. */
  readonly longTaskMs: number;
  /** Elements in the document afterwards. */
  readonly elements: number;
}

export interface CatalogChangeSample extends InteractionSample {
  /** Until the catalog's listeners were told (the in-memory move). */
  readonly notifiedMs: number;
  /** Until the catalog call returned (includes serialising the save). */
  readonly callMs: number;
}

export interface SlideSample extends InteractionSample {
  /** Until a painted frame after which the drawer's rows stopped changing (the list sizes itself). */
  readonly settledMs: number;
  /** Drawer rows in the document once settled. */
  readonly rows: number;
  /** Frame-to-frame intervals from the tap while the panel slides. */
  readonly frameIntervals: readonly number[];
  /** Scrolling: the wait for the scroll event, left out of `domMs`. */
  readonly eventWaitMs?: number;
}

export interface HomeBenchPage {
  readonly marks: StartupMarks;
  catalogChange(): Promise<CatalogChangeSample>;
  groupChange(direction: 'next' | 'previous'): Promise<InteractionSample | null>;
  canPage(direction: 'next' | 'previous'): boolean;
  /** The harness alone: an interaction that changes nothing. */
  idle(): Promise<InteractionSample>;
  flipMode(on: boolean): Promise<InteractionSample>;
  toggleDrawer(slideMs: number): Promise<SlideSample>;
  /** None when the list is too short to scroll that far. */
  scrollDrawer(px: number): Promise<SlideSample | null>;
  drawerRows(): number;
  elements(): number;
  cardCount(): number;
  openReader(card: number): Promise<number>;
  closeReader(): Promise<ReaderClose>;
}

export interface ReaderClose {
  readonly ms: number;
  /** The back control found: the reader's "返回首页" or a stand-in screen's "返回". */
  readonly control: 'reader' | 'stand-in';
}

const HOME = '.screen[data-route="/home"]';
const CARD = `${HOME} button[data-book-id]`;
const READER = '.screen[data-route="/reader"]';
const PAGER_LABEL = { next: '下一组图书', previous: '上一组图书' } as const;

const marks: StartupMarks = {};
const longTasks: PerformanceEntry[] = [];

function afterNextFrame(): Promise<number> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(0);
    });
  });
}

function nextFrame(): Promise<number> {
  return new Promise((resolve) => requestAnimationFrame(resolve));
}

function elementCount(): number {
  return document.getElementsByTagName('*').length;
}

/** Resolves at the first mutation after which `done()` holds, with the time it was seen. */
function whenDom(done: () => boolean, limitMs = 30_000): Promise<number> {
  if (done()) return Promise.resolve(performance.now());
  return new Promise((resolve, reject) => {
    const observer = new MutationObserver(() => {
      if (!done()) return;
      const at = performance.now();
      observer.disconnect();
      clearTimeout(timer);
      resolve(at);
    });
    const timer = setTimeout(() => {
      observer.disconnect();
      reject(new Error('the screen did not change'));
    }, limitMs);
    observer.observe(document, { childList: true, subtree: true, attributes: true });
  });
}

function forceLayout(): number {
  const start = performance.now();
  document.body.getBoundingClientRect();
  void document.body.offsetHeight;
  return performance.now() - start;
}

async function longTaskSum(from: number, to: number): Promise<number> {
  // Entries are delivered a task or two after the task ends.
  await nextFrame();
  await nextFrame();
  let sum = 0;
  for (const entry of longTasks) {
    if (entry.startTime >= from - 1 && entry.startTime < to) sum += entry.duration;
  }
  return Math.round(sum);
}

/** Runs `act`, waits for `changed`, and takes the interaction's figures. */
async function measure(act: () => void, changed: () => boolean): Promise<InteractionSample> {
  const start = performance.now();
  act();
  const dom = await whenDom(changed);
  const layoutMs = forceLayout();
  const painted = await afterNextFrame();
  return {
    domMs: dom - start,
    layoutMs,
    paintedMs: painted - start,
    longTaskMs: await longTaskSum(start, painted),
    elements: elementCount(),
  };
}

function app(): AppHandle {
  const handle = (window as unknown as { __leafora?: AppHandle }).__leafora;
  if (!handle) throw new Error('the app has not started');
  return handle;
}

function firstCardId(): string | null {
  return document.querySelector<HTMLElement>(CARD)?.dataset.bookId ?? null;
}

function pagerButton(direction: 'next' | 'previous'): HTMLButtonElement | null {
  return document.querySelector<HTMLButtonElement>(`${HOME} button[aria-label="${PAGER_LABEL[direction]}"]`);
}

function enabled(button: HTMLButtonElement | null): button is HTMLButtonElement {
  return button !== null && !button.disabled && button.getAttribute('aria-disabled') !== 'true';
}

function exitFullscreen(): HTMLButtonElement | null {
  return document.querySelector<HTMLButtonElement>(`${READER} button[aria-label="退出全屏"]`);
}

function frameIntervals(durationMs: number): Promise<number[]> {
  const intervals: number[] = [];
  const until = performance.now() + durationMs;
  return new Promise((resolve) => {
    let previous = -1;
    const step = (t: number) => {
      if (previous >= 0) intervals.push(t - previous);
      previous = t;
      if (t < until) requestAnimationFrame(step);
      else resolve(intervals);
    };
    requestAnimationFrame(step);
  });
}

/** An interaction with the drawer, timed until its rows settle, with the frames around it. */
async function drawerInteraction(
  slideMs: number,
  act: () => void,
  changed: () => boolean,
): Promise<SlideSample> {
  const frames = frameIntervals(slideMs);
  const start = performance.now();
  const sample = await measure(act, changed);
  let rows = document.querySelectorAll(`${HOME} .drawer-row`).length;
  let settled = start + sample.paintedMs;
  for (let i = 0; i < 20; i++) {
    const t = await afterNextFrame();
    const now = document.querySelectorAll(`${HOME} .drawer-row`).length;
    if (now === rows) break;
    rows = now;
    settled = t;
  }
  return { ...sample, settledMs: settled - start, rows, frameIntervals: await frames };
}

/** The reader's back button once its bars are built (or a stand-in screen's "返回"). */
function readerBack(): { button: HTMLButtonElement; control: ReaderClose['control'] } | null {
  const screen = document.querySelector(READER);
  if (!screen) return null;
  const button = screen.querySelector<HTMLButtonElement>('button[aria-label="返回首页"]');
  if (button) return { button, control: 'reader' };
  const standIn = [...screen.querySelectorAll<HTMLButtonElement>('button')].find(
    (b) => b.textContent?.trim() === '返回',
  );
  return standIn ? { button: standIn, control: 'stand-in' } : null;
}

function watchStartup(): void {
  try {
    new PerformanceObserver((list) => longTasks.push(...list.getEntries())).observe({
      type: 'longtask',
      buffered: true,
    });
  } catch {
    // no long-task timing in this browser: the sums stay 0
  }
  // The app publishes its services once; hook the assignment to hear the catalog load.
  let handle: AppHandle | undefined;
  Object.defineProperty(window, '__leafora', {
    configurable: true,
    get: () => handle,
    set: (value: AppHandle) => {
      handle = value;
      const books = value.books;
      if (books.catalogLoaded) marks.catalogLoaded ??= performance.now();
      const remove = books.addListener(() => {
        if (!books.catalogLoaded) return;
        marks.catalogLoaded ??= performance.now();
        remove();
      });
    },
  });
  const observer = new MutationObserver(() => {
    const now = performance.now();
    if (marks.splashDom === undefined && document.querySelector('.screen[data-route="/"]')) {
      marks.splashDom = now;
      void afterNextFrame().then((t) => {
        marks.splashPainted = t;
      });
    }
    if (marks.homeScreenDom === undefined && document.querySelector(HOME)) marks.homeScreenDom = now;
    if (marks.homeCardDom === undefined && document.querySelector(CARD)) {
      marks.homeCardDom = now;
      observer.disconnect();
      void afterNextFrame().then((t) => {
        marks.homePainted = t;
        const fcp = performance.getEntriesByName('first-contentful-paint')[0];
        if (fcp) marks.firstContentfulPaint = fcp.startTime;
      });
    }
  });
  observer.observe(document, { childList: true, subtree: true });
}

const bench: HomeBenchPage = {
  marks,

  async catalogChange() {
    const service = app().books;
    const books = service.books;
    const last = books[books.length - 1];
    let notified: number | undefined;
    const remove = service.addListener(() => {
      notified ??= performance.now();
    });
    const start = performance.now();
    let called = start;
    try {
      const sample = await measure(
        () => {
          void service.moveBook(last.id, -(books.length - 1));
          called = performance.now();
        },
        () => firstCardId() === last.id,
      );
      return { ...sample, notifiedMs: (notified ?? called) - start, callMs: called - start };
    } finally {
      remove();
    }
  },

  idle() {
    return measure(
      () => {},
      () => true,
    );
  },

  canPage(direction) {
    return enabled(pagerButton(direction));
  },

  async groupChange(direction) {
    const button = pagerButton(direction);
    if (!enabled(button)) return null;
    const before = firstCardId();
    return measure(
      () => button.click(),
      () => firstCardId() !== before,
    );
  },

  async flipMode(on) {
    const handle = app();
    return measure(
      () => handle.settings.update('homeFlipMode', on),
      () => (document.querySelector(`${HOME} button[aria-label="馆藏"]`) !== null) === on,
    );
  },

  toggleDrawer(slideMs) {
    const handleButton = document.querySelector<HTMLButtonElement>(`${HOME} button[aria-label="馆藏"]`);
    if (!handleButton) throw new Error('no drawer handle');
    const wasOpen = handleButton.getAttribute('aria-expanded') === 'true';
    return drawerInteraction(
      slideMs,
      () => handleButton.click(),
      () => (handleButton.getAttribute('aria-expanded') === 'true') !== wasOpen,
    );
  },

  async scrollDrawer(px) {
    const list = document.querySelector<HTMLElement>(`${HOME} .drawer-list`);
    if (!list) throw new Error('the drawer is not open');
    const room = list.scrollHeight - list.clientHeight;
    if (room < px) return null;
    // At the end, start again from the top.
    const target = list.scrollTop + px > room ? 0 : list.scrollTop + px;
    const firstRow = () => document.querySelector(`${HOME} .drawer-row`)?.getAttribute('aria-label') ?? null;
    const before = firstRow();
    // The browser delivers the scroll event with the next frame: the work starts there.
    let fired = Number.NaN;
    list.addEventListener(
      'scroll',
      () => {
        fired = performance.now();
      },
      { once: true, capture: true },
    );
    const start = performance.now();
    const sample = await drawerInteraction(
      0,
      () => {
        list.scrollTop = target;
      },
      () => firstRow() !== before,
    );
    const wait = fired - start;
    return { ...sample, domMs: sample.domMs - wait, eventWaitMs: wait };
  },

  drawerRows() {
    return document.querySelectorAll(`${HOME} .drawer-row`).length;
  },

  elements: elementCount,

  cardCount() {
    return document.querySelectorAll(CARD).length;
  },

  async openReader(card) {
    const cards = document.querySelectorAll<HTMLButtonElement>(CARD);
    const target = cards[card % cards.length];
    if (!target) throw new Error('no book card on the home screen');
    const start = performance.now();
    target.click();
    await whenDom(() => readerBack() !== null || exitFullscreen() !== null);
    return (await afterNextFrame()) - start;
  },

  async closeReader() {
    // The reader opens full screen by default: leave full screen first, as a visitor would.
    await whenDom(() => readerBack() !== null || exitFullscreen() !== null);
    exitFullscreen()?.click();
    await whenDom(() => readerBack() !== null);
    const back = readerBack()!;
    const start = performance.now();
    back.button.click();
    await whenDom(() => document.querySelector(READER) === null);
    return { ms: (await afterNextFrame()) - start, control: back.control };
  },
};

watchStartup();
Object.assign(window, { __homeBench: bench });
