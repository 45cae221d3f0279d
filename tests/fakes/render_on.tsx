// render() for views that take the platform from their context: the test's platform above them,
// for the first render and every rerender.

import { type RenderOptions, render } from '@testing-library/react';
import type { ReactElement, ReactNode } from 'react';
import { PlatformContext } from '../../src/platform/platform_context';
import type { Platform } from '../../src/platform/types';

export function renderOn(platform: Platform, ui: ReactElement, options?: Omit<RenderOptions, 'wrapper'>) {
  const wrapper = ({ children }: { readonly children: ReactNode }) => (
    <PlatformContext value={platform}>{children}</PlatformContext>
  );
  return render(ui, { ...options, wrapper });
}
