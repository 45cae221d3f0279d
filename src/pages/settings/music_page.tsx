// Placeholder until the real panel replaces this file.

import { PendingPanel } from './pending_panel';

export function MusicPanel() {
  return <PendingPanel title="背景音乐" />;
}
