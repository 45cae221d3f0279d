import type { FrameClock, Random, TimerHandle, Timers } from '../types';

export const browserTimers: Timers = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => window.setTimeout(callback, ms) as TimerHandle,
  clearTimeout: (handle) => window.clearTimeout(handle),
  setInterval: (callback, ms) => window.setInterval(callback, ms) as TimerHandle,
  clearInterval: (handle) => window.clearInterval(handle),
};

export const browserFrameClock: FrameClock = {
  now: () => performance.now(),
  request: (callback) => window.requestAnimationFrame(callback),
  cancel: (handle) => window.cancelAnimationFrame(handle),
};

export const browserRandom: Random = {
  next: () => Math.random(),
  nextInt: (max) => Math.floor(Math.random() * max),
};
