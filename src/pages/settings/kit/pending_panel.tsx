// Stands in for a section whose panel is not built yet: its card title and one line.

import { SectionCard } from './settings_widgets';

export const PENDING_TEXT = '此功能将在后续版本提供';

export function PendingPanel({ title }: { readonly title: string }) {
  return (
    <SectionCard title={title}>
      <p className="setting-note">{PENDING_TEXT}</p>
    </SectionCard>
  );
}
