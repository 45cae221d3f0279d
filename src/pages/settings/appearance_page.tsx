// Placeholder until the real panel replaces this file.

import { PendingPanel } from './pending_panel';

export function AppearancePanel() {
  return <PendingPanel title="软件标识" />;
}
