// Single-page or two-page layout, from the "pageLayout" setting and the screen size.

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

/** "single" → one page at a time, "double" → spreads, anything else ("auto") → one page on a portrait screen. */
export function resolveSinglePage(pageLayout: string, size: ScreenSize): boolean {
  if (pageLayout === 'single') return true;
  if (pageLayout === 'double') return false;
  return size.height > size.width;
}
