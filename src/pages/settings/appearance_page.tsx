// "外观与标识": the brand card (logo, titles), the background card and the flip-sound card.
// Every control writes its setting at once; the panel keeps no state of its own.

import { memo, type PointerEvent } from 'react';
import { useService } from '../../lib/use_service';
import { AppStorage } from '../../services/app_storage';
import { Picker } from '../../services/picker';
import {
  DEFAULT_SUBTITLE,
  DEFAULT_TITLE,
  type SettingReading,
  SettingsService,
} from '../../services/settings_service';
import { flipSounds, SoundService } from '../../services/sound_service';
import { BackdropPresetPreview, useFileExists } from '../../views/backdrop/ambient_backdrop';
import { AppBrandMark } from '../../views/backdrop/app_brand';
import { backdropPresets } from '../../views/backdrop/backdrop_art';
import { FileImage } from '../../views/ui_kit/file_image';
import {
  CloseIcon,
  ImageIcon,
  PaletteIcon,
  PlayCircleIcon,
  RadioIcon,
  RestoreIcon,
  UploadIcon,
  WallpaperIcon,
} from '../../views/ui_kit/icons';
import { useTooltip } from '../../views/ui_kit/tooltip';
import { type ChoiceChipOption, ChoiceChips } from './kit/choice_chips';
import { SettingSlider, SettingTextField } from './kit/setting_inputs';
import { rippleOnPress, SectionCard, SettingAction, SettingPreview } from './kit/settings_widgets';

export const backgroundModes: readonly ChoiceChipOption<SettingReading<'bgMode'>>[] = [
  { value: 'theme', label: '跟随主题', icon: PaletteIcon },
  { value: 'preset', label: '内置背景', icon: WallpaperIcon },
  { value: 'custom', label: '自定义图片', icon: ImageIcon },
];

/** Picks a logo and stores its imported copy; a cancelled pick or a failed import changes nothing. */
export async function pickLogo(settings: SettingsService = SettingsService.instance): Promise<void> {
  const file = await Picker.instance.pickImage();
  if (file === null) return;
  const path = await AppStorage.instance.importFile(file, 'brand');
  if (path !== null) settings.update('logoImage', path);
}

/** Picks a background picture; the path and the mode "custom" are written in one change. */
export async function pickBackground(settings: SettingsService = SettingsService.instance): Promise<void> {
  const file = await Picker.instance.pickImage();
  if (file === null) return;
  const path = await AppStorage.instance.importFile(file, 'background');
  if (path !== null) settings.updateAll({ bgImage: path, bgMode: 'custom' });
}

export function AppearancePanel() {
  return (
    <div className="settings-panel-column" style={{ gap: 16 }}>
      <BrandCard />
      <BackgroundCard />
      <FlipSoundCard />
    </div>
  );
}

function BrandCard() {
  const s = useService(SettingsService.instance);
  const logo = s.logoImage;
  const logoExists = useFileExists(logo);
  const placeholder = <DefaultLogo />;
  return (
    <SectionCard title="软件标识">
      <p className="setting-note">首页左上角的 LOGO 与标题、副标题。建议 LOGO 使用正方形透明背景图片。</p>
      <div className="appearance-media-row" style={{ marginTop: 14, marginBottom: 10 }}>
        <div style={{ width: 168, flex: 'none' }}>
          <SettingPreview label="LOGO 预览" height={92}>
            {logoExists ? <FileImage path={logo} fit="contain" placeholder={placeholder} /> : placeholder}
          </SettingPreview>
        </div>
        <div className="appearance-actions" style={{ marginBottom: 6 }}>
          <SettingAction
            label={logo !== '' ? '更换 LOGO' : '上传 LOGO'}
            icon={UploadIcon}
            primary
            onTap={() => void pickLogo(s)}
          />
          {logo !== '' && (
            <SettingAction label="清除" icon={CloseIcon} onTap={() => s.update('logoImage', '')} />
          )}
          <SettingAction
            label="恢复默认标题"
            icon={RestoreIcon}
            onTap={() => s.updateAll({ appTitle: DEFAULT_TITLE, appSubtitle: DEFAULT_SUBTITLE })}
          />
        </div>
      </div>
      <SettingTextField
        label="主标题"
        value={s.appTitle}
        hint="例如：岚页翻书系统"
        maxLength={20}
        onCommit={(text) => s.update('appTitle', text === '' ? DEFAULT_TITLE : text)}
      />
      <SettingTextField
        label="副标题"
        value={s.appSubtitle}
        hint="例如：数字阅读 · 让生活更美好"
        maxLength={40}
        onCommit={(text) => s.update('appSubtitle', text)}
      />
    </SectionCard>
  );
}

function DefaultLogo() {
  return (
    <div className="appearance-default-logo">
      <AppBrandMark size={56} />
      <span>默认 LOGO</span>
    </div>
  );
}

function BackgroundCard() {
  const s = useService(SettingsService.instance);
  const mode = s.bgMode;
  const image = s.bgImage;
  const imageExists = useFileExists(image);
  const dim = s.bgImageDim;
  return (
    <SectionCard title="整体背景">
      <ChoiceChips options={backgroundModes} value={mode} onChanged={(v) => s.update('bgMode', v)} />
      {mode === 'preset' && (
        <div className="preset-tiles" style={{ marginTop: 12 }}>
          {backdropPresets.map((preset) => (
            <PresetTile
              key={preset.id}
              id={preset.id}
              label={preset.label}
              selected={s.bgPreset === preset.id}
              onTap={() => s.update('bgPreset', preset.id)}
            />
          ))}
        </div>
      )}
      {mode === 'custom' && (
        <div className="appearance-media-row" style={{ marginTop: 14 }}>
          <div style={{ width: 200, flex: 'none' }}>
            <SettingPreview label="背景预览" height={92}>
              {imageExists ? (
                <FileImage path={image} fit="cover" placeholder={<NoPicture />} />
              ) : (
                <NoPicture />
              )}
            </SettingPreview>
          </div>
          <div className="appearance-custom-column">
            <div className="appearance-actions">
              <SettingAction
                label={image !== '' ? '更换背景图' : '上传背景图'}
                icon={UploadIcon}
                primary
                onTap={() => void pickBackground(s)}
              />
              {image !== '' && (
                <SettingAction label="清除" icon={CloseIcon} onTap={() => s.update('bgImage', '')} />
              )}
            </div>
            <div style={{ marginTop: 8 }}>
              <SettingSlider
                label="文字可读性蒙层"
                value={dim}
                min={0}
                max={0.9}
                divisions={18}
                valueText={`${Math.round(dim * 100)}%`}
                onChanged={(v) => s.update('bgImageDim', v)}
              />
            </div>
          </div>
        </div>
      )}
    </SectionCard>
  );
}

function NoPicture() {
  return <div className="appearance-no-picture">未选择图片</div>;
}

const PresetTile = memo(function PresetTile({
  id,
  label,
  selected,
  onTap,
}: {
  readonly id: string;
  readonly label: string;
  readonly selected: boolean;
  readonly onTap: () => void;
}) {
  return (
    <button
      type="button"
      className="preset-tile"
      data-preset-id={id}
      data-selected={selected}
      aria-pressed={selected}
      onClick={onTap}
    >
      <span className="preset-tile-box">
        <BackdropPresetPreview id={id} />
      </span>
      <span className="preset-tile-label">{label}</span>
    </button>
  );
});

function FlipSoundCard() {
  const s = useService(SettingsService.instance);
  const current = s.flipSound;
  const play = (id: string) => void SoundService.instance.previewFlip(id);
  return (
    <SectionCard title="翻书音效">
      <p className="setting-note" style={{ marginBottom: 10 }}>
        选择翻页时播放的声音风格（点击可直接试听）。
      </p>
      <div className="flip-sound-rows" role="radiogroup" aria-label="翻书音效">
        {flipSounds.map((sound) => (
          <FlipSoundRow
            key={sound.id}
            id={sound.id}
            label={sound.label}
            selected={sound.id === current}
            onSelect={() => {
              s.update('flipSound', sound.id);
              play(sound.id);
            }}
            onPlay={() => play(sound.id)}
          />
        ))}
      </div>
      <p className="setting-note" style={{ marginTop: 6, color: 'rgb(from var(--c-fgSoft) r g b / 0.8)' }}>
        提示：翻书音效总开关在「翻书设置」里。
      </p>
    </SectionCard>
  );
}

function FlipSoundRow({
  id,
  label,
  selected,
  onSelect,
  onPlay,
}: {
  readonly id: string;
  readonly label: string;
  readonly selected: boolean;
  readonly onSelect: () => void;
  readonly onPlay: () => void;
}) {
  return (
    // biome-ignore lint/a11y/useSemanticElements: a row with a second button inside cannot be an <input>
    <div
      className="flip-sound-row"
      role="radio"
      tabIndex={0}
      aria-checked={selected}
      data-sound-id={id}
      onPointerDown={rippleOnPress}
      onClick={onSelect}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          onSelect();
        }
      }}
    >
      <span className="flip-sound-radio" data-selected={selected}>
        <RadioIcon size={19} checked={selected} />
      </span>
      <span className="flip-sound-label">{label}</span>
      <PlayButton onPlay={onPlay} />
    </div>
  );
}

function PlayButton({ onPlay }: { readonly onPlay: () => void }) {
  const tip = useTooltip('试听');
  const { anchorRef, handlers, consumeLongPress } = tip;
  return (
    <>
      <button
        ref={(el) => {
          anchorRef.current = el;
        }}
        type="button"
        className="flip-sound-play"
        aria-label="试听"
        {...handlers}
        onPointerDown={(e: PointerEvent<HTMLButtonElement>) => {
          // The row's own ripple stays still: this tap is not a selection.
          e.stopPropagation();
          handlers.onPointerDown(e);
          rippleOnPress(e);
        }}
        onClick={(e) => {
          e.stopPropagation();
          if (!consumeLongPress()) onPlay();
        }}
      >
        <PlayCircleIcon size={26} />
        <span>试听</span>
      </button>
      {tip.overlay}
    </>
  );
}
