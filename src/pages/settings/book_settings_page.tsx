// "翻书设置": reading, home-screen and page-turn settings.

import { useService } from '../../lib/use_service';
import { type PageTurnMode, type SettingReading, SettingsService } from '../../services/settings_service';
import { SettingDropdown, type SettingOption, SettingSlider, SettingSwitch } from './kit/setting_inputs';
import { SectionCard } from './kit/settings_widgets';

export const pageLayoutOptions: readonly SettingOption<SettingReading<'pageLayout'>>[] = [
  { value: 'auto', label: '自动（竖屏单页 / 横屏双页）' },
  { value: 'single', label: '单页' },
  { value: 'double', label: '双页对开' },
];

export const pageTurnModeOptions: readonly SettingOption<PageTurnMode>[] = [
  { value: 'realistic', label: '真实翻页' },
  { value: 'fade', label: '淡入淡出' },
  { value: 'slide', label: '左右滑动' },
];

export function BookSettingsPanel() {
  const s = useService(SettingsService.instance);
  return (
    <div className="settings-panel-column" style={{ gap: 16 }}>
      <SectionCard title="阅读">
        <SettingSwitch
          label="书页图片铺满"
          description="开启后拉伸图片铺满书页，关闭后按原比例完整显示"
          value={s.bookImageFit !== 'contain'}
          onChanged={(on) => s.update('bookImageFit', on ? 'fill' : 'contain')}
        />
        <SettingSwitch
          label="全屏阅读"
          description="进入书籍后默认隐藏界面，仅显示书页"
          value={s.readingFullscreen}
          onChanged={(v) => s.update('readingFullscreen', v)}
        />
        <SettingSwitch
          label="显示页码"
          value={s.showPageNumber}
          onChanged={(v) => s.update('showPageNumber', v)}
        />
        <SettingSwitch
          label="显示返回按钮"
          value={s.showBackButton}
          onChanged={(v) => s.update('showBackButton', v)}
        />
        <SettingSwitch
          label="双指缩放"
          description="阅读时可双指放大页面"
          value={s.readerZoomEnabled}
          onChanged={(v) => s.update('readerZoomEnabled', v)}
        />
      </SectionCard>
      <SectionCard title="首页">
        <SettingSwitch
          label="首页翻书"
          description="开启后启动进入翻书首页，右侧抽屉选择书籍"
          value={s.homeFlipMode}
          onChanged={(v) => s.update('homeFlipMode', v)}
        />
        <SettingSwitch
          label="首页翻书自动播放"
          description="翻书首页自动翻页预览"
          value={s.homeAutoFlip}
          onChanged={(v) => s.update('homeAutoFlip', v)}
        />
      </SectionCard>
      <SectionCard title="翻页">
        <SettingSwitch
          label="翻页声音"
          description="翻页时随机播放纸张音效"
          value={s.pageSound}
          onChanged={(v) => s.update('pageSound', v)}
        />
        <SettingSlider
          label="翻页速度"
          value={s.pageSpeed}
          min={0}
          max={1}
          divisions={20}
          valueText={`${Math.round(s.pageSpeed * 100)}%`}
          onChanged={(v) => s.update('pageSpeed', v)}
        />
        <SettingDropdown
          label="页面布局"
          value={s.pageLayout}
          options={pageLayoutOptions}
          onChanged={(v) => s.update('pageLayout', v)}
        />
        <SettingDropdown
          label="翻页方式"
          value={s.pageTurnMode}
          options={pageTurnModeOptions}
          onChanged={(v) => s.update('pageTurnMode', v)}
        />
        <SettingSwitch label="自动翻页" value={s.autoFlip} onChanged={(v) => s.update('autoFlip', v)} />
        <SettingSlider
          label="自动翻页间隔"
          value={s.autoFlipInterval}
          min={2}
          max={30}
          divisions={28}
          valueText={`${s.autoFlipInterval} 秒`}
          onChanged={(v) => s.update('autoFlipInterval', Math.round(v))}
        />
        <SettingSwitch label="循环翻页" value={s.loop} onChanged={(v) => s.update('loop', v)} />
      </SectionCard>
    </div>
  );
}
