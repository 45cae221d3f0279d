// The platform for views: main.tsx puts the installed one above the root view, a test the one it
// made. Services get theirs through their constructors.

import { createContext, useContext } from 'react';
import type { FrameClock, Platform } from './types';

export const PlatformContext = createContext<Platform | null>(null);

export function usePlatform(): Platform {
  const platform = useContext(PlatformContext);
  if (platform === null) throw new Error('no platform: render the view under a PlatformContext');
  return platform;
}

/** The flip view's clock: the one given (tests, benchmarks), else the platform's. */
export function useFrameClock(given: FrameClock | undefined): FrameClock {
  const platform = useContext(PlatformContext);
  if (given !== undefined) return given;
  if (platform === null) throw new Error('no platform: render the view under a PlatformContext');
  return platform.frames;
}
