// Which rows of one height meet a visible band: the windowing rule of every long list (the shelf's drawer,
// the book list of the settings), so thousands of rows build like a dozen.

export type RowRange = readonly [first: number, end: number];

/**
 * Rows [first, end) that meet the visible band, widened by `overscan` rows each way.
 * `viewTop` is the top of the scroller's visible band measured from the list's top (negative while
 * the list starts below the band's top).
 */
export function rowsInView(
  viewTop: number,
  viewHeight: number,
  count: number,
  slot: number,
  overscan: number,
): RowRange {
  if (count <= 0 || slot <= 0) return [0, 0];
  const first = Math.floor(viewTop / slot) - overscan;
  const end = Math.ceil((viewTop + Math.max(0, viewHeight)) / slot) + overscan;
  const clampedFirst = Math.min(count, Math.max(0, first));
  return [clampedFirst, Math.max(clampedFirst, Math.min(count, end))];
}
