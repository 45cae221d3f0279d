// A typeset text page: header with the category and heading, divider, optional illustration,
// the scrolling body and the page number, on textured paper. The wide margin is on the spine side.

import { type CSSProperties, memo, useState } from 'react';
import { cssAlpha } from '../../lib/color';
import type { Book } from '../../models/book';
import type { BookPage } from '../../models/book_page';
import { usePlatform } from '../../platform/platform_context';
import { BASE_FONT_STACK, SANS_STACK } from '../../theme/theme';
import { Hairline } from '../ui_kit/hairline';
import { InkDiamond } from '../ui_kit/ink_diamond';
import { slotCss } from '../ui_kit/kit_style';
import { PageBody } from './page_body';
import { inkCss, MUTED, mutedCss, PAGE_EDGE, textPageBackground } from './paper_painter';

export interface PageTileProps {
  readonly book: Book;
  readonly page: BookPage;
  /** 1-based. */
  readonly pageNumber: number;
  /** The page sits on the right of a spread: its spine is on its left. */
  readonly rightHand: boolean;
}

const tileStyle = (rightHand: boolean): CSSProperties => ({
  position: 'relative',
  width: '100%',
  height: '100%',
  overflow: 'hidden',
  background: textPageBackground(rightHand),
});
const rightTile = tileStyle(true);
const leftTile = tileStyle(false);

const columnStyle = (rightHand: boolean): CSSProperties => ({
  position: 'absolute',
  inset: 0,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'stretch',
  padding: rightHand ? '34px 34px 22px 52px' : '34px 52px 22px 34px',
});
const rightColumn = columnStyle(true);
const leftColumn = columnStyle(false);

export const PageTile = memo(function PageTile({ book, page, pageNumber, rightHand }: PageTileProps) {
  return (
    <div style={rightHand ? rightTile : leftTile} data-page-tile={rightHand ? 'right' : 'left'}>
      <div style={rightHand ? rightColumn : leftColumn}>
        <PageHeader category={book.category} heading={page.heading} />
        <PageDivider />
        {page.illustrated && <Illustration artwork={page.artwork} emblem={book.emblem} title={book.title} />}
        <PageBody paragraphs={page.paragraphs} />
        <PageFooter pageNumber={pageNumber} />
      </div>
    </div>
  );
});

const headerRuleBox: CSSProperties = { width: 26, flex: 'none' };

function PageHeader({ category, heading }: { readonly category: string; readonly heading: string }) {
  return (
    <div style={{ flex: 'none' }} data-page-header="">
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <div style={headerRuleBox}>
          <Hairline color={slotCss('accentDeep', 0.4)} />
        </div>
        <span
          style={{
            padding: '0 10px',
            minWidth: 0,
            color: slotCss('accentDeep', 0.9),
            fontFamily: SANS_STACK,
            fontSize: 20,
            letterSpacing: 1,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {category}
        </span>
        <div style={headerRuleBox}>
          <Hairline color={slotCss('accentDeep', 0.4)} />
        </div>
      </div>
      <h2
        style={{
          margin: '8px 0 0',
          textAlign: 'center',
          color: inkCss,
          fontFamily: SANS_STACK,
          fontSize: 30,
          fontWeight: 600,
          letterSpacing: 1,
          lineHeight: 1.2,
          overflowWrap: 'anywhere',
        }}
      >
        {heading}
      </h2>
    </div>
  );
}

const dividerRuleBox: CSSProperties = { flex: '1 1 0', minWidth: 0 };

function PageDivider() {
  return (
    <div style={{ display: 'flex', alignItems: 'center', flex: 'none', margin: '14px 0 18px' }}>
      <div style={dividerRuleBox}>
        <Hairline color={slotCss('accentDeep', 0.5)} />
      </div>
      <div style={{ margin: '0 10px' }}>
        <InkDiamond size={5} color={MUTED} />
      </div>
      <div style={dividerRuleBox}>
        <Hairline color={slotCss('accentDeep', 0.5)} />
      </div>
    </div>
  );
}

interface IllustrationProps {
  readonly artwork: string | null;
  readonly emblem: string;
  readonly title: string;
}

function Illustration({ artwork, emblem, title }: IllustrationProps) {
  const { assets } = usePlatform();
  // An artwork that cannot be loaded falls back to the emblem band.
  const [failed, setFailed] = useState<string | null>(null);
  if (artwork !== null && failed !== artwork) {
    return (
      <img
        src={assets.urlOf(artwork.replace(/^assets\//, ''))}
        alt=""
        draggable={false}
        decoding="async"
        onError={() => setFailed(artwork)}
        data-page-artwork=""
        style={{
          display: 'block',
          flex: 'none',
          width: '100%',
          height: 150,
          objectFit: 'scale-down',
          marginBottom: 16,
        }}
      />
    );
  }
  return (
    <div
      data-page-band=""
      style={{
        flex: 'none',
        height: 112,
        marginBottom: 16,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: '0 18px',
        background: cssAlpha(PAGE_EDGE, 0.42),
        border: `1px solid ${slotCss('accentDeep', 0.22)}`,
        borderRadius: 2,
      }}
    >
      <span style={{ fontSize: 36, lineHeight: 1, flex: 'none' }}>{emblem}</span>
      <span
        aria-hidden="true"
        style={{
          width: 1,
          height: 34,
          margin: '0 18px',
          flex: 'none',
          background: slotCss('accentDeep', 0.28),
        }}
      />
      <span
        style={{
          minWidth: 0,
          color: slotCss('accentDeep'),
          fontFamily: SANS_STACK,
          fontSize: 24,
          letterSpacing: 1,
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
        }}
      >
        {title}
      </span>
    </div>
  );
}

const footerRuleBox: CSSProperties = { width: 22, flex: 'none' };
const footerRule = cssAlpha(MUTED, 0.45);

function PageFooter({ pageNumber }: { readonly pageNumber: number }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
      <div style={footerRuleBox}>
        <Hairline color={footerRule} />
      </div>
      <span
        data-page-number=""
        style={{
          padding: '0 9px',
          color: mutedCss,
          fontFamily: BASE_FONT_STACK,
          fontSize: 20,
          letterSpacing: 2,
          fontVariantNumeric: 'tabular-nums',
        }}
      >
        {pageNumber}
      </span>
      <div style={footerRuleBox}>
        <Hairline color={footerRule} />
      </div>
    </div>
  );
}
