// The browser's image and audio decoders asked about a picked file before it is stored. Only the
// headers are read: an image is never decoded to pixels here (a 400-megapixel scan would cost
// its whole size), and the sound is loaded up to its metadata, never played.

import type { FileProbes } from '../types';

/** A probe that gets no answer in this time decides nothing. */
export const PROBE_TIMEOUT_MS = 15_000;

function withObjectUrl<T>(
  file: Blob,
  run: (url: string, done: (value: T) => void) => () => void,
): Promise<T> {
  return new Promise<T>((resolve) => {
    const url = URL.createObjectURL(file);
    let finished = false;
    let cleanup: () => void = () => {};
    const done = (value: T) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      cleanup();
      URL.revokeObjectURL(url);
      resolve(value);
    };
    const timer = setTimeout(() => done(null as T), PROBE_TIMEOUT_MS);
    cleanup = run(url, done);
  });
}

export const browserFileProbes: FileProbes = {
  imageDecodes(file) {
    return withObjectUrl<boolean | null>(file, (url, done) => {
      const image = new Image();
      // `load` comes once the format is known and the size read; pixels wait for a paint.
      image.onload = () => done(image.naturalWidth > 0 && image.naturalHeight > 0);
      image.onerror = () => done(false);
      image.src = url;
      return () => {
        image.onload = null;
        image.onerror = null;
        image.removeAttribute('src');
      };
    });
  },

  audioPlays(file) {
    return withObjectUrl<boolean | null>(file, (url, done) => {
      const audio = new Audio();
      audio.preload = 'metadata';
      audio.muted = true;
      const onReady = () => done(true);
      const onError = () => done(false);
      audio.addEventListener('loadedmetadata', onReady);
      audio.addEventListener('error', onError);
      audio.src = url;
      return () => {
        audio.removeEventListener('loadedmetadata', onReady);
        audio.removeEventListener('error', onError);
        audio.removeAttribute('src');
        audio.load();
      };
    });
  },

  fileUrl(file) {
    const url = URL.createObjectURL(file);
    return { url, release: () => URL.revokeObjectURL(url) };
  },
};
