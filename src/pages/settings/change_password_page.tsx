// Placeholder until the real panel replaces this file.

import { PendingPanel } from './pending_panel';

export function ChangePasswordPanel() {
  return <PendingPanel title="修改管理员密码" />;
}
