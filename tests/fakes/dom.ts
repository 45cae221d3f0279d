// Shared helpers of the jsdom view tests.

import { act } from '@testing-library/react';

/** Lets every pending promise callback run inside act(), so their state changes are rendered. */
export async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

/**
 * jsdom lays nothing out: every element reports this client size until the returned function
 * runs (it uncovers the originals, which live on Element.prototype).
 */
export function stubClientSize(width: number, height: number): () => void {
  for (const [name, value] of [
    ['clientWidth', width],
    ['clientHeight', height],
  ] as const) {
    Object.defineProperty(HTMLElement.prototype, name, { configurable: true, get: () => value });
  }
  return () => {
    Reflect.deleteProperty(HTMLElement.prototype, 'clientWidth');
    Reflect.deleteProperty(HTMLElement.prototype, 'clientHeight');
  };
}
