// The statistics' charts, drawn as plain SVG in the theme's colours and sized in screen pixels, so
// that their text stays legible from a step back: books by opens, sessions per day, busiest hours.

import { memo, useRef } from 'react';
import type { UsageBookRow } from '../../platform/types';
import { useElementSize } from '../../views/hooks/use_element_size';

const LABEL = 22;
const SMALL = 18;

/** "1.5 小时" from an hour up, else "12 分钟" ("0 分钟" for nothing). */
export function durationText(ms: number): string {
  const minutes = ms / 60_000;
  if (minutes >= 60) return `${(minutes / 60).toFixed(1)} 小时`;
  return `${Math.round(minutes)} 分钟`;
}

/** A round top for an axis: 1, 2, 5 × 10^n at or above `max`. */
export function niceMax(max: number): number {
  if (!(max > 0)) return 1;
  const base = 10 ** Math.floor(Math.log10(max));
  for (const step of [1, 2, 5, 10]) if (step * base >= max) return step * base;
  return 10 * base;
}

function useWidth() {
  const ref = useRef<HTMLDivElement>(null);
  return [ref, useElementSize(ref).width] as const;
}

export const BooksChart = memo(function BooksChart({
  books,
  limit = 10,
}: {
  readonly books: readonly UsageBookRow[];
  readonly limit?: number;
}) {
  const [ref, width] = useWidth();
  const rows = books.slice(0, limit);
  const rowHeight = 52;
  const height = Math.max(1, rows.length) * rowHeight;
  const titleWidth = Math.min(340, Math.max(160, width * 0.3));
  const valueWidth = 230;
  const barSpace = Math.max(40, width - titleWidth - valueWidth - 24);
  const max = Math.max(1, ...rows.map((b) => b.opens));
  return (
    <div ref={ref} className="usage-chart" data-chart="books">
      {rows.length === 0 ? (
        <p className="usage-empty">这段时间还没有人读书</p>
      ) : (
        width > 0 && (
          <svg width={width} height={height} role="img" aria-label="书籍打开次数">
            {rows.map((book, i) => {
              const y = i * rowHeight;
              const bar = Math.max(4, (book.opens / max) * barSpace);
              return (
                <g key={book.id} data-book={book.id}>
                  <title>{book.title}</title>
                  <text
                    x={0}
                    y={y + rowHeight / 2}
                    dominantBaseline="central"
                    fontSize={LABEL}
                    fill="var(--c-fg)"
                    opacity={book.deleted ? 0.6 : 1}
                  >
                    {clip(book.deleted ? `${book.title}（已删除）` : book.title, titleWidth, LABEL)}
                  </text>
                  <rect
                    x={titleWidth + 12}
                    y={y + 10}
                    width={bar}
                    height={rowHeight - 20}
                    rx={4}
                    fill="var(--c-accent)"
                    opacity={i === 0 ? 1 : 0.78}
                  />
                  <text
                    x={titleWidth + 24 + bar}
                    y={y + rowHeight / 2}
                    dominantBaseline="central"
                    fontSize={LABEL}
                    fill="var(--c-fg)"
                  >
                    <tspan data-opens={book.opens}>{book.opens} 次</tspan>
                    <tspan fill="var(--c-fgSoft)" fontSize={20}>
                      {'  '}
                      {durationText(book.readingMs)}
                    </tspan>
                  </text>
                </g>
              );
            })}
          </svg>
        )
      )}
    </div>
  );
});

/** Cuts a title to what fits `width` at `size` (CJK characters count full width, others half). */
function clip(title: string, width: number, size: number): string {
  let used = 0;
  let out = '';
  for (const ch of title) {
    const w = ch.charCodeAt(0) < 0x100 ? size * 0.55 : size;
    if (used + w > width - size) return `${out}…`;
    used += w;
    out += ch;
  }
  return out;
}

export const SessionsChart = memo(function SessionsChart({
  days,
  sessions,
}: {
  readonly days: readonly string[];
  readonly sessions: readonly number[];
}) {
  const [ref, width] = useWidth();
  const height = 240;
  const left = 56;
  const bottom = 36;
  const top = 12;
  const plot = height - bottom - top;
  const max = niceMax(Math.max(0, ...sessions));
  const slot = days.length > 0 ? (width - left) / days.length : 0;
  const bar = Math.max(1, Math.min(48, slot * 0.7));
  const labelAt = new Set([0, days.length - 1, Math.floor((days.length - 1) / 2)]);
  return (
    <div ref={ref} className="usage-chart" data-chart="sessions">
      {width > 0 && (
        <svg width={width} height={height} role="img" aria-label="每日访问次数">
          <line x1={left} x2={width} y1={top} y2={top} stroke="var(--c-divider)" strokeDasharray="4 6" />
          <line x1={left} x2={width} y1={top + plot} y2={top + plot} stroke="var(--c-panelBorder)" />
          <text
            x={left - 10}
            y={top}
            textAnchor="end"
            dominantBaseline="central"
            fontSize={SMALL}
            fill="var(--c-fgSoft)"
          >
            {max}
          </text>
          <text
            x={left - 10}
            y={top + plot}
            textAnchor="end"
            dominantBaseline="central"
            fontSize={SMALL}
            fill="var(--c-fgSoft)"
          >
            0
          </text>
          {sessions.map((count, i) => {
            const h = (count / max) * plot;
            const x = left + i * slot + (slot - bar) / 2;
            return (
              <rect
                key={days[i]}
                data-day={days[i]}
                data-sessions={count}
                x={x}
                y={top + plot - h}
                width={bar}
                height={h}
                rx={Math.min(3, bar / 3)}
                fill="var(--c-accent)"
              />
            );
          })}
          {[...labelAt].map((i) =>
            days[i] === undefined ? null : (
              <text
                key={`label-${i}`}
                x={left + i * slot + slot / 2}
                y={height - 8}
                textAnchor={
                  i === 0 && days.length > 1
                    ? 'start'
                    : i === days.length - 1 && days.length > 1
                      ? 'end'
                      : 'middle'
                }
                fontSize={SMALL}
                fill="var(--c-fgSoft)"
              >
                {days[i]!.slice(5).replace('-', '/')}
              </text>
            ),
          )}
        </svg>
      )}
    </div>
  );
});

export const HoursStrip = memo(function HoursStrip({ hours }: { readonly hours: readonly number[] }) {
  const [ref, width] = useWidth();
  const cellHeight = 56;
  const height = cellHeight + 34;
  const cell = width / 24;
  const max = Math.max(0, ...hours);
  return (
    <div ref={ref} className="usage-chart" data-chart="hours">
      {width > 0 && (
        <svg width={width} height={height} role="img" aria-label="各时段访问">
          {hours.map((count, hour) => (
            <rect
              // biome-ignore lint/suspicious/noArrayIndexKey: the 24 hours of a day
              key={hour}
              data-hour={hour}
              data-sessions={count}
              x={hour * cell + 1.5}
              y={0}
              width={Math.max(1, cell - 3)}
              height={cellHeight}
              rx={4}
              fill="var(--c-accent)"
              fillOpacity={max === 0 ? 0.1 : 0.1 + 0.9 * (count / max)}
              stroke={max > 0 && count === max ? 'var(--c-fg)' : 'none'}
              strokeWidth={2}
            />
          ))}
          {[0, 6, 12, 18, 23].map((hour) => (
            <text
              key={hour}
              x={hour * cell + cell / 2}
              y={height - 6}
              textAnchor="middle"
              fontSize={SMALL}
              fill="var(--c-fgSoft)"
            >
              {hour} 时
            </text>
          ))}
        </svg>
      )}
    </div>
  );
});

/** The hour with most sessions, or null when there were none. */
export function busiestHour(hours: readonly number[]): number | null {
  let best: number | null = null;
  hours.forEach((count, hour) => {
    if (count > 0 && (best === null || count > hours[best]!)) best = hour;
  });
  return best;
}
