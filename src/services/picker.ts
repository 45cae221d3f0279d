// File picking. A browser picker yields file handles, not device paths; the
// handles are imported through AppStorage.importFile before anything is stored.

import { platform } from '../platform/platform';
import type { FilePicker, PickedFile } from '../platform/types';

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

export class Picker {
  private static _instance: Picker | null = null;

  /** The picker of the installed platform (a test that installs another gets a new one). */
  static get instance(): Picker {
    const { picker } = platform();
    if (Picker._instance?._picker !== picker) Picker._instance = new Picker(picker);
    return Picker._instance;
  }

  constructor(private readonly _picker: FilePicker) {}

  pickImage(): Promise<PickedFile | null> {
    return this._pickOne(IMAGE_EXTENSIONS);
  }

  pickImages(): Promise<PickedFile[]> {
    return this._pickMany(IMAGE_EXTENSIONS);
  }

  pickAudios(): Promise<PickedFile[]> {
    return this._pickMany(AUDIO_EXTENSIONS);
  }

  pickPdf(): Promise<PickedFile | null> {
    return this._pickOne(PDF_EXTENSIONS);
  }

  private async _pickMany(extensions: readonly string[]): Promise<PickedFile[]> {
    return allowed(await this._picker.pick({ multiple: true, extensions }), extensions);
  }

  private async _pickOne(extensions: readonly string[]): Promise<PickedFile | null> {
    const files = await this._picker.pick({ multiple: false, extensions });
    const first = files[0];
    return first && allowed([first], extensions).length === 1 ? first : null;
  }
}
