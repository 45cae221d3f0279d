// The settings section "背景音乐": switch, volume, order and loop, the playlist with its small
// player, uploads and removals. It keeps no state of its own beyond the open dialog.

import { useRef, useState } from 'react';
import { useService } from '../../lib/use_service';
import { showMessage } from '../../navigation/message_bar';
import { AppStorage } from '../../services/app_storage';
import { addedMessage } from '../../services/file_check';
import { type SettingReading, SettingsService } from '../../services/settings_service';
import { type MusicItem, SoundService } from '../../services/sound_service';
import { useFileChanges } from '../../views/hooks/use_file_changes';
import {
  DeleteIcon,
  EqualizerIcon,
  LibraryMusicIcon,
  MusicNoteIcon,
  NumberedListIcon,
  PauseIcon,
  PianoIcon,
  PlayIcon,
  ShuffleIcon,
  SkipNextIcon,
  SkipPreviousIcon,
  StopIcon,
  SweepIcon,
} from '../../views/ui_kit/icons';
import { type ChoiceChipOption, ChoiceChips } from './kit/choice_chips';
import { SettingSlider, SettingSwitch } from './kit/setting_inputs';
import { SectionCard, SettingAction } from './kit/settings_widgets';
import { TipIconButton } from './kit/tip_icon_button';
import {
  clearMusic,
  type MusicDeps,
  moveMusic,
  playerLines,
  removeMusic,
  setMusicEnabled,
  setMusicVolume,
  toggleMusic,
  uploadMusic,
  volumeText,
} from './music_actions';
import { ConfirmDialog } from './settings_dialog';
import { ReorderHandle } from './kit/reorder_handle';
import type { ReorderDrag } from '../../lib/reorder_drag';
import { useMounted } from '../../views/hooks/use_mounted';
import { type HandleProps, useReorder } from '../../views/hooks/use_reorder';
import './music_page.css';

const ORDER_OPTIONS: readonly ChoiceChipOption<SettingReading<'musicOrder'>>[] = [
  { value: 'sequence', label: '顺序播放', icon: NumberedListIcon },
  { value: 'shuffle', label: '随机播放', icon: ShuffleIcon },
];

export const MUSIC_NOTE =
  '内置 3 首固定保留，可随时上传自定义音乐（支持 mp3 / wav / m4a / aac / ogg / flac，可多选）。上传的音频会复制到软件数据目录，原文件移动或删除都不影响播放。';

/** `disabled`: the playlist plays but cannot be uploaded to, reordered or emptied. */
export function MusicPanel({ disabled = false }: { readonly disabled?: boolean } = {}) {
  const settings = useService(SettingsService.instance);
  const sound = useService(SoundService.instance);
  // "文件缺失" follows files deleted on disk.
  useFileChanges();
  const deps: MusicDeps = { settings, sound };
  const [removing, setRemoving] = useState<MusicItem | null>(null);
  const [clearing, setClearing] = useState(false);

  const isShown = useMounted();
  const _upload = async () => {
    const { added, problems } = await uploadMusic(deps);
    if (isShown() && problems.length > 0) showMessage(addedMessage(` ${added} 首音乐`, problems));
  };

  const playlist = sound.playlist;
  const uploads = settings.musicPlaylist;
  const builtins = playlist.length - uploads.length;
  const list = useRef<HTMLOListElement>(null);
  const reorder = useReorder({
    list,
    count: uploads.length,
    disabled,
    indexAt: (_x, y) => {
      const rows = list.current?.querySelectorAll<HTMLElement>('[data-upload]') ?? [];
      let index = 0;
      rows.forEach((row, i) => {
        if (row.offsetTop <= y) index = i;
      });
      return index;
    },
    onDrop: (from, to) => moveMusic(deps, from, to),
  });
  const pitch = () => list.current?.querySelector<HTMLElement>('[data-upload]')?.offsetHeight ?? 0;
  const liftedAt = reorder.lifted;
  const current = sound.current;
  const playing = sound.playing;
  const [line1, line2] = playerLines(current, playing, playlist.length, settings.musicOrder);

  return (
    <div className="panel-cards">
      <SectionCard title="背景音乐">
        <SettingSwitch
          label="是否开启"
          description="开启后按播放列表自动播放"
          value={settings.musicEnabled}
          onChanged={(value) => void setMusicEnabled(deps, value)}
        />
        <SettingSlider
          label="音量"
          value={settings.musicVolume}
          min={0}
          max={1}
          divisions={20}
          valueText={volumeText(settings.musicVolume)}
          onChanged={(value) => setMusicVolume(deps, value)}
        />
        <div className="setting-row" data-setting="播放顺序">
          <span className="setting-label">播放顺序</span>
          <ChoiceChips
            options={ORDER_OPTIONS}
            value={settings.musicOrder}
            onChanged={(value) => settings.update('musicOrder', value)}
          />
        </div>
        <SettingSwitch
          label="列表循环"
          description="开启后最后一首播完接回第一首；关闭则播完列表后停止"
          value={settings.musicLoop}
          onChanged={(value) => settings.update('musicLoop', value)}
        />
      </SectionCard>

      <SectionCard title="播放列表">
        <div className="music-player">
          <div className="music-player-buttons">
            <TipIconButton
              icon={SkipPreviousIcon}
              tooltip="上一首"
              size={46}
              iconSize={24}
              onTap={() => void sound.previous()}
            />
            <TipIconButton
              icon={playing ? StopIcon : PlayIcon}
              tooltip={playing ? '停止播放' : '开始播放'}
              size={46}
              iconSize={24}
              primary
              onTap={() => void toggleMusic(deps)}
            />
            <TipIconButton
              icon={SkipNextIcon}
              tooltip="下一首"
              size={46}
              iconSize={24}
              onTap={() => void sound.next()}
            />
          </div>
          <div className="music-player-lines" data-testid="music-status">
            <span className="music-player-title">{line1}</span>
            <span className="music-player-state">{line2}</span>
          </div>
          <div className="music-player-actions">
            <SettingAction label="上传音乐" icon={LibraryMusicIcon} primary onTap={() => void _upload()} />
            {uploads.length > 0 && (
              <SettingAction
                label="清空自定义"
                icon={SweepIcon}
                onTap={disabled ? undefined : () => setClearing(true)}
              />
            )}
          </div>
        </div>

        <ol ref={list} className="music-list" data-dragging={liftedAt >= 0}>
          {playlist.map((item, index) => (
            <MusicRow
              // biome-ignore lint/suspicious/noArrayIndexKey: the same file may be listed twice
              key={`${index}:${item.id}`}
              item={item}
              position={index + 1}
              upload={index >= builtins ? index - builtins : -1}
              shift={rowShift(reorder.drag, index - builtins, pitch)}
              lifted={liftedAt >= 0 && index - builtins === liftedAt}
              disabled={disabled}
              handle={index >= builtins ? reorder.handleProps(index - builtins) : null}
              isCurrent={current?.id === item.id}
              playing={playing}
              missing={item.isFile && !AppStorage.instance.exists(item.path ?? '')}
              unplayable={sound.isUnplayable(item)}
              onPlay={() => void sound.playItem(item)}
              onStop={() => void sound.stopMusic()}
              onRemove={() => setRemoving(item)}
            />
          ))}
        </ol>
        <p className="setting-note music-note">{MUSIC_NOTE}</p>
      </SectionCard>

      <ConfirmDialog
        open={removing !== null}
        title="从播放列表删除"
        message={`确定删除「${removing?.title ?? ''}」吗？上传的文件也会一并删除。`}
        confirmLabel="删除"
        destructive
        onCancel={() => setRemoving(null)}
        onConfirm={() => {
          const item = removing;
          setRemoving(null);
          if (item) void removeMusic(deps, item);
        }}
      />
      <ConfirmDialog
        open={clearing}
        title="清空自定义音乐"
        message={`将删除已上传的 ${uploads.length} 首音乐，内置音乐保留。`}
        confirmLabel="清空"
        destructive
        onCancel={() => setClearing(false)}
        onConfirm={() => {
          setClearing(false);
          void clearMusic(deps);
        }}
      />
    </div>
  );
}

/** How far an uploaded row is drawn from its place while one of them is lifted. */
function rowShift(drag: ReorderDrag, upload: number, pitch: () => number): number {
  if (upload < 0 || drag.from < 0) return 0;
  if (upload === drag.from) return drag.offset.y;
  return (drag.slotOf(upload) - upload) * pitch();
}

interface MusicRowProps {
  readonly item: MusicItem;
  readonly position: number;
  /** Index among the uploaded entries, or -1 for a built-in track. */
  readonly upload: number;
  readonly shift: number;
  readonly lifted: boolean;
  readonly disabled: boolean;
  readonly handle: HandleProps | null;
  readonly isCurrent: boolean;
  readonly playing: boolean;
  readonly missing: boolean;
  /** Its last start failed, or the decoder refused it at import. */
  readonly unplayable: boolean;
  readonly onPlay: () => void;
  readonly onStop: () => void;
  readonly onRemove: () => void;
}

function MusicRow({
  item,
  position,
  upload,
  shift,
  lifted,
  disabled,
  handle,
  isCurrent,
  playing,
  missing,
  unplayable,
  onPlay,
  onStop,
  onRemove,
}: MusicRowProps) {
  const Icon = isCurrent && playing ? EqualizerIcon : item.isFile ? MusicNoteIcon : PianoIcon;
  const status = missing ? '文件缺失' : unplayable ? '无法播放' : item.isFile ? '自定义' : item.subtitle;
  const stopping = isCurrent && playing;
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the row's play button takes the keyboard
    <li
      className="music-row"
      data-current={isCurrent}
      data-entry={item.title}
      data-upload={upload >= 0 ? upload : undefined}
      data-lifted={lifted}
      style={shift !== 0 ? { transform: `translateY(${shift}px)` } : undefined}
      onClick={onPlay}
    >
      {handle ? (
        <ReorderHandle label={`拖动「${item.title}」调整顺序`} disabled={disabled} handle={handle} />
      ) : (
        <span className="reorder-handle-slot" aria-hidden="true" />
      )}
      <span className="music-row-position">{position}</span>
      <span className="music-row-icon">
        <Icon size={26} />
      </span>
      <div className="music-row-text">
        <span className="music-row-title">{item.title}</span>
        <span className="music-row-status" data-missing={(item.isFile && missing) || unplayable}>
          {status}
        </span>
      </div>
      {isCurrent && <span className="music-row-state">{playing ? '播放中' : '已暂停'}</span>}
      <TipIconButton
        icon={stopping ? PauseIcon : PlayIcon}
        tooltip={stopping ? '停止' : '播放'}
        size={44}
        iconSize={22}
        onTap={stopping ? onStop : onPlay}
      />
      {item.isFile ? (
        <TipIconButton
          icon={DeleteIcon}
          tooltip="从播放列表删除"
          size={44}
          iconSize={22}
          danger
          disabled={disabled}
          onTap={onRemove}
        />
      ) : (
        // Keeps the play buttons of all rows in one column.
        <span className="music-row-slot" aria-hidden="true" />
      )}
    </li>
  );
}
