// No pinch-zoom, context menu, text selection by long press, or drag of pictures.

export function installKioskHygiene(): void {
  hideCursorUntilMouse();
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

/**
 * A touch panel shows no pointer: the window server leaves its arrow wherever the last touch was (at
 * first mid-screen, over the covers). The arrow comes back as soon as a real mouse moves, and goes
 * again with the next touch.
 */
export function hideCursorUntilMouse(root: HTMLElement = document.documentElement): void {
  root.dataset.cursor = 'hidden';
  root.ownerDocument.addEventListener(
    'pointermove',
    (event) => {
      if (event.pointerType === 'mouse' && (event.movementX !== 0 || event.movementY !== 0)) {
        delete root.dataset.cursor;
      }
    },
    true,
  );
  root.ownerDocument.addEventListener(
    'pointerdown',
    (event) => {
      if (event.pointerType !== 'mouse') root.dataset.cursor = 'hidden';
    },
    true,
  );
}
