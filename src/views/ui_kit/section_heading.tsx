// A heading row: optional icon, accent bar, title and a hairline to the end of the row.

import { memo } from 'react';
import { SANS_STACK } from '../../theme/theme';
import { Hairline } from './hairline';
import type { KitIcon } from './icons';
import { slotCss } from './kit_style';

export interface SectionHeadingProps {
  readonly title: string;
  readonly icon?: KitIcon;
}

export const SectionHeading = memo(function SectionHeading({ title, icon: Icon }: SectionHeadingProps) {
  return (
    <h2
      style={{
        display: 'flex',
        alignItems: 'center',
        width: '100%',
        margin: 0,
        fontSize: 'inherit',
        fontWeight: 'inherit',
      }}
    >
      {Icon && (
        <span style={{ color: slotCss('accent'), marginRight: 9, flex: 'none' }}>
          <Icon size={15} />
        </span>
      )}
      <span
        aria-hidden="true"
        style={{ width: 2.5, height: 15, flex: 'none', background: slotCss('accent') }}
      />
      <span
        style={{
          marginLeft: 10,
          marginRight: 14,
          flex: 'none',
          color: slotCss('fg'),
          fontFamily: SANS_STACK,
          fontSize: 28,
          fontWeight: 600,
          letterSpacing: 0.5,
          whiteSpace: 'nowrap',
        }}
      >
        {title}
      </span>
      <div style={{ flex: '1 1 0', minWidth: 0 }}>
        <Hairline />
      </div>
    </h2>
  );
});
