// Stands in for screens that are not built yet: the title and a way back.

import { useNavigator } from '../navigation/navigator';
import { useService } from '../lib/use_service';
import { SettingsService } from '../services/settings_service';

export function PlaceholderPage({ title }: { title: string }) {
  const settings = useService(SettingsService.instance);
  const navigator = useNavigator();
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
      <div style={{ textAlign: 'center' }}>
        <div className="app-bar-title">{settings.appTitle}</div>
        <div style={{ marginTop: 12, opacity: 0.6 }}>{title}</div>
        {navigator.depth > 1 && (
          <button type="button" className="btn btn-text" onClick={() => navigator.pop()}>
            返回
          </button>
        )}
      </div>
    </div>
  );
}
