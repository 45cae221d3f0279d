// In-page side of the splash benchmark, bundled and installed before any script of the page runs
// (the app's and the static page's alike). Times are performance.now() readings, i.e. milliseconds
// since navigation start. Nothing here polls: the page reports once, on the console, when its
// marks are in, so the harness does not run scripts in the page while it starts.

export interface SplashMarks {
  /** The browser's own paint timing. */
  firstPaint?: number;
  firstContentfulPaint?: number;
  /** The splash's title in the DOM. */
  splashDom?: number;
  /** The frame after the splash's title came into the DOM has run its style, layout and paint. */
  splashPainted?: number;
  /** The web font of the splash's title is loaded (its text has swapped from the fallback). */
  titleFont?: number;
  /** The longest main-thread task that started before `SETTLE_MS`, and when it started. */
  longestTaskMs?: number;
  longestTaskAt?: number;
}

/** The console line the page writes once its marks are in. */
export const DONE_SIGNAL = 'leafora-splash-bench:done';
/** Marks are reported this long after navigation start, so late long tasks are seen too. */
export const SETTLE_MS = 1500;
/** A splash not painted by then is reported missing. */
const GIVE_UP_MS = 20_000;

const TITLE = '.splash-title';
const marks: SplashMarks = {};

function afterNextFrame(): Promise<number> {
  return new Promise((resolve) => {
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(0);
    });
  });
}

function observe(type: string, onEntry: (entry: PerformanceEntry) => void): void {
  try {
    new PerformanceObserver((list) => list.getEntries().forEach(onEntry)).observe({ type, buffered: true });
  } catch {
    // not in this browser: the mark stays empty
  }
}

function titleFontLoaded(title: Element): boolean {
  const style = getComputedStyle(title);
  const font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
  const faces = [...document.fonts].filter((face) => face.family.replace(/"/g, '') === 'Noto Sans SC');
  // `check` is true for a family without faces: only a registered and loaded face counts.
  return (
    faces.some((face) => face.status === 'loaded') && document.fonts.check(font, title.textContent ?? '')
  );
}

function watch(): void {
  observe('paint', (entry) => {
    if (entry.name === 'first-paint') marks.firstPaint = entry.startTime;
    if (entry.name === 'first-contentful-paint') marks.firstContentfulPaint = entry.startTime;
  });
  observe('longtask', (entry) => {
    if (entry.startTime > SETTLE_MS || entry.duration <= (marks.longestTaskMs ?? 0)) return;
    marks.longestTaskMs = entry.duration;
    marks.longestTaskAt = entry.startTime;
  });
  const onFonts = () => {
    const title = document.querySelector(TITLE);
    if (title && marks.titleFont === undefined && titleFontLoaded(title)) marks.titleFont = performance.now();
  };
  document.fonts.addEventListener('loadingdone', onFonts);
  const observer = new MutationObserver(() => {
    if (marks.splashDom !== undefined || !document.querySelector(TITLE)) return;
    marks.splashDom = performance.now();
    observer.disconnect();
    onFonts();
    void afterNextFrame().then((at) => {
      marks.splashPainted = at;
    });
  });
  observer.observe(document, { childList: true, subtree: true });
  const report = () => {
    const wait = SETTLE_MS - performance.now();
    // The app's page waits for its splash (a slow start may take longer than the settle time).
    const pending = document.getElementById('root') !== null && marks.splashPainted === undefined;
    if (wait > 0 || (pending && performance.now() < GIVE_UP_MS)) {
      setTimeout(report, Math.max(wait, 50));
      return;
    }
    Object.assign(window, { __splashBench: marks });
    console.debug(DONE_SIGNAL);
  };
  // The load event of a page that starts with a script may come before its first paint.
  addEventListener('load', () => setTimeout(report, 0), { once: true });
}

// The harness imports the constants above in Node, where there is no page to watch.
if (typeof document !== 'undefined') watch();
