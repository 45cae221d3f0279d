// Whole-file rewrites that a crash or power cut cannot tear: temp file in the same folder,
// write, fsync, rename over the target, fsync the folder.

import { randomBytes } from 'node:crypto';
import { open, rename, unlink } from 'node:fs/promises';
import path from 'node:path';

const TEMP_PREFIX = '.leafora-';
const TEMP_SUFFIX = '.tmp';

/** Temporaries are never listed, announced or served. */
export function isTempName(name: string): boolean {
  return name.startsWith(TEMP_PREFIX) && name.endsWith(TEMP_SUFFIX);
}

export function tempPathIn(dir: string, label: string): string {
  return path.join(
    dir,
    `${TEMP_PREFIX}${label}-${process.pid}-${randomBytes(6).toString('hex')}${TEMP_SUFFIX}`,
  );
}

/** Makes a rename or link in `dir` durable. Windows cannot open folders; NTFS journals the rename. */
export async function fsyncDir(dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export async function writeFileAtomic(
  target: string,
  data: string | Uint8Array,
  mode = 0o666,
): Promise<void> {
  const dir = path.dirname(target);
  const temp = tempPathIn(dir, path.basename(target));
  let renamed = false;
  try {
    const handle = await open(temp, 'wx', mode);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, target);
    renamed = true;
    await fsyncDir(dir);
  } finally {
    if (!renamed) await unlink(temp).catch(() => {});
  }
}
