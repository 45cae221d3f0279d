// Placeholder until the real panel replaces this file.

import { PendingPanel } from './pending_panel';

export function BasicPanel() {
  return <PendingPanel title="关于软件" />;
}
