// The statistics as a CSV file for spreadsheet programs: UTF-8 with a byte-order mark (so they read the
// Chinese titles right), CRLF line ends and RFC 4180 quoting.

import type { DayRow } from './usage_store';

export const CSV_HEADER = [
  '日期',
  '书籍编号',
  '书名',
  '打开次数',
  '翻阅页数',
  '阅读时长（分钟）',
  '读完次数',
];

export function csvField(value: string): string {
  return /[",\r\n]/.test(value) ? `"${value.replaceAll('"', '""')}"` : value;
}

export function usageCsv(rows: readonly DayRow[]): string {
  const lines = [CSV_HEADER.map(csvField).join(',')];
  for (const row of rows) {
    lines.push(
      [
        row.day,
        row.id,
        row.title,
        String(row.opens),
        String(row.pages),
        (row.readingMs / 60_000).toFixed(1),
        String(row.completed),
      ]
        .map(csvField)
        .join(','),
    );
  }
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}
