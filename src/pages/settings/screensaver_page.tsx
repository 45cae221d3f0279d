// The settings section "屏保设置": the screensaver switches, its pictures and the full-screen preview.
// Every change is stored at once; the screensaver host follows the settings store by itself.

import { useRef } from 'react';
import { useService } from '../../lib/use_service';
import { showMessage } from '../../navigation/message_bar';
import { useNavigator } from '../../navigation/navigator';
import { addedMessage } from '../../services/file_check';
import { type SettingReading, SettingsService } from '../../services/settings_service';
import { FileImage } from '../../views/ui_kit/file_image';
import {
  AddPhotoIcon,
  BrokenImageIcon,
  CloseIcon,
  FullscreenIcon,
  SweepIcon,
} from '../../views/ui_kit/icons';
import { SCREENSAVER_PREVIEW_NAME, ScreensaverPreviewPage } from '../screensaver_preview_page';
import { SettingDropdown, type SettingOption, SettingSlider, SettingSwitch } from './kit/setting_inputs';
import { SectionCard, SettingAction } from './kit/settings_widgets';
import {
  clearPictures,
  IDLE_SLIDER_MAX,
  IDLE_SLIDER_MIN,
  idleValueText,
  movePicture,
  pictureCountText,
  removePicture,
  uploadPictures,
} from './screensaver_actions';
import { ReorderHandle } from './kit/reorder_handle';
import { useMounted } from '../../views/hooks/use_mounted';
import { type HandleProps, useReorder } from '../../views/hooks/use_reorder';
import './music_page.css';
import './screensaver_page.css';

const TYPE_OPTIONS: readonly SettingOption<SettingReading<'screensaverType'>>[] = [
  { value: 'gallery', label: '图片轮播' },
  { value: 'clock', label: '时钟展示' },
];

export const PICTURES_NOTE =
  '上传的图片会按顺序轮播（勾选随机播放则打乱顺序），建议使用 1920×1080 的横屏图片。';

// Thumbnails are 148 × 84 with 12 px between them, wrapped in rows.
const THUMB_PITCH_X = 148 + 12;
const THUMB_PITCH_Y = 84 + 12;

/** `disabled`: the pictures can be looked at but not added, reordered or removed. */
export function ScreensaverPanel({ disabled = false }: { readonly disabled?: boolean } = {}) {
  const settings = useService(SettingsService.instance);
  const navigator = useNavigator();
  const images = settings.screensaverImages;
  const idle = settings.screensaverIdleMinutes;
  const isShown = useMounted();
  const _upload = async () => {
    const { added, problems } = await uploadPictures(SettingsService.instance);
    if (isShown() && problems.length > 0) showMessage(addedMessage(` ${added} 张图片`, problems));
  };

  return (
    <div className="panel-cards">
      <SectionCard title="屏保">
        <SettingSwitch
          label="启用屏保"
          description="无人操作一段时间后自动进入屏保，触摸屏幕即退出"
          value={settings.screensaverEnabled}
          onChanged={(value) => settings.update('screensaverEnabled', value)}
        />
        <SettingSlider
          label="无操作时间"
          value={idle}
          min={IDLE_SLIDER_MIN}
          max={IDLE_SLIDER_MAX}
          divisions={IDLE_SLIDER_MAX - IDLE_SLIDER_MIN}
          valueText={idleValueText(idle)}
          onChanged={(value) => settings.update('screensaverIdleMinutes', Math.round(value))}
        />
        <SettingDropdown
          label="屏保类型"
          value={settings.screensaverType}
          options={TYPE_OPTIONS}
          onChanged={(value) => settings.update('screensaverType', value)}
        />
        <SettingSwitch
          label="随机播放"
          value={settings.screensaverRandom}
          onChanged={(value) => settings.update('screensaverRandom', value)}
        />
      </SectionCard>

      <SectionCard title="屏保图片">
        <div className="setting-row ss-pictures-head">
          <span className="setting-label" data-testid="picture-count">
            {pictureCountText(images.length)}
          </span>
          <SettingAction label="上传图片" icon={AddPhotoIcon} primary onTap={() => void _upload()} />
          {images.length > 0 && (
            <SettingAction
              label="全部清空"
              icon={SweepIcon}
              onTap={disabled ? undefined : () => void clearPictures(SettingsService.instance)}
            />
          )}
        </div>
        <p className="setting-note">{PICTURES_NOTE}</p>
        {images.length === 0 ? (
          <div className="ss-pictures-empty">点击「上传图片」添加屏保图片</div>
        ) : (
          <PictureGrid images={images} disabled={disabled} />
        )}
      </SectionCard>

      <SectionCard title="屏保效果预览">
        <p className="setting-note">全屏查看实际屏保效果，触摸屏幕即可返回设置。</p>
        <div className="ss-preview-action">
          <SettingAction
            label="预览屏保"
            icon={FullscreenIcon}
            primary
            onTap={() => navigator.pushPage(<ScreensaverPreviewPage />, SCREENSAVER_PREVIEW_NAME)}
          />
        </div>
      </SectionCard>
    </div>
  );
}

const thumbPlaceholder = (
  <div className="ss-thumb-broken">
    <BrokenImageIcon size={28} />
  </div>
);

/** The pictures in their order; a long press on a picture's grip lifts it to another place. */
function PictureGrid({ images, disabled }: { images: readonly string[]; disabled: boolean }) {
  const list = useRef<HTMLUListElement>(null);
  const columns = () => Math.max(1, Math.floor(((list.current?.clientWidth ?? 0) + 12) / THUMB_PITCH_X));
  const reorder = useReorder({
    list,
    count: images.length,
    disabled,
    indexAt: (x, y) => {
      const cols = columns();
      const col = Math.max(0, Math.min(cols - 1, Math.floor(x / THUMB_PITCH_X)));
      return Math.floor(y / THUMB_PITCH_Y) * cols + col;
    },
    onDrop: (from, to) => void movePicture(SettingsService.instance, from, to),
  });
  const { drag, lifted } = reorder;
  const cols = columns();
  return (
    <ul ref={list} className="ss-pictures" data-dragging={lifted >= 0}>
      {images.map((path, index) => {
        let transform: string | undefined;
        if (index === lifted) {
          transform = `translate(${drag.offset.x}px, ${drag.offset.y}px)`;
        } else {
          const slot = drag.slotOf(index);
          if (slot !== index) {
            const dx = ((slot % cols) - (index % cols)) * THUMB_PITCH_X;
            const dy = (Math.floor(slot / cols) - Math.floor(index / cols)) * THUMB_PITCH_Y;
            transform = `translate(${dx}px, ${dy}px)`;
          }
        }
        return (
          <PictureThumb
            // biome-ignore lint/suspicious/noArrayIndexKey: the same picture may be listed twice
            key={`${index}:${path}`}
            path={path}
            index={index}
            lifted={index === lifted}
            transform={transform}
            disabled={disabled}
            handle={reorder.handleProps(index)}
          />
        );
      })}
    </ul>
  );
}

function PictureThumb({
  path,
  index,
  lifted,
  transform,
  disabled,
  handle,
}: {
  path: string;
  index: number;
  lifted: boolean;
  transform: string | undefined;
  disabled: boolean;
  handle: HandleProps;
}) {
  return (
    <li className="ss-picture-thumb" data-picture={index} data-lifted={lifted} style={{ transform }}>
      <FileImage path={path} fit="cover" placeholder={thumbPlaceholder} />
      <ReorderHandle
        className="ss-picture-grip"
        label={`拖动第 ${index + 1} 张图片调整顺序`}
        disabled={disabled}
        handle={handle}
      />
      <button
        type="button"
        className="ss-picture-remove"
        aria-label="删除图片"
        disabled={disabled}
        onClick={() => void removePicture(SettingsService.instance, index)}
      >
        <span className="ss-picture-remove-disc">
          <CloseIcon size={16} stroke={2} />
        </span>
      </button>
    </li>
  );
}
