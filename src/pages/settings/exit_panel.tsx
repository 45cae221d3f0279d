// "退出软件": ends the host and the kiosk browser after a confirmation.

import { useState } from 'react';
import { usePlatform } from '../../platform/platform_context';
import { PowerIcon } from '../../views/ui_kit/icons';
import { rippleOnPress, SectionCard } from './kit/settings_widgets';
import { ConfirmDialog } from './settings_dialog';

export function ExitPanel() {
  const { system } = usePlatform();
  const [confirming, setConfirming] = useState(false);
  return (
    <div className="settings-panel-column">
      <SectionCard title="退出软件">
        <p className="setting-note" style={{ lineHeight: 1.8 }}>
          退出后将关闭本程序，此操作不影响已保存的设置。
        </p>
        <button
          type="button"
          className="settings-wide-button"
          data-raised="true"
          style={{ marginTop: 22 }}
          onPointerDown={rippleOnPress}
          onClick={() => setConfirming(true)}
        >
          <span className="settings-wide-button-icon">
            <PowerIcon size={28} />
          </span>
          <span>退出软件</span>
        </button>
      </SectionCard>
      <ConfirmDialog
        open={confirming}
        title="退出软件"
        message="确定要退出岚页翻书系统吗？"
        confirmLabel="退出"
        onConfirm={() => {
          setConfirming(false);
          // Every setting was saved when it changed: nothing to write here.
          system.exit();
        }}
        onCancel={() => setConfirming(false)}
      />
    </div>
  );
}
