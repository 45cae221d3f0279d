// The administrator's settings screen: header, navigation rail of ten sections, and every
// panel created at once in an indexed stack, so each keeps its state and scroll position.

import { type ComponentType, memo, useEffect, useState } from 'react';
import { useStaffScreen } from '../../views/hooks/use_kiosk_day';
import { useService } from '../../lib/use_service';
import { useNavigator } from '../../navigation/navigator';
import { SettingsService } from '../../services/settings_service';
import { Hairline } from '../../views/ui_kit/hairline';
import {
  BarChartIcon,
  CloseIcon,
  type KitIcon,
  LibraryBooksIcon,
  LockIcon,
  MenuBookIcon,
  MusicNoteIcon,
  PaletteIcon,
  PowerIcon,
  SystemUpdateIcon,
  TuneIcon,
  WallpaperIcon,
} from '../../views/ui_kit/icons';
import { slotCss } from '../../views/ui_kit/kit_style';
import { Seal } from '../../views/ui_kit/seal';
import { ThinIconButton } from '../../views/ui_kit/thin_icon_button';
import { AppearancePanel } from './appearance_page';
import { BasicPanel } from './basic_panel';
import { BookSettingsPanel } from './book_settings_page';
import { BooksAdminPanel } from './books_admin_page';
import { ChangePasswordPanel } from './change_password_page';
import { KioskVolume, ManagedPanel } from './content_managed';
import { ExitPanel } from './exit_panel';
import { MusicPanel } from './music_page';
import { ScreensaverPanel } from './screensaver_page';
import { type SettingsPass, spendSettingsPass } from './settings_access';
import { UpdatePanel } from './update_page';
import { UsagePanel } from './usage_page';
import './settings.css';

interface NavItem {
  readonly icon: KitIcon;
  readonly label: string;
  readonly panel: ComponentType;
  /** Locked while the kiosk follows a content package; a component: the controls that stay its own. */
  readonly managed?: true | ComponentType;
}

export const settingsSections: readonly NavItem[] = [
  { icon: TuneIcon, label: '基本设置', panel: BasicPanel },
  { icon: PaletteIcon, label: '外观与标识', panel: AppearancePanel, managed: true },
  { icon: MenuBookIcon, label: '翻书设置', panel: BookSettingsPanel, managed: true },
  { icon: LibraryBooksIcon, label: '书籍管理', panel: BooksAdminPanel, managed: true },
  { icon: WallpaperIcon, label: '屏保设置', panel: ScreensaverPanel, managed: true },
  { icon: MusicNoteIcon, label: '背景音乐', panel: MusicPanel, managed: KioskVolume },
  { icon: LockIcon, label: '修改密码', panel: ChangePasswordPanel },
  { icon: SystemUpdateIcon, label: '在线升级', panel: UpdatePanel },
  { icon: BarChartIcon, label: '使用统计', panel: UsagePanel },
  { icon: PowerIcon, label: '退出软件', panel: ExitPanel },
];

export function SettingsPage() {
  // The whole page follows the store, so every control shows the stored value after any write.
  useService(SettingsService.instance);
  const navigator = useNavigator();
  const [selectedIndex, setSelectedIndex] = useState(0);
  return (
    <div className="settings-page">
      <header className="settings-header">
        <Seal text="设" size={72} />
        <h1 className="settings-title">系统设置</h1>
        <div className="settings-header-rule">
          <Hairline />
        </div>
        <ThinIconButton icon={CloseIcon} tooltip="返回" action={() => navigator.pop()} />
      </header>
      <Hairline color={slotCss('divider')} />
      <div className="settings-body">
        <nav className="settings-rail" aria-label="设置分区">
          {settingsSections.map((item, i) => (
            <NavButton
              key={item.label}
              item={item}
              index={i}
              selected={i === selectedIndex}
              onSelect={setSelectedIndex}
            />
          ))}
        </nav>
        <div className="settings-rail-divider" aria-hidden="true" />
        <div className="settings-stack">
          {settingsSections.map(({ label, panel: Panel, managed: Own }, i) => {
            const shown = i === selectedIndex;
            return (
              <div
                key={label}
                className="settings-panel-scroll"
                data-panel={label}
                data-shown={shown}
                aria-hidden={shown ? undefined : true}
                inert={!shown}
              >
                <div className="settings-panel">
                  {Own ? (
                    <ManagedPanel kiosk={Own === true ? null : <Own />}>
                      <Panel />
                    </ManagedPanel>
                  ) : (
                    <Panel />
                  )}
                </div>
              </div>
            );
          })}
        </div>
      </div>
    </div>
  );
}

const NavButton = memo(function NavButton({
  item: { icon: Icon, label },
  index,
  selected,
  onSelect,
}: {
  readonly item: NavItem;
  readonly index: number;
  readonly selected: boolean;
  readonly onSelect: (index: number) => void;
}) {
  return (
    <button
      type="button"
      className="settings-nav-item"
      aria-current={selected ? 'page' : undefined}
      data-selected={selected}
      onClick={() => onSelect(index)}
    >
      <Icon size={28} />
      <span>{label}</span>
    </button>
  );
});

/** The settings screen opened with a pass from the password page; the pass is spent once shown. */
export function UnlockedSettingsPage({ pass }: { readonly pass: SettingsPass }) {
  useEffect(() => spendSettingsPass(pass), [pass]);
  useStaffScreen(false);
  return <SettingsPage />;
}
