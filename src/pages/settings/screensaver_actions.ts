// What the screensaver panel does with the settings store and the stored pictures.
// The shortened list is stored before any file is deleted, so an interruption can leave an
// unused file but never a setting that names a deleted picture.

import { AppStorage } from '../../services/app_storage';
import { Picker } from '../../services/picker';
import type { SettingsService } from '../../services/settings_service';

export const IDLE_SLIDER_MIN = 1;
export const IDLE_SLIDER_MAX = 30;

export function idleValueText(minutes: number): string {
  return `${minutes} 分钟`;
}

export function pictureCountText(count: number): string {
  return count === 0 ? '尚未上传图片' : `已上传 ${count} 张图片`;
}

/** Picks pictures, imports them in order (failures left out) and appends them. Returns how many were added. */
export async function uploadPictures(settings: SettingsService): Promise<number> {
  const picked = await Picker.instance.pickImages();
  if (picked.length === 0) return 0;
  const added: string[] = [];
  for (const file of picked) {
    const path = await AppStorage.instance.importFile(file, 'screensaver');
    if (path !== null) added.push(path);
  }
  if (added.length === 0) return 0;
  settings.update('screensaverImages', [...settings.screensaverImages, ...added]);
  return added.length;
}

/** Removes the picture at `index` of the list, then deletes its file unless the list still names it. */
export async function removePicture(settings: SettingsService, index: number): Promise<void> {
  const list = settings.screensaverImages;
  const path = list[index];
  if (path === undefined) return;
  const rest = [...list.slice(0, index), ...list.slice(index + 1)];
  settings.update('screensaverImages', rest);
  if (!rest.includes(path)) await AppStorage.instance.removeFile(path);
}

export async function clearPictures(settings: SettingsService): Promise<void> {
  const paths = settings.screensaverImages;
  settings.update('screensaverImages', []);
  for (const path of new Set(paths)) await AppStorage.instance.removeFile(path);
}
