import { describe, expect, it } from 'vitest';
import { countTrace, nextChangeAt, perSecond, type TraceEvent } from './screensaver_bench_trace';

const RENDERER = 7;
const GPU = 9;
const meta = (pid: number, name: string): TraceEvent => ({
  name: 'process_name',
  ph: 'M',
  pid,
  args: { name },
});
const event = (name: string, ph: string, pid = RENDERER): TraceEvent => ({ name, ph, pid });

describe('countTrace', () => {
  it('counts decodes and frames of the renderer once each, display frames of any process', () => {
    const events = [
      meta(RENDERER, 'Renderer'),
      meta(GPU, 'GPU Process'),
      event('ImageDecodeTask', 'X'),
      event('Decode Image', 'B'),
      // The end of a begin/end pair is the same decode.
      event('Decode Image', 'E'),
      // A decode in another process (the browser's own UI) is not the page's.
      event('ImageDecodeTask', 'X', GPU),
      event('DrawFrame', 'I'),
      event('DrawFrame', 'I'),
      event('Display::FrameDisplayed', 'I', GPU),
      event('Paint', 'X'),
      event('RasterTask', 'X'),
      event('SoftwareImageDecodeCache::DecodeImageInTask', 'X'),
    ];
    expect(countTrace(events)).toEqual({
      decodes: 2,
      frames: 2,
      displayFrames: 1,
      paints: 1,
      rasterTasks: 1,
    });
  });

  it('counts every process when the trace names none', () => {
    expect(countTrace([event('ImageDecodeTask', 'X', 1), event('ImageDecodeTask', 'X', 2)]).decodes).toBe(2);
  });

  it('gives rates per second of the window', () => {
    const counts = { decodes: 3, frames: 0, displayFrames: 1, paints: 2, rasterTasks: 0 };
    expect(perSecond(counts, 1500)).toEqual({
      decodes: 2,
      frames: 0,
      displayFrames: 0.67,
      paints: 1.33,
      rasterTasks: 0,
    });
    expect(perSecond(counts, 0).decodes).toBeNaN();
  });
});

describe('nextChangeAt', () => {
  it.each<[number[], number, number | null]>([
    [[], 5000, null],
    [[1000], 1000, 9000],
    [[1000], 8999, 9000],
    [[1000], 9000, 17000],
    // A change the watcher missed: the period goes on from the last one seen.
    [[1000, 9000], 20000, 25000],
  ])('after %j at %d: %s', (changes, now, expected) => {
    expect(nextChangeAt(changes, 8000, now)).toBe(expected);
  });
});
