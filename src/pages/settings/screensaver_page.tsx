// Placeholder until the real panel replaces this file.

import { PendingPanel } from './pending_panel';

export function ScreensaverPanel() {
  return <PendingPanel title="屏保" />;
}
