import { describe, expect, it } from 'vitest';
import { PageSliderModel, sliderWanted, type ThumbLoader } from './page_slider_model';

/** Loads answered by the test, one promise per page asked for. */
class Loader implements ThumbLoader<string> {
  readonly asked: number[] = [];
  readonly aborted: number[] = [];
  readonly released: string[] = [];
  private readonly _pending = new Map<number, (v: string | null) => void>();
  load(page: number, signal: AbortSignal): Promise<string | null> {
    this.asked.push(page);
    signal.addEventListener('abort', () => this.aborted.push(page));
    return new Promise((resolve) => this._pending.set(page, resolve));
  }
  bytesOf(): number {
    return 100;
  }
  release(thumb: string): void {
    this.released.push(thumb);
  }
  async answer(page: number): Promise<void> {
    this._pending.get(page)?.(`thumb${page}`);
    this._pending.delete(page);
    await Promise.resolve();
    await Promise.resolve();
  }
}

describe('PageSliderModel', () => {
  it('is offered for books of more than 12 spreads', () => {
    expect([12, 13].map(sliderWanted)).toEqual([false, true]);
  });

  it('follows the finger over the spreads and jumps to the one under it on release', () => {
    const loader = new Loader();
    const slider = new PageSliderModel(loader);
    slider.open(4, 1170, false, 2340);
    expect(slider.value).toBe(4);
    slider.press(0.5);
    expect(slider.value).toBe(585);
    slider.move(1.7);
    expect(slider.value).toBe(1169);
    slider.move(0.641);
    expect(slider.release()).toBe(749);
    expect(slider.dragging).toBe(false);
    // The pages of spread s in two-page layout are 2s and 2s + 1.
    expect(loader.asked).toEqual([1170, 1171, 2338, 2339, 1498, 1499]);
  });

  it('drops loads of spreads the thumb has left, and keeps what arrived in a bounded LRU', async () => {
    const loader = new Loader();
    const slider = new PageSliderModel(loader, { maxEntries: 2, maxBytes: 1e9 });
    slider.open(0, 100, true, 100);
    slider.press(0.1);
    slider.move(0.2);
    expect(loader.aborted).toEqual([10]);
    await loader.answer(20);
    expect(slider.thumb(20)).toBe('thumb20');
    slider.move(0.3);
    await loader.answer(30);
    slider.move(0.4);
    await loader.answer(40);
    // Three arrived, two are kept: the oldest went.
    expect(slider.thumb(20)).toBeNull();
    expect(loader.released).toEqual(['thumb20']);
    // Back over 30: taken from the cache, not loaded again.
    slider.move(0.3);
    expect(loader.asked.filter((p) => p === 30)).toHaveLength(1);
    slider.close();
    expect(loader.released.sort()).toEqual(['thumb20', 'thumb30', 'thumb40']);
    expect(slider.held).toEqual({ entries: 0, bytes: 0 });
  });

  it('a thumbnail that arrives after closing is given back at once', async () => {
    const loader = new Loader();
    const slider = new PageSliderModel(loader);
    slider.open(0, 50, true, 50);
    slider.press(1);
    slider.close();
    await loader.answer(49);
    expect(loader.released).toEqual(['thumb49']);
    expect(slider.release()).toBeNull();
  });
});
