// Thin line icons drawn in the current text colour.

import type { ComponentType, ReactNode } from 'react';

export interface IconProps {
  readonly size: number;
  /** Stroke width in the 24 × 24 drawing; 1.5 unless given. */
  readonly stroke?: number;
}

export type KitIcon = ComponentType<IconProps>;

function LineIcon({ size, stroke = 1.5, children }: IconProps & { readonly children: ReactNode }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={stroke}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
      style={{ display: 'block', flex: 'none' }}
    >
      {children}
    </svg>
  );
}

// Eight teeth around a ring, made once.
const gearPath = (() => {
  const teeth = 8;
  const outer = 9.6;
  const inner = 7.4;
  const points: string[] = [];
  for (let i = 0; i < teeth; i++) {
    const base = (i / teeth) * Math.PI * 2;
    const step = (Math.PI * 2) / teeth;
    const angles: [number, number][] = [
      [base - step * 0.5, inner],
      [base - step * 0.22, inner],
      [base - step * 0.14, outer],
      [base + step * 0.14, outer],
      [base + step * 0.22, inner],
    ];
    for (const [a, r] of angles) {
      points.push(`${(12 + r * Math.cos(a)).toFixed(2)} ${(12 + r * Math.sin(a)).toFixed(2)}`);
    }
  }
  return `M${points.join('L')}Z`;
})();

export const GearIcon: KitIcon = (p) => (
  <LineIcon {...p}>
    <path d={gearPath} />
    <circle cx="12" cy="12" r="3" />
  </LineIcon>
);

export const BackArrowIcon: KitIcon = (p) => (
  <LineIcon {...p}>
    <path d="M20 12H4.5M10.5 5.5 4 12l6.5 6.5" />
  </LineIcon>
);

export const ChevronLeftIcon: KitIcon = (p) => (
  <LineIcon {...p}>
    <path d="M15 4.5 7.5 12l7.5 7.5" />
  </LineIcon>
);

export const ChevronRightIcon: KitIcon = (p) => (
  <LineIcon {...p}>
    <path d="m9 4.5 7.5 7.5L9 19.5" />
  </LineIcon>
);

export const FullscreenIcon: KitIcon = (p) => (
  <LineIcon {...p}>
    <path d="M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5" />
  </LineIcon>
);

export const FullscreenExitIcon: KitIcon = (p) => (
  <LineIcon {...p}>
    <path d="M9 4v5H4M20 9h-5V4M15 20v-5h5M4 15h5v5" />
  </LineIcon>
);

export const CloseIcon: KitIcon = (p) => (
  <LineIcon {...p}>
    <path d="M5.5 5.5l13 13M18.5 5.5l-13 13" />
  </LineIcon>
);

export const BookIcon: KitIcon = (p) => (
  <LineIcon {...p}>
    <path d="M12 6.5C10 5 7 4.5 3.5 5v13.5C7 18 10 18.5 12 20c2-1.5 5-2 8.5-1.5V5C17 4.5 14 5 12 6.5Z" />
    <path d="M12 6.5V20" />
  </LineIcon>
);

export const PlayIcon: KitIcon = (p) => (
  <LineIcon {...p}>
    <path d="M7.5 4.8v14.4L19 12 7.5 4.8Z" />
  </LineIcon>
);

export const PauseIcon: KitIcon = (p) => (
  <LineIcon {...p}>
    <path d="M8.5 5v14M15.5 5v14" />
  </LineIcon>
);

export const VolumeUpIcon: KitIcon = (p) => (
  <LineIcon {...p}>
    <path d="M4 9.5v5h3.5L12 18.5v-13L7.5 9.5H4Z" />
    <path d="M15.5 9a4 4 0 0 1 0 6M18 6.5a7.5 7.5 0 0 1 0 11" />
  </LineIcon>
);

export const VolumeOffIcon: KitIcon = (p) => (
  <LineIcon {...p}>
    <path d="M4 9.5v5h3.5L12 18.5v-13L7.5 9.5H4Z" />
    <path d="m15.5 9.5 5 5M20.5 9.5l-5 5" />
  </LineIcon>
);

/** A picture with a crack through it: an image that could not be shown. */
export const BrokenImageIcon: KitIcon = (p) => (
  <LineIcon {...p}>
    <path d="M4 13.5V5h16v6.5M20 15v4H4v-1.5" />
    <path d="m4 13.5 4-4 3.5 3.5M14 11.5l2-2 4 4" />
    <path d="M3 16.5 8 15l3 2 3-3 3.5 1.5L21 13" />
  </LineIcon>
);

/** A chevron against a bar: the end of the book. */
export const LastPageIcon: KitIcon = (p) => (
  <LineIcon stroke={2} {...p}>
    <path d="m6.5 5.5 6.5 6.5-6.5 6.5M17.5 5.5v13" />
  </LineIcon>
);

/** The mirror image: the start of the book. */
export const FirstPageIcon: KitIcon = (p) => (
  <LineIcon stroke={2} {...p}>
    <path d="m17.5 5.5-6.5 6.5 6.5 6.5M6.5 5.5v13" />
  </LineIcon>
);

/** Outlined books standing on a shelf: the empty library. */
export const BooksOnShelfIcon: KitIcon = (p) => (
  <LineIcon stroke={1.4} {...p}>
    <path d="M3 20.5h18" />
    <rect x="4.5" y="6" width="3.5" height="14.5" rx="0.6" />
    <rect x="8.8" y="4" width="3.5" height="16.5" rx="0.6" />
    <path d="M14.2 7.4l3.2-1 3.9 13.6-3.2 1z" />
    <path d="M5.6 9h1.3M9.9 7h1.3" />
  </LineIcon>
);

// Settings screen glyphs.

/** Three sliders: the general settings. */
export const TuneIcon: KitIcon = (p) => (
  <LineIcon {...p}>
    <path d="M4 6.5h9M17 6.5h3M4 12h3M11 12h9M4 17.5h11M19 17.5h1" />
    <circle cx="15" cy="6.5" r="2" />
    <circle cx="9" cy="12" r="2" />
    <circle cx="17" cy="17.5" r="2" />
  </LineIcon>
);

export const PaletteIcon: KitIcon = (p) => (
  <LineIcon {...p}>
    <path d="M12 3.5a8.5 8.5 0 0 0 0 17c1.3 0 1.9-.8 1.9-1.7 0-1.3-1.1-1.6-1.1-2.7 0-1 .8-1.6 1.9-1.6h2.1a3.7 3.7 0 0 0 3.7-3.7C20.5 6.9 16.7 3.5 12 3.5Z" />
    <circle cx="7.6" cy="11.2" r="1.1" />
    <circle cx="10" cy="7.4" r="1.1" />
    <circle cx="14.6" cy="7.6" r="1.1" />
  </LineIcon>
);

export const MenuBookIcon: KitIcon = (p) => (
  <LineIcon {...p}>
    <path d="M12 6.5C10 5 7 4.5 3.5 5v13.5C7 18 10 18.5 12 20c2-1.5 5-2 8.5-1.5V5C17 4.5 14 5 12 6.5Z" />
    <path d="M12 6.5V20M6 8.5c1.6-.1 3 .2 4 .8M6 11.5c1.6-.1 3 .2 4 .8M14 9.3c1-.6 2.4-.9 4-.8M14 12.3c1-.6 2.4-.9 4-.8" />
  </LineIcon>
);

export const LibraryBooksIcon: KitIcon = (p) => (
  <LineIcon {...p}>
    <rect x="7" y="3.5" width="13.5" height="13.5" rx="1" />
    <path d="M3.5 7v12.5a1 1 0 0 0 1 1H17M10.5 7.5h6.5M10.5 10.5h6.5M10.5 13.5h4" />
  </LineIcon>
);

export const WallpaperIcon: KitIcon = (p) => (
  <LineIcon {...p}>
    <path d="M4 9V4h5M15 4h5v5M20 15v5h-5M9 20H4v-5" />
    <path d="m7 16 3.5-4 2.5 2.5 2-2 2 3.5Z" />
    <circle cx="15.5" cy="8.5" r="1.3" />
  </LineIcon>
);

export const MusicNoteIcon: KitIcon = (p) => (
  <LineIcon {...p}>
    <path d="M10 17.5V5l9-1.5v11.5" />
    <circle cx="7.5" cy="17.5" r="2.5" />
    <circle cx="16.5" cy="15" r="2.5" />
  </LineIcon>
);

export const LockIcon: KitIcon = (p) => (
  <LineIcon {...p}>
    <rect x="5" y="10.5" width="14" height="10" rx="1.5" />
    <path d="M8 10.5V7.5a4 4 0 0 1 8 0v3M12 14.5v2.5" />
  </LineIcon>
);

export const SystemUpdateIcon: KitIcon = (p) => (
  <LineIcon {...p}>
    <rect x="6.5" y="2.5" width="11" height="19" rx="1.5" />
    <path d="M12 7.5v7M9 12l3 3 3-3M10.5 18.5h3" />
  </LineIcon>
);

export const PowerIcon: KitIcon = (p) => (
  <LineIcon {...p}>
    <path d="M12 3.5v8" />
    <path d="M7.2 6.2a7.5 7.5 0 1 0 9.6 0" />
  </LineIcon>
);

export const UploadIcon: KitIcon = (p) => (
  <LineIcon {...p}>
    <path d="M12 15.5V4.5M7.5 9 12 4.5 16.5 9M4.5 15v4.5h15V15" />
  </LineIcon>
);

/** An arrow turning back round a clock face: back to the defaults. */
export const RestoreIcon: KitIcon = (p) => (
  <LineIcon {...p}>
    <path d="M4.5 12a7.5 7.5 0 1 0 2.2-5.3L4.5 9" />
    <path d="M4.5 4.5V9H9M12 8v4.5l3 2" />
  </LineIcon>
);

export const ImageIcon: KitIcon = (p) => (
  <LineIcon {...p}>
    <rect x="3.5" y="4.5" width="17" height="15" rx="1" />
    <path d="m3.5 16 5-5 4 4 2.5-2.5 5 5" />
    <circle cx="15.5" cy="9" r="1.5" />
  </LineIcon>
);

// Book management glyphs.

export const AddIcon: KitIcon = (p) => (
  <LineIcon {...p}>
    <path d="M12 5v14M5 12h14" />
  </LineIcon>
);

export const ArrowUpIcon: KitIcon = (p) => (
  <LineIcon {...p}>
    <path d="M12 19V5.5M6 11.5l6-6 6 6" />
  </LineIcon>
);

export const ArrowDownIcon: KitIcon = (p) => (
  <LineIcon {...p}>
    <path d="M12 5v13.5M6 12.5l6 6 6-6" />
  </LineIcon>
);

export const DeleteIcon: KitIcon = (p) => (
  <LineIcon {...p}>
    <path d="M4.5 6.5h15M9.5 6.5V4.5h5v2M6.5 6.5l.9 13h9.2l.9-13M10.2 10v6.5M13.8 10v6.5" />
  </LineIcon>
);

/** Stacked pictures: a book of page images. */
export const PhotoLibraryIcon: KitIcon = (p) => (
  <LineIcon {...p}>
    <rect x="7" y="3.5" width="13.5" height="13.5" rx="1" />
    <path d="M3.5 7v12.5a1 1 0 0 0 1 1H17M7 14l3.5-3.5 2.5 2.5 2-2 5.5 5.5" />
  </LineIcon>
);

export const PdfIcon: KitIcon = (p) => (
  <LineIcon {...p}>
    <path d="M6 3.5h8.5l4 4v13H6Z" />
    <path d="M14.5 3.5v4h4M8.5 17v-4h1.3a1.2 1.2 0 0 1 0 2.4H8.5M12.5 17v-4h.8a2 2 0 0 1 0 4ZM16.5 13h-1.5v4M15 15h1.3" />
  </LineIcon>
);

export const AddPhotoIcon: KitIcon = (p) => (
  <LineIcon {...p}>
    <path d="M13.5 4.5h-9a1 1 0 0 0-1 1v13a1 1 0 0 0 1 1h13a1 1 0 0 0 1-1v-8" />
    <path d="m3.5 16 4.5-4.5 3.5 3.5 2-2 4.5 4.5M18.5 2.5v7M15 6h7" />
  </LineIcon>
);

export const AttachFileIcon: KitIcon = (p) => (
  <LineIcon {...p}>
    <path d="M16.5 7.5v9a4.5 4.5 0 0 1-9 0V6a3 3 0 0 1 6 0v9.5a1.5 1.5 0 0 1-3 0V7.5" />
  </LineIcon>
);

export const CheckCircleIcon: KitIcon = (p) => (
  <LineIcon {...p}>
    <circle cx="12" cy="12" r="8.5" />
    <path d="m8 12.2 2.7 2.7L16.2 9.4" />
  </LineIcon>
);

export const PlayCircleIcon: KitIcon = (p) => (
  <LineIcon {...p}>
    <circle cx="12" cy="12" r="8.5" />
    <path d="M10 8.5v7l5.5-3.5Z" />
  </LineIcon>
);

/** A radio mark: a ring, with a dot when `checked`. */
export function RadioIcon({ size, checked }: { readonly size: number; readonly checked: boolean }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      style={{ display: 'block', flex: 'none' }}
    >
      <circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" strokeWidth={2} />
      {checked && <circle cx="12" cy="12" r="5" fill="currentColor" />}
    </svg>
  );
}

export const BackspaceIcon: KitIcon = (p) => (
  <LineIcon {...p}>
    <path d="M8.5 5.5H20v13H8.5L3 12Z" />
    <path d="m11 9.5 5 5M16 9.5l-5 5" />
  </LineIcon>
);

export const ArrowDropDownIcon: KitIcon = (p) => (
  <svg
    width={p.size}
    height={p.size}
    viewBox="0 0 24 24"
    aria-hidden="true"
    focusable="false"
    style={{ display: 'block', flex: 'none' }}
  >
    <path d="M7 10l5 5 5-5Z" fill="currentColor" />
  </svg>
);

// Music and screensaver panel glyphs.

export const SkipPreviousIcon: KitIcon = (p) => (
  <LineIcon {...p}>
    <path d="M6.5 5.5v13M18 5.8v12.4L9.5 12Z" />
  </LineIcon>
);

export const SkipNextIcon: KitIcon = (p) => (
  <LineIcon {...p}>
    <path d="M17.5 5.5v13M6 5.8v12.4l8.5-6.2Z" />
  </LineIcon>
);

export const StopIcon: KitIcon = (p) => (
  <LineIcon {...p}>
    <rect x="6.5" y="6.5" width="11" height="11" rx="1" />
  </LineIcon>
);

/** A stack of records with a note: the music library. */
export const LibraryMusicIcon: KitIcon = (p) => (
  <LineIcon {...p}>
    <rect x="7" y="3.5" width="13.5" height="13.5" rx="1" />
    <path d="M3.5 7v12.5a1 1 0 0 0 1 1H17" />
    <path d="M13 13.2V6.8h3.5" />
    <circle cx="11.6" cy="13.3" r="1.6" />
  </LineIcon>
);

/** A broom: clear a list. */
export const SweepIcon: KitIcon = (p) => (
  <LineIcon {...p}>
    <path d="m19.5 3.5-7 7" />
    <path d="M10.5 9.5 14.5 13.5c-.6 3-2.7 5.6-5.5 7L3.5 15c1.4-2.8 4-4.9 7-5.5Z" />
    <path d="m6.5 17.5 2-2M9.5 20l1.5-2" />
  </LineIcon>
);

export const NumberedListIcon: KitIcon = (p) => (
  <LineIcon {...p}>
    <path d="M10 6.5h10M10 12h10M10 17.5h10" />
    <path d="M4.5 5l1.2-.8V9M4 14.2c.3-.8 2.3-.9 2.3.3 0 1-2.3 1.6-2.3 3h2.5" />
  </LineIcon>
);

export const ShuffleIcon: KitIcon = (p) => (
  <LineIcon {...p}>
    <path d="M4 7h3.5c4.5 0 4.5 10 9 10H20M4 17h3.5c1.4 0 2.4-1 3.1-2.3M13.4 9.3C14.1 8 15.1 7 16.5 7H20" />
    <path d="m17.5 4.5 2.5 2.5-2.5 2.5M17.5 14.5l2.5 2.5-2.5 2.5" />
  </LineIcon>
);

/** Level bars: what plays now. */
export const EqualizerIcon: KitIcon = (p) => (
  <LineIcon {...p}>
    <path d="M5.5 19.5v-6M10 19.5V6M14.5 19.5v-9M19 19.5V9" />
  </LineIcon>
);

/** A keyboard seen from above: a built-in piano track. */
export const PianoIcon: KitIcon = (p) => (
  <LineIcon {...p}>
    <rect x="3.5" y="4.5" width="17" height="15" rx="1" />
    <path d="M7.75 19.5v-5M12 19.5v-5M16.25 19.5v-5" />
    <path d="M6.5 4.5v10h2.5v-10M10.75 4.5v10h2.5v-10M15 4.5v10h2.5v-10" />
  </LineIcon>
);

// Update panel glyphs.

/** Two arrows chasing round a circle: ask again. */
export const RefreshIcon: KitIcon = (p) => (
  <LineIcon {...p}>
    <path d="M19.5 12a7.5 7.5 0 0 1-13.3 4.8M4.5 12a7.5 7.5 0 0 1 13.3-4.8" />
    <path d="M18.5 3.5v4h-4M5.5 20.5v-4h4" />
  </LineIcon>
);

/** One arrow turning back round a play mark: do it again. */
export const ReplayIcon: KitIcon = (p) => (
  <LineIcon {...p}>
    <path d="M5.2 8.5A7.5 7.5 0 1 1 4.5 12" />
    <path d="M5 4v4.5h4.5" />
    <path d="m10.5 9.5 4 2.5-4 2.5z" />
  </LineIcon>
);

/** A struck-through eye: no longer shown. */
export const VisibilityOffIcon: KitIcon = (p) => (
  <LineIcon {...p}>
    <path d="M3 12s3.3-6 9-6c1.6 0 3 .5 4.2 1.1M21 12s-3.3 6-9 6c-1.6 0-3-.5-4.2-1.1" />
    <path d="M9.9 14.1a3 3 0 0 1 4.2-4.2" />
    <path d="M4.5 19.5l15-15" />
  </LineIcon>
);

/** Three bars of a chart: counts. */
export const BarChartIcon: KitIcon = (p) => (
  <LineIcon {...p}>
    <path d="M4.5 19.5h15M7 16.5v-5M12 16.5v-10M17 16.5v-7" />
  </LineIcon>
);

/** An arrow into a tray: a file leaves for a drive. */
export const DownloadIcon: KitIcon = (p) => (
  <LineIcon {...p}>
    <path d="M12 4.5v11M7.5 11 12 15.5 16.5 11M4.5 15v4.5h15V15" />
  </LineIcon>
);

export const FolderIcon: KitIcon = (p) => (
  <LineIcon {...p}>
    <path d="M3.5 6.5a1 1 0 0 1 1-1h4.8l2 2h8.2a1 1 0 0 1 1 1v10a1 1 0 0 1-1 1h-15a1 1 0 0 1-1-1Z" />
  </LineIcon>
);

export const UsbDriveIcon: KitIcon = (p) => (
  <LineIcon {...p}>
    <path d="M8 9.5h8v11a1 1 0 0 1-1 1H9a1 1 0 0 1-1-1ZM9.5 9.5v-6h5v6M11 5.5v1.5M13 5.5v1.5" />
  </LineIcon>
);

export const ComputerIcon: KitIcon = (p) => (
  <LineIcon {...p}>
    <path d="M3.5 5.5h17v11h-17ZM9 20.5h6M12 16.5v4" />
  </LineIcon>
);

export const AudioFileIcon: KitIcon = (p) => (
  <LineIcon {...p}>
    <path d="M6 3.5h8.5l4 4v13H6Z" />
    <path d="M14.5 3.5v4h4M11 17.5v-6l4-1v5.5" />
    <circle cx="9.8" cy="17.5" r="1.3" />
    <circle cx="13.8" cy="15.9" r="1.3" />
  </LineIcon>
);

/** A triangle with an exclamation mark: this will not work as it is. */
export const WarningIcon: KitIcon = (p) => (
  <LineIcon {...p}>
    <path d="M12 3.5 21.5 20h-19z" />
    <path d="M12 10v4.5" />
    <path d="M12 17.2v.1" />
  </LineIcon>
);

/** Six dots in two columns: the handle a row is dragged by. */
export const DragHandleIcon: KitIcon = (p) => (
  <LineIcon {...p}>
    <path d="M9 6v.1M15 6v.1M9 12v.1M15 12v.1M9 18v.1M15 18v.1" strokeWidth={3} />
  </LineIcon>
);
