// Placeholder until the real panel replaces this file.

import { PendingPanel } from './pending_panel';

export function BooksAdminPanel() {
  return <PendingPanel title="书籍管理" />;
}
