// Layout arithmetic of the home screen and its shelf: pure functions of the sizes.

export interface HomeMetrics {
  readonly portrait: boolean;
  readonly sideMargin: number;
  readonly wide: boolean;
}

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

export function homeMetrics(width: number, height: number): HomeMetrics {
  const portrait = height > width;
  return {
    portrait,
    sideMargin: portrait ? clamp(0.055 * width, 16, 60) : 88,
    wide: width >= 440,
  };
}

export interface ShelfLayout {
  readonly columns: number;
  readonly rows: number;
  readonly groupSize: number;
  readonly groupCount: number;
  readonly pageCount: number;
  readonly group: number;
  readonly first: number;
  readonly visible: number;
  readonly gap: number;
  readonly cardWidth: number;
  readonly cardHeight: number;
  /** Position in the visible group of the enlarged card, or -1 (portrait). */
  readonly featured: number;
  /** Width of the block of rows: min(n, C) cards and their gaps. */
  readonly rowWidth: number;
  /** Width of the portrait heading row. */
  readonly headingWidth: number;
  readonly showPager: boolean;
}

export const PORTRAIT_HEADING = 44;
export const PORTRAIT_PAGER = 56;

export function shelfLayout(
  width: number,
  height: number,
  count: number,
  portrait: boolean,
  shelfStart: number,
  maxColumns = 5,
): ShelfLayout {
  const columns = portrait ? (width >= 560 ? 3 : 2) : clamp(Math.floor(width / 320), 1, maxColumns);
  const rows = portrait && height >= 420 ? 2 : 1;
  const groupSize = columns * rows;
  const groupCount = Math.ceil(count / groupSize);
  const pageCount = Math.max(groupCount, 1);
  const group = clamp(Math.floor(shelfStart / groupSize), 0, pageCount - 1);
  const first = group * groupSize;
  const visible = Math.max(0, Math.min(groupSize, count - first));
  const gap = portrait ? clamp(0.04 * width, 14, 36) : 52;
  const heightLimit = portrait
    ? Math.max(
        0,
        (height - PORTRAIT_HEADING - (groupCount >= 2 ? PORTRAIT_PAGER : 0) - (rows - 1) * gap - 24) /
          (rows * 1.46),
      )
    : Math.max(40, (height - 240) / 1.44);
  const cardWidth = Math.max(
    0,
    Math.min(portrait ? 300 : 260, (width - (columns - 1) * gap) / columns, heightLimit),
  );
  return {
    columns,
    rows,
    groupSize,
    groupCount,
    pageCount,
    group,
    first,
    visible,
    gap,
    cardWidth,
    cardHeight: cardWidth * 1.46,
    featured: portrait || visible === 0 ? -1 : Math.floor(visible / 2),
    rowWidth: Math.max(0, Math.min(visible, columns) * (cardWidth + gap) - gap),
    headingWidth: columns * (cardWidth + gap) - gap,
    showPager: portrait ? groupCount > 1 : true,
  };
}

export function previousGroupStart(layout: ShelfLayout): number {
  return Math.max(0, layout.group - 1) * layout.groupSize;
}

export function nextGroupStart(layout: ShelfLayout): number {
  return Math.min(layout.pageCount - 1, layout.group + 1) * layout.groupSize;
}

/** The open-book index on the home screen: clamped in single-page layout, as it is for spreads. */
export function homeIndex(homePage: number, single: boolean, totalPages: number): number {
  return single ? clamp(homePage, 0, Math.max(0, totalPages - 1)) : homePage;
}

export function autoFlipIntervalMs(seconds: number): number {
  return clamp(Math.round(seconds), 2, 60) * 1000;
}

export function drawerWidth(areaWidth: number): number {
  return Math.min(480, 0.6 * areaWidth);
}
