// A touch kiosk shows no pointer, from the first frame on: the X root window gets an empty cursor, which
// every window without a cursor of its own (the browser's, before its page sets one) shows too. The app's
// page hides the pointer itself until a real mouse moves.

import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { findOnPath } from './browser';

/** An 8 × 8 bitmap with no pixel set, as xsetroot reads it. */
const BLANK_XBM =
  '#define blank_width 8\n#define blank_height 8\n#define blank_x_hot 0\n#define blank_y_hot 0\n' +
  'static unsigned char blank_bits[] = {\n  0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00 };\n';

/** Blanks the root window's cursor on the X display in `env`; a note when it cannot (no X, no xsetroot). */
export async function hideXPointer(env: NodeJS.ProcessEnv, log: (line: string) => void): Promise<void> {
  if (process.platform !== 'linux' || !env.DISPLAY) return;
  const xsetroot = findOnPath('xsetroot', env.PATH ?? '');
  if (xsetroot === null) {
    log('xsetroot not found (apt-get install x11-xserver-utils): the pointer shows until the page loads');
    return;
  }
  const dir = await mkdtemp(path.join(tmpdir(), 'leafora-cursor-'));
  try {
    const file = path.join(dir, 'blank.xbm');
    await writeFile(file, BLANK_XBM);
    await new Promise<void>((resolve) => {
      execFile(xsetroot, ['-cursor', file, file], { env, timeout: 5000 }, (error, _out, stderr) => {
        if (error) log(`cannot hide the pointer: ${stderr.trim() || error.message}`);
        resolve();
      });
    });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
