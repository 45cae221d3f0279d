// @vitest-environment jsdom
import { act, cleanup } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { renderOn } from '../../../tests/fakes/render_on';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory/memory_platform';
import {
  addPicture,
  coveringBox,
  FULL_BOX,
  fadeDone,
  GalleryPictures,
  type Layer,
  pictureReady,
  pictureSized,
} from './gallery_pictures';

const layer = (serial: number, path: string, phase: Layer['phase'], ratio?: number): Layer =>
  ratio === undefined ? { serial, path, phase } : { serial, path, phase, ratio };

describe('picture layers', () => {
  it.each<[string, Layer[], string, Layer[]]>([
    ['the first picture shows at once', [], '/a.jpg', [layer(1, '/a.jpg', 'shown')]],
    [
      'a new picture waits for its decode over the shown one',
      [layer(1, '/a.jpg', 'shown')],
      '/b.jpg',
      [layer(1, '/a.jpg', 'shown'), layer(2, '/b.jpg', 'decoding')],
    ],
    [
      'a picture still decoding is dropped for a newer one',
      [layer(1, '/a.jpg', 'shown'), layer(2, '/b.jpg', 'decoding')],
      '/c.jpg',
      [layer(1, '/a.jpg', 'shown'), layer(3, '/c.jpg', 'decoding')],
    ],
    [
      'the picture on top again changes nothing',
      [layer(1, '/a.jpg', 'shown'), layer(2, '/b.jpg', 'fading')],
      '/b.jpg',
      [layer(1, '/a.jpg', 'shown'), layer(2, '/b.jpg', 'fading')],
    ],
    [
      'the shown picture back while another decodes drops that one',
      [layer(1, '/a.jpg', 'shown'), layer(2, '/b.jpg', 'decoding')],
      '/a.jpg',
      [layer(1, '/a.jpg', 'shown')],
    ],
  ])('%s', (_, before, path, after) => {
    const serial = Math.max(0, ...before.map((l) => l.serial)) + 1;
    expect(addPicture(before, path, serial)).toEqual(after);
  });

  it('keeps the same list when nothing changes, so nothing is drawn again', () => {
    const layers = [layer(1, '/a.jpg', 'shown')];
    expect(addPicture(layers, '/a.jpg', 2)).toBe(layers);
    expect(fadeDone(layers, 7)).toBe(layers);
  });

  it('fades a decoded layer in, then drops what lies under it but not what came after', () => {
    const layers = [layer(1, '/a.jpg', 'shown', 1.5), layer(2, '/b.jpg', 'decoding')];
    const fading = pictureReady(layers, 2, 0.75);
    expect(fading.map((l) => l.phase)).toEqual(['shown', 'fading']);
    const next = [...fading, layer(3, '/c.jpg', 'decoding')];
    expect(fadeDone(next, 2)).toEqual([
      { ...layer(2, '/b.jpg', 'shown', 0.75), box: { wide: 1.5, tall: 0.75 } },
      layer(3, '/c.jpg', 'decoding'),
    ]);
  });
});

describe('what a layer covers', () => {
  it.each<[string, (number | undefined)[], { wide: number; tall: number }]>([
    ['one picture: just it', [1.5], { wide: 1.5, tall: 1.5 }],
    ['a wide and a tall picture: as wide as the one, as tall as the other', [2, 0.5], { wide: 2, tall: 0.5 }],
    ['no picture (the placeholder): nothing', [0], { wide: 0, tall: Number.POSITIVE_INFINITY }],
    ['the placeholder over a picture: the picture', [0, 0.8], { wide: 0.8, tall: 0.8 }],
    ['a picture of unknown shape: the whole screen', [1.5, undefined], FULL_BOX],
  ])('%s', (_, ratios, box) => {
    expect(coveringBox(ratios)).toEqual(box);
  });

  it('covers the pictures seen under a fading layer, not the boxes of the layers holding them', () => {
    // The shown layer's box held an older, wider picture; only its own picture is seen now.
    const shown: Layer = { ...layer(1, '/a.jpg', 'shown', 1), box: { wide: 3, tall: 1 } };
    const fading = pictureReady(
      [shown, layer(2, '/b.jpg', 'fading', 0.5), layer(3, '/c.jpg', 'decoding')],
      3,
      1.2,
    );
    expect(fading[2]).toEqual({ ...layer(3, '/c.jpg', 'fading', 1.2), box: { wide: 1.2, tall: 0.5 } });
  });

  it('gives a layer shown at once its picture once loaded, and never changes a shape it has', () => {
    const first = pictureSized([layer(1, '/a.jpg', 'shown')], 1, 1.25);
    expect(first).toEqual([{ ...layer(1, '/a.jpg', 'shown', 1.25), box: { wide: 1.25, tall: 1.25 } }]);
    expect(pictureSized(first, 1, 2)).toEqual(first);
    // A picture still decoding is sized as it fades in, not by its load.
    const waiting = [layer(2, '/b.jpg', 'decoding')];
    expect(pictureSized(waiting, 2, 2)).toEqual(waiting);
  });
});

describe('GalleryPictures', () => {
  let p: MemoryPlatform;
  /** Decodes asked for, by picture URL, each settled by the test. */
  let decodes: { src: string; resolve: () => void; reject: () => void }[];
  const original = Object.getOwnPropertyDescriptor(HTMLImageElement.prototype, 'decode');

  beforeEach(() => {
    p = createMemoryPlatform();
    decodes = [];
    Object.defineProperty(HTMLImageElement.prototype, 'decode', {
      configurable: true,
      value(this: HTMLImageElement) {
        return new Promise<void>((resolve, reject) =>
          decodes.push({ src: this.getAttribute('src') ?? '', resolve, reject }),
        );
      },
    });
  });
  afterEach(() => {
    cleanup();
    if (original) Object.defineProperty(HTMLImageElement.prototype, 'decode', original);
    else delete (HTMLImageElement.prototype as { decode?: unknown }).decode;
  });

  const layers = () =>
    [...document.querySelectorAll<HTMLElement>('.ss-picture')].map((el) => ({
      phase: el.dataset.phase,
      src: el.querySelector('img')?.getAttribute('src') ?? 'placeholder',
    }));
  const boxes = () =>
    [...document.querySelectorAll<HTMLElement>('.ss-picture')].map((el) => [
      el.style.getPropertyValue('--ss-wide'),
      el.style.getPropertyValue('--ss-tall'),
    ]);
  /** Gives every image of `src` the natural size of a loaded picture. */
  const sizeImages = (sizes: Record<string, [number, number]>) => {
    for (const img of document.querySelectorAll('img')) {
      const size = sizes[img.getAttribute('src') ?? ''];
      if (!size) continue;
      Object.defineProperty(img, 'naturalWidth', { configurable: true, value: size[0] });
      Object.defineProperty(img, 'naturalHeight', { configurable: true, value: size[1] });
    }
  };
  const url = (path: string) => p.files.urlOf(path);

  it('shows a new picture only once it is decoded, fades it over the old one, then keeps only it', async () => {
    const view = renderOn(p, <GalleryPictures path="/a.jpg" />);
    expect(layers()).toEqual([{ phase: 'shown', src: url('/a.jpg') }]);
    const first = document.querySelector('.ss-picture img');
    view.rerender(<GalleryPictures path="/b.jpg" />);
    expect(layers()).toEqual([
      { phase: 'shown', src: url('/a.jpg') },
      { phase: 'decoding', src: url('/b.jpg') },
    ]);
    expect(document.querySelector('.ss-picture img')).toBe(first);
    // However long the decode takes, the old picture stays and the new one stays transparent.
    act(() => p.timers.advance(5000));
    expect(layers().map((l) => l.phase)).toEqual(['shown', 'decoding']);
    expect(decodes.map((d) => d.src)).toEqual([url('/b.jpg')]);
    const incoming = document.querySelectorAll('.ss-picture img')[1];
    sizeImages({ [url('/b.jpg')]: [600, 800] });
    await act(async () => decodes[0].resolve());
    expect(layers().map((l) => l.phase)).toEqual(['shown', 'fading']);
    // The first picture's shape never came (no load): the fade covers the whole screen.
    expect(boxes()[1]).toEqual(['1000000', '0.000001']);
    expect(document.querySelector('.ss-fade-in img')).toBe(incoming);
    act(() => p.timers.advance(899));
    expect(layers()).toHaveLength(2);
    act(() => p.timers.advance(1));
    expect(layers()).toEqual([{ phase: 'shown', src: url('/b.jpg') }]);
    // The same element: the shown picture is not loaded, decoded or painted again.
    expect(document.querySelector('.ss-picture img')).toBe(incoming);
    expect(decodes).toHaveLength(1);
    expect(p.timers.pending).toBe(0);
  });

  it('sizes the first picture by its load and a fading one by its own and the one under it', async () => {
    const view = renderOn(p, <GalleryPictures path="/a.jpg" />);
    expect(boxes()).toEqual([['', '']]);
    sizeImages({ [url('/a.jpg')]: [1800, 1200] });
    act(() => {
      document.querySelector('img')!.dispatchEvent(new Event('load'));
    });
    expect(boxes()).toEqual([['1.5', '1.5']]);
    view.rerender(<GalleryPictures path="/b.jpg" />);
    sizeImages({ [url('/b.jpg')]: [600, 800] });
    await act(async () => decodes[0].resolve());
    expect(boxes()).toEqual([
      ['1.5', '1.5'],
      ['1.5', '0.75'],
    ]);
    act(() => p.timers.advance(900));
    // The shape it faded in with stays: changing it would paint the picture again.
    expect(boxes()).toEqual([['1.5', '0.75']]);
  });

  it.each([
    ['a picture that cannot be decoded', '/broken.jpg'],
    ['an empty path', ''],
  ])('fades the dark placeholder in for %s', async (_, path) => {
    const view = renderOn(p, <GalleryPictures path="/a.jpg" />);
    view.rerender(<GalleryPictures path={path} />);
    await act(async () => decodes[0]?.reject());
    expect(layers()).toEqual([
      { phase: 'shown', src: url('/a.jpg') },
      { phase: 'fading', src: 'placeholder' },
    ]);
    act(() => p.timers.advance(900));
    expect(layers()).toEqual([{ phase: 'shown', src: 'placeholder' }]);
  });

  it('lets a decode that ends after the view is gone change nothing', async () => {
    const view = renderOn(p, <GalleryPictures path="/a.jpg" />);
    view.rerender(<GalleryPictures path="/b.jpg" />);
    view.unmount();
    await act(async () => decodes[0].resolve());
    expect(p.timers.pending).toBe(0);
  });
});
