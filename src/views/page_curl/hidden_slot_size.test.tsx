// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { createRef } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { stubClientSize } from '../../../tests/fakes/dom';
import { FakeFrameClock } from '../../platform/memory/memory_platform';
import type { FlipController } from './flip_controller';
import { PageFlipArea } from './page_flip_area';

const W = 1000;
const H = 600;
let unstubSize: () => void;
beforeAll(() => {
  unstubSize = stubClientSize(W, H);
});
afterAll(() => unstubSize());
afterEach(cleanup);

// A page laid out in a hidden slot of no size would be drawn only when a turn reveals it.
describe('hidden page slots', () => {
  it.each([
    ['spread', false, `${W / 2}px`],
    ['single page', true, `${W}px`],
  ])('have the size of a page in the %s layout, before and after a turn', (_, singlePage, width) => {
    const clock = new FakeFrameClock();
    const ref = createRef<FlipController>();
    const view = render(
      <PageFlipArea
        ref={ref}
        pageCount={12}
        pageBuilder={(i) => <div>page {i}</div>}
        blankPage={<div />}
        turnMode="realistic"
        duration={460}
        singlePage={singlePage}
        clock={clock}
      />,
    );
    const sizes = () =>
      [...view.container.querySelectorAll<HTMLElement>('[data-slot]')].map((wrapper) => {
        const box = wrapper.firstElementChild!.firstElementChild as HTMLElement;
        return {
          slot: wrapper.dataset.slot,
          hidden: wrapper.style.visibility === 'hidden',
          size: [box.style.width, box.style.height],
        };
      });
    const check = () => {
      const all = sizes();
      expect(all.some((s) => s.hidden)).toBe(true);
      for (const s of all) expect(s, s.slot).toMatchObject({ size: [width, `${H}px`] });
    };
    check();
    act(() => ref.current!.next());
    act(() => clock.advance(2000, 16));
    expect(ref.current!.spread).toBe(1);
    check();
  });
});
