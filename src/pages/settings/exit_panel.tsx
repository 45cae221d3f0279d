// Placeholder until the real panel replaces this file.

import { PendingPanel } from './pending_panel';

export function ExitPanel() {
  return <PendingPanel title="退出软件" />;
}
