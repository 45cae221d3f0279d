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
