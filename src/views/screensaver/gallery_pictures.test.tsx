// @vitest-environment jsdom
import { act, cleanup } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { renderOn } from '../../../tests/fakes/render_on';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory/memory_platform';
import { addPicture, fadeDone, GalleryPictures, type Layer, pictureReady } from './gallery_pictures';

const layer = (serial: number, path: string, phase: Layer['phase']): Layer => ({ serial, path, phase });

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
    const layers = [layer(1, '/a.jpg', 'shown'), layer(2, '/b.jpg', 'decoding')];
    const fading = pictureReady(layers, 2);
    expect(fading.map((l) => l.phase)).toEqual(['shown', 'fading']);
    const next = [...fading, layer(3, '/c.jpg', 'decoding')];
    expect(fadeDone(next, 2)).toEqual([layer(2, '/b.jpg', 'shown'), layer(3, '/c.jpg', 'decoding')]);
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
    await act(async () => decodes[0].resolve());
    expect(layers().map((l) => l.phase)).toEqual(['shown', 'fading']);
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
