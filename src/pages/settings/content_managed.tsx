// While the kiosk follows a content package, the panels that edit content say so and take no edits: a
// local change would be overwritten, unseen, by the next version. Controls of this kiosk alone (the
// volume, playing music now) stay outside the lock.

import type { ReactNode } from 'react';
import { useService } from '../../lib/use_service';
import { ContentSyncService } from '../../services/content_sync_service';
import { SettingsService } from '../../services/settings_service';
import { SoundService } from '../../services/sound_service';
import { LockIcon } from '../../views/ui_kit/icons';
import { SettingSlider } from './kit/setting_inputs';
import { setMusicVolume, volumeText } from './music_actions';
import './content_managed.css';

export const MANAGED_TEXT = '内容由中心管理';

export function useContentLocked(): boolean {
  return useService(ContentSyncService.instance).locked;
}

/** The banner at the top of a locked panel, with the controls that stay this kiosk's own. */
export function ContentManagedBanner({ children }: { readonly children?: ReactNode }) {
  const locked = useContentLocked();
  if (!locked) return null;
  return (
    <div className="content-managed" data-testid="content-managed">
      <div className="content-managed-banner" role="note">
        <LockIcon size={26} />
        <span className="content-managed-title">{MANAGED_TEXT}</span>
        <span className="content-managed-text">此处内容随中心发布的内容包自动更新，本机不能修改</span>
      </div>
      {children}
    </div>
  );
}

/** A whole panel under the lock, its kiosk's own controls (`kiosk`) shown with the banner. */
export function ManagedPanel({
  children,
  kiosk,
}: {
  readonly children?: ReactNode;
  readonly kiosk?: ReactNode;
}) {
  return (
    <>
      <ContentManagedBanner>{kiosk}</ContentManagedBanner>
      <ContentLock>{children}</ContentLock>
    </>
  );
}

/** The music panel's one control of this kiosk alone: its volume. */
export function KioskVolume() {
  const settings = useService(SettingsService.instance);
  return (
    <SettingSlider
      label="本机音量"
      value={settings.musicVolume}
      min={0}
      max={1}
      divisions={20}
      valueText={volumeText(settings.musicVolume)}
      onChanged={(value) => setMusicVolume({ settings, sound: SoundService.instance }, value)}
    />
  );
}

/** Every control inside is disabled while the kiosk follows a content package. */
export function ContentLock({ children }: { readonly children?: ReactNode }) {
  const locked = useContentLocked();
  return (
    <fieldset className="content-lock" disabled={locked} data-locked={locked}>
      {children}
    </fieldset>
  );
}
