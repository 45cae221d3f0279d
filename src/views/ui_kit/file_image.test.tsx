// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory/memory_platform';
import { installPlatform } from '../../platform/platform';
import { PlatformContext } from '../../platform/platform_context';
import { FileImage } from './file_image';

const scan = '/support/library/books/1700000000000_scan.png';
const copy = '/support/library/books/display_1700000000000_scan.png';

let p: MemoryPlatform;
beforeEach(() => {
  p = createMemoryPlatform();
  installPlatform(p);
  p.files.put(scan, 'PNG');
});
afterEach(() => cleanup());

const src = (view: ReturnType<typeof render>) => view.container.querySelector('img')?.getAttribute('src');

describe('FileImage and display copies', () => {
  it('shows the display copy once the host has one, the original where asked', () => {
    const within = (node: React.ReactNode) =>
      render(<PlatformContext.Provider value={p}>{node}</PlatformContext.Provider>);
    const shown = within(<FileImage path={scan} fit="cover" />);
    const zoomed = within(<FileImage path={scan} fit="cover" original />);
    expect(src(shown)).toBe(`memory://${scan}`);
    act(() => p.files.put(copy, 'PNG'));
    expect(src(shown)).toBe(`memory://${copy}`);
    expect(src(zoomed)).toBe(`memory://${scan}`);
  });

  it('never takes another picture for a copy', () => {
    p.files.put('/support/library/books/display_other.png', 'PNG');
    expect(p.files.displayPath(scan)).toBe(scan);
    expect(p.files.displayPath('')).toBe('');
  });
});
