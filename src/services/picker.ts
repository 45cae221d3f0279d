// File picking. A browser picker yields file handles, not device paths; the
// handles are imported through AppStorage.importFile before anything is stored.

import { platform } from '../platform/platform';
import type { PickedFile } from '../platform/types';

export const IMAGE_EXTENSIONS = ['png', 'jpg', 'jpeg', 'webp', 'bmp', 'gif'] as const;
export const AUDIO_EXTENSIONS = ['mp3', 'wav', 'm4a', 'aac', 'ogg', 'flac'] as const;
export const PDF_EXTENSIONS = ['pdf'] as const;

function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** The browser's accept filter is advisory (a user can choose "all files"), so filter again. */
function allowed(files: readonly PickedFile[], extensions: readonly string[]): PickedFile[] {
  return files.filter((file) => extensions.includes(extensionOf(file.name)));
}

async function pickMany(extensions: readonly string[]): Promise<PickedFile[]> {
  return allowed(await platform().picker.pick({ multiple: true, extensions }), extensions);
}

async function pickOne(extensions: readonly string[]): Promise<PickedFile | null> {
  const files = await platform().picker.pick({ multiple: false, extensions });
  const first = files[0];
  return first && allowed([first], extensions).length === 1 ? first : null;
}

export class Picker {
  private constructor() {}

  static pickImage(): Promise<PickedFile | null> {
    return pickOne(IMAGE_EXTENSIONS);
  }

  static pickImages(): Promise<PickedFile[]> {
    return pickMany(IMAGE_EXTENSIONS);
  }

  static pickAudios(): Promise<PickedFile[]> {
    return pickMany(AUDIO_EXTENSIONS);
  }

  static pickPdf(): Promise<PickedFile | null> {
    return pickOne(PDF_EXTENSIONS);
  }
}
