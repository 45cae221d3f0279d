// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { createRef } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { stubClientSize } from '../../../tests/fakes/dom';
import { FakeFrameClock } from '../../platform/memory/memory_platform';
import type { FlipController } from './flip_controller';
import { PageFlipArea, type PageFlipAreaProps } from './page_flip_area';

const W = 1000;
const H = 600;
let unstubSize: () => void;
beforeAll(() => {
  unstubSize = stubClientSize(W, H);
});

afterAll(() => {
  unstubSize();
  vi.restoreAllMocks();
});

afterEach(cleanup);

const renders = new Map<number, number>();

function Page({ index }: { index: number }) {
  renders.set(index, (renders.get(index) ?? 0) + 1);
  return <div data-page={index}>page {index}</div>;
}

function setup(over: Partial<PageFlipAreaProps> = {}) {
  renders.clear();
  const clock = new FakeFrameClock();
  const ref = createRef<FlipController>();
  const built: number[] = [];
  const changed: number[] = [];
  const sounds: number[] = [];
  const builder = (i: number) => {
    built.push(i);
    return <Page index={i} />;
  };
  const props: PageFlipAreaProps = {
    ref,
    pageCount: 10,
    pageBuilder: builder,
    blankPage: <div data-blank>完</div>,
    turnMode: 'realistic',
    duration: 460,
    singlePage: false,
    onChanged: (s) => changed.push(s),
    onTurnStart: () => sounds.push(clock.now()),
    clock,
    ...over,
  };
  const view = render(<PageFlipArea {...props} />);
  const slot = (key: string) => view.container.querySelector<HTMLElement>(`[data-slot="${key}"]`);
  const shown = () =>
    [...view.container.querySelectorAll<HTMLElement>('[data-slot]')]
      .filter((el) => el.style.visibility === 'visible')
      .map((el) => el.dataset.slot);
  const frames = (ms: number) => act(() => clock.advance(ms, 16));
  return {
    view,
    clock,
    ref,
    built,
    changed,
    sounds,
    slot,
    shown,
    frames,
    root: view.container.firstElementChild!,
  };
}

describe('PageFlipArea', () => {
  it('shows the spread, keeps its neighbours mounted and hidden, and builds each page once', () => {
    const t = setup();
    expect(t.shown()).toEqual(['p0', 'p1']);
    expect(t.slot('p2')!.style.visibility).toBe('hidden');
    expect(t.slot('p3')).not.toBeNull();
    expect([...t.built].sort()).toEqual([0, 1, 2, 3]);
  });

  it('turns with styles only: no page renders again during the turn, and only new pages after it', () => {
    const t = setup();
    const before = new Map(renders);
    act(() => t.ref.current!.next());
    expect(t.sounds).toHaveLength(1);
    t.frames(200);
    expect(t.shown().sort()).toEqual(['p0', 'p1', 'p2', 'p3']);
    expect(t.slot('p1')!.style.clipPath).toMatch(/^polygon\(/);
    const back = t.slot('p2')!;
    expect(back.style.clipPath).toMatch(/^polygon\(/);
    // The clip sits outside the transform: on the wrapper, the matrix on the layer inside.
    expect((back.firstElementChild as HTMLElement).style.transform).toMatch(/^matrix\(/);
    expect(back.style.transform).toBe('');
    // The cast shadow: a moved, clipped box with a blurred shadow of sigma 13 (CSS blur 26 px).
    const shadow = t.root.querySelector<HTMLElement>('[data-layer="castShadow"]')!;
    expect(shadow.style.visibility).toBe('visible');
    expect(shadow.style.clipPath).toMatch(/^polygon\(/);
    const shadowBox = shadow.firstElementChild!.firstElementChild as HTMLElement;
    expect(shadowBox.style.boxShadow).toMatch(/26px rgba\(0, ?0, ?0, ?0\.\d+\)/);
    // The fold shade: strips moved along the fold, the back's inside the back page's transform.
    const shade = t.root.querySelector<HTMLElement>('[data-layer="foldShade"]')!;
    const part = (name: string) => shade.querySelector<HTMLElement>(`[data-shade="${name}"]`)!;
    expect(shade.style.visibility).toBe('visible');
    for (const name of ['band', 'tail', 'rim', 'foldLine']) {
      expect(part(name).style.display).toBe('block');
      expect(part(name).style.transform).toMatch(/^matrix\(/);
    }
    expect(part('backFrame').style.transform).toBe((back.firstElementChild as HTMLElement).style.transform);
    expect(part('ring').style.clipPath).toMatch(/^polygon\(/);
    expect(renders).toEqual(before);
    t.frames(300);
    expect(t.changed).toEqual([1]);
    expect(t.shown()).toEqual(['p2', 'p3']);
    expect(shadow.style.visibility).toBe('hidden');
    expect(shade.style.visibility).toBe('hidden');
    expect([...t.built].sort()).toEqual([0, 1, 2, 3, 4, 5]);
    for (const i of [0, 1, 2, 3]) expect(renders.get(i)).toBe(before.get(i));
    expect(t.clock.pending).toBe(0);
  });

  it('a tap on the right half turns forward; a second tap sends the turn back', () => {
    const t = setup();
    const tap = (x: number) => {
      for (const type of ['pointerdown', 'pointerup']) {
        t.root.dispatchEvent(
          new PointerEvent(type, { bubbles: true, clientX: x, clientY: 500, pointerId: 1 }),
        );
      }
    };
    act(() => tap(800));
    expect(t.ref.current!.turning).toBe(true);
    t.frames(100);
    act(() => tap(800));
    expect(t.ref.current!.cancelling).toBe(true);
    t.frames(1000);
    expect(t.changed).toEqual([]);
    expect(t.shown()).toEqual(['p0', 'p1']);
  });

  it('uses the blank page beyond the book and for an odd last page', () => {
    const t = setup({ pageCount: 5 });
    act(() => t.ref.current!.jumpTo(2));
    expect(t.shown()).toEqual(['p4', 'p5']);
    expect(t.slot('p5')!.querySelector('[data-blank]')).not.toBeNull();
    expect(t.built).not.toContain(5);
  });

  it('single-page layout mounts the copies a curl puts on the back of the leaf', () => {
    const t = setup({ singlePage: true });
    act(() => t.ref.current!.jumpTo(3));
    act(() => t.ref.current!.next());
    t.frames(150);
    expect(t.shown().sort()).toEqual(['c4', 'p3', 'p4']);
    expect(t.slot('c4')!.querySelector('[data-page="4"]')).not.toBeNull();
  });

  it('fade mode fades the incoming spread in over the current one', () => {
    const t = setup({ turnMode: 'fade' });
    act(() => t.ref.current!.next());
    t.frames(160);
    const opacity = Number(t.slot('p2')!.style.opacity);
    expect(opacity).toBeGreaterThan(0);
    expect(opacity).toBeLessThan(1);
    expect(t.slot('p0')!.style.opacity).toBe('1');
  });

  // Layers only where the compositor can move them as they are: promoting a page under a moving
  // clip, or pages at rest, would cost more per frame or change how text is drawn.
  it.each([
    { mode: 'fade', wrapper: 'opacity', inner: 'auto' },
    { mode: 'slide', wrapper: 'opacity', inner: 'transform' },
    { mode: 'realistic', wrapper: 'auto', inner: 'auto' },
  ] as const)(
    'a $mode turn gives the incoming pages layers ($wrapper, $inner), and none at rest',
    ({ mode, wrapper, inner }) => {
      const t = setup({ turnMode: mode });
      const promoted = (key: string) => {
        const el = t.slot(key)!;
        return [el.style.willChange, (el.firstElementChild as HTMLElement).style.willChange];
      };
      act(() => t.ref.current!.next());
      t.frames(160);
      // The incoming spread is p2/p3 in a fade or slide; in a curl p2 is the clipped back of the leaf.
      expect(promoted('p2')).toEqual([wrapper, inner]);
      expect(promoted('p0')).toEqual(['auto', 'auto']);
      expect(promoted('p1')).toEqual(['auto', 'auto']);
      t.frames(1000);
      expect(t.shown()).toEqual(['p2', 'p3']);
      for (const key of ['p2', 'p3']) expect(promoted(key)).toEqual(['auto', 'auto']);
    },
  );

  it('a layout change clamps the spread and mounts the new slots', () => {
    const t = setup({ singlePage: true });
    act(() => t.ref.current!.jumpTo(9));
    t.view.rerender(
      <PageFlipArea
        ref={t.ref}
        pageCount={10}
        pageBuilder={(i) => <Page index={i} />}
        blankPage={null}
        turnMode="realistic"
        duration={460}
        singlePage={false}
        onChanged={(s) => t.changed.push(s)}
        clock={t.clock}
      />,
    );
    expect(t.ref.current!.spread).toBe(4);
    expect(t.changed).toEqual([9, 4]);
    expect(t.shown()).toEqual(['p8', 'p9']);
  });
});
