import type { Dirent } from 'node:fs';
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { isTempName } from './atomic_write';

export interface Listing {
  readonly files: string[];
  readonly dirs: string[];
}

/** Regular files and folders below `dir` (recursively); temporaries and symlinks left out. Missing folder: empty. */
export async function listFiles(dir: string): Promise<Listing> {
  const files: string[] = [];
  const dirs: string[] = [];
  const pending = [dir];
  while (pending.length > 0) {
    const current = pending.pop()!;
    let entries: Dirent[];
    try {
      entries = await readdir(current, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      if (isTempName(entry.name)) continue;
      const full = path.join(current, entry.name);
      if (entry.isDirectory()) {
        dirs.push(full);
        pending.push(full);
      } else if (entry.isFile()) {
        files.push(full);
      }
    }
  }
  return { files, dirs };
}
