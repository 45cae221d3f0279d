// The screensaver full screen on demand, whatever the switch says; a tap anywhere closes it.

import { useNavigator } from '../navigation/navigator';
import { ScreensaverView } from '../views/screensaver/screensaver_overlay';

export const SCREENSAVER_PREVIEW_NAME = 'screensaver-preview';

export function ScreensaverPreviewPage() {
  const navigator = useNavigator();
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a tap anywhere closes the preview
    <div
      className="ss-preview gesture-surface"
      data-testid="screensaver-preview"
      onClick={() => navigator.pop()}
      role="presentation"
    >
      <ScreensaverView />
    </div>
  );
}
