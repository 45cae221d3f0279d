// "基本设置": the theme picker, about the software, general switches and the factory reset.

import { useEffect, useState } from 'react';
import { useService } from '../../lib/use_service';
import { showMessage } from '../../navigation/message_bar';
import { usePlatform } from '../../platform/platform_context';
import type { DeploymentInfo } from '../../platform/types';
import { SettingsService } from '../../services/settings_service';
import { RestoreIcon } from '../../views/ui_kit/icons';
import { VERSION_LABEL } from '../splash_page';
import { ContentLock } from './content_managed';
import { ContentSyncCard } from './content_sync_card';
import { SettingSwitch } from './kit/setting_inputs';
import { rippleOnPress, SectionCard, SettingReadonly } from './kit/settings_widgets';
import { ThemePicker } from './kit/theme_picker';
import { KioskDayCard } from './kiosk_day_card';
import { ConfirmDialog } from './settings_dialog';

export const NOT_SET = '未设置';
export const RESET_DONE_TEXT = '已恢复默认设置';
export const RESET_MESSAGE_MS = 4000;

/** The deploying organisation's data; "未设置" for what the host does not know. */
function useDeploymentInfo(): DeploymentInfo | null {
  const { system } = usePlatform();
  const [info, setInfo] = useState<DeploymentInfo | null>(null);
  useEffect(() => {
    let live = true;
    system.deploymentInfo().then(
      (answer) => live && setInfo(answer),
      () => live && setInfo({ companyName: '', contact: '' }),
    );
    return () => {
      live = false;
    };
  }, [system]);
  return info;
}

const orNotSet = (text: string | undefined) => (text === undefined ? '' : text.trim() || NOT_SET);

export function BasicPanel() {
  const s = useService(SettingsService.instance);
  const deployment = useDeploymentInfo();
  const [confirming, setConfirming] = useState(false);

  const reset = () => {
    setConfirming(false);
    s.resetToDefaults();
    // The answer comes from a button of this panel's own dialog, so the panel is still shown.
    showMessage(RESET_DONE_TEXT, RESET_MESSAGE_MS);
  };

  return (
    <div className="settings-panel-column" style={{ gap: 18 }}>
      <ContentLock>
        <ThemePicker />
      </ContentLock>
      <SectionCard title="关于软件">
        <SettingReadonly label="公司名称" value={orNotSet(deployment?.companyName)} />
        <SettingReadonly label="联系方式" value={orNotSet(deployment?.contact)} />
        <SettingReadonly label="软件名称" value="岚页翻书系统" />
        <SettingReadonly label="版本号" value={VERSION_LABEL} />
      </SectionCard>
      <SectionCard title="通用">
        <SettingSwitch
          label="开机自启"
          description="设备开机后自动打开软件，需系统允许自启"
          value={s.autoStart}
          onChanged={(v) => s.update('autoStart', v)}
        />
        <ContentLock>
          <SettingSwitch
            label="全屏模式"
            description="进入书籍后隐藏界面元素，仅显示书页"
            value={s.readingFullscreen}
            onChanged={(v) => s.update('readingFullscreen', v)}
          />
          <SettingSwitch
            label="自动播放"
            description="阅读时自动翻页"
            value={s.autoFlip}
            onChanged={(v) => s.update('autoFlip', v)}
          />
        </ContentLock>
      </SectionCard>
      <KioskDayCard />
      <ContentSyncCard />
      <button
        type="button"
        className="settings-wide-button"
        onPointerDown={rippleOnPress}
        onClick={() => setConfirming(true)}
      >
        <span className="settings-wide-button-icon">
          <RestoreIcon size={28} />
        </span>
        <span>恢复默认设置</span>
      </button>
      <ConfirmDialog
        open={confirming}
        title="恢复默认设置"
        message="确定将所有设置恢复为出厂默认值？"
        confirmLabel="确定"
        onConfirm={reset}
        onCancel={() => setConfirming(false)}
      />
    </div>
  );
}
