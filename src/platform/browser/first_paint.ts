// Runs work after the page's first contentful paint, so the first frame does not wait for it.
// Paint timing does not depend on timers or frames, so a test's fake clock cannot hold it back.

export function afterFirstPaint(callback: () => void): void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    callback();
  };
  if (performance.getEntriesByName('first-contentful-paint').length > 0) {
    run();
    return;
  }
  if (!PerformanceObserver.supportedEntryTypes?.includes('paint')) {
    run();
    return;
  }
  const observer = new PerformanceObserver((list) => {
    if (!list.getEntriesByName('first-contentful-paint').length) return;
    observer.disconnect();
    run();
  });
  observer.observe({ type: 'paint', buffered: true });
}
