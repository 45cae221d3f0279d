// Placeholder until the real panel replaces this file.

import { PendingPanel } from './pending_panel';

export function BookSettingsPanel() {
  return <PendingPanel title="阅读" />;
}
