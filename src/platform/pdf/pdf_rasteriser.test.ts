import { describe, expect, it } from 'vitest';
import { sfntTable } from './pdf_rasteriser';

describe('sfntTable', () => {
  // An sfnt header with two table records: 'cmap' at 44 (4 bytes) and 'head' past the end.
  const font = new Uint8Array(48);
  const view = new DataView(font.buffer);
  view.setUint16(4, 2);
  const tag = (text: string) => new DataView(new TextEncoder().encode(text).buffer).getUint32(0);
  view.setUint32(12, tag('cmap'));
  view.setUint32(20, 44);
  view.setUint32(24, 4);
  view.setUint32(28, tag('head'));
  view.setUint32(36, 46);
  view.setUint32(40, 8);
  font.set([1, 2, 3, 4], 44);

  it.each([
    ['a table inside the file', 'cmap', [1, 2, 3, 4]],
    ['a table that runs past the end', 'head', null],
    ['a table the file lacks', 'ttcf', null],
  ])('finds %s', (_, name, expected) => {
    const table = sfntTable(font, tag(name));
    expect(table && [...table]).toEqual(expected);
  });
});
