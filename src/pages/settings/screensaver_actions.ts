// What the screensaver panel does with the settings store and the stored pictures.
// The shortened list is stored before any file is deleted, so an interruption can leave an
// unused file but never a setting that names a deleted picture.

import { AppStorage } from '../../services/app_storage';
import { FileChecker, type FileProblem } from '../../services/file_check';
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

/** How many pictures were stored, and what will not show of those. */
export interface PicturesAdded {
  readonly added: number;
  readonly problems: readonly FileProblem[];
}

/**
 * Picks pictures, checks and imports them in order (failed copies left out) and appends them. A
 * picture the decoder refuses is stored all the same (the screensaver passes over it).
 */
export async function uploadPictures(settings: SettingsService): Promise<PicturesAdded> {
  const picked = await Picker.instance.pickImages();
  const added: string[] = [];
  const problems: FileProblem[] = [];
  for (const file of picked) {
    const problem = await FileChecker.instance.check(file, 'image');
    const path = await AppStorage.instance.importFile(file, 'screensaver');
    if (path === null) continue;
    added.push(path);
    if (problem !== null) problems.push(problem);
  }
  if (added.length > 0) settings.update('screensaverImages', [...settings.screensaverImages, ...added]);
  return { added: added.length, problems };
}

/** Moves the picture at `from` to `to` in one settings write. */
export async function movePicture(settings: SettingsService, from: number, to: number): Promise<void> {
  const list = settings.screensaverImages;
  if (from === to || from < 0 || to < 0 || from >= list.length || to >= list.length) return;
  const next = [...list];
  const [path] = next.splice(from, 1);
  next.splice(to, 0, path!);
  settings.update('screensaverImages', next);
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
