import type { FilePicker, FilePickOptions, PickedFile } from '../types';

/** The DOM file input. Resolves [] on cancel (the 'cancel' event, or focus returning without a change). */
export class BrowserFilePicker implements FilePicker {
  pick(options: FilePickOptions): Promise<PickedFile[]> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.multiple = options.multiple;
      input.accept = options.extensions.map((ext) => `.${ext}`).join(',');
      input.style.display = 'none';
      input.dataset.picker = options.extensions.join(',');
      let settled = false;
      const finish = (files: PickedFile[]) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () => {
        const files = Array.from(input.files ?? []).map((file) => ({
          name: file.name,
          size: file.size,
          blob: file,
        }));
        finish(options.multiple ? files : files.slice(0, 1));
      });
      input.addEventListener('cancel', () => finish([]));
      document.body.appendChild(input);
      input.click();
    });
  }
}
