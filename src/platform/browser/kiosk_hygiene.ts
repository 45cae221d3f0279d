// No pinch-zoom, context menu, text selection by long press, or drag of pictures.

export function installKioskHygiene(): void {
  const prevent = (event: Event) => event.preventDefault();
  document.addEventListener('contextmenu', prevent);
  document.addEventListener('dragstart', prevent);
  document.addEventListener('gesturestart', prevent);
  // Ctrl + wheel and multi-touch zoom.
  document.addEventListener('wheel', (event) => event.ctrlKey && event.preventDefault(), { passive: false });
  document.addEventListener(
    'touchmove',
    (event) => {
      if (event.touches.length > 1) event.preventDefault();
    },
    { passive: false },
  );
  document.addEventListener('keydown', (event) => {
    if ((event.ctrlKey || event.metaKey) && ['+', '-', '=', '0'].includes(event.key)) event.preventDefault();
  });
}

/** Full screen when the browser did not start in kiosk mode; browsers allow it only after a gesture. */
export function requestFullscreenOnFirstTouch(): void {
  const isFull = () => document.fullscreenElement !== null || window.innerHeight >= screen.height - 1;
  if (isFull()) return;
  const once = () => {
    document.removeEventListener('pointerdown', once, true);
    if (!isFull()) document.documentElement.requestFullscreen?.({ navigationUI: 'hide' }).catch(() => {});
  };
  document.addEventListener('pointerdown', once, true);
}
