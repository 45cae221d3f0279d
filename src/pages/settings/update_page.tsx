// Placeholder until the real panel replaces this file.

import { PendingPanel } from './pending_panel';

export function UpdatePanel() {
  return <PendingPanel title="在线升级" />;
}
