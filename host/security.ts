// Request admission (DNS rebinding, cross-site requests) and path confinement.

import { lstat, realpath } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { API_HEADER, API_HEADER_VALUE } from '../common/host_api';
import { isTempName } from './atomic_write';
import { errnoCode, HttpError, pathErrorStatus } from './http_util';

/** Why a request is refused before anything runs, or null to admit it. */
export function refusal(req: IncomingMessage, port: number, isApi: boolean): string | null {
  const host = req.headers.host?.toLowerCase();
  if (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`) return 'foreign host';
  const origin = req.headers.origin;
  if (origin !== undefined && origin !== `http://${host}`) return 'foreign origin';
  if (isApi && req.headers[API_HEADER] !== API_HEADER_VALUE) return `missing ${API_HEADER} header`;
  return null;
}

export function isInside(root: string, candidate: string): boolean {
  const rel = path.relative(root, candidate);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel));
}

function strictlyInside(root: string, candidate: string): boolean {
  return candidate !== root && isInside(root, candidate);
}

/** Checks what a client sent: an absolute path without "." or ".." pieces or NUL bytes. */
export function checkClientPath(requested: unknown): string {
  if (typeof requested !== 'string' || requested === '') throw new HttpError(400, 'path required');
  if (requested.includes('\0')) throw new HttpError(400, 'invalid path');
  const pieces = requested.split(/[\\/]/);
  if (pieces.some((piece) => piece === '..' || piece === '.')) throw new HttpError(400, 'path traversal');
  if (!path.isAbsolute(requested)) throw new HttpError(400, 'absolute path required');
  return path.resolve(requested);
}

/**
 * Real path of an existing regular file strictly inside one of `roots` (already real paths).
 * Symlinks are followed and must land inside too.
 */
export async function resolveReadable(requested: string, roots: readonly string[]): Promise<string> {
  const absolute = checkClientPath(requested);
  if (!roots.some((root) => strictlyInside(root, absolute)))
    throw new HttpError(403, 'outside the data directory');
  let real: string;
  try {
    real = await realpath(absolute);
  } catch (error) {
    throw asPathError(error);
  }
  if (!roots.some((root) => strictlyInside(root, real)))
    throw new HttpError(403, 'outside the data directory');
  // An upload in progress (or left by a killed run) is not a stored file.
  if (isTempName(path.basename(real))) throw new HttpError(404, 'not found');
  return real;
}

/**
 * A folder the host is about to write into, checked by real path: it must lie strictly inside
 * `root` (a real path) with no symlink on the way that leads elsewhere. Returns its real path.
 */
export async function resolveWritableDir(dir: string, root: string): Promise<string> {
  let real: string;
  try {
    real = await realpath(dir);
  } catch (error) {
    throw asPathError(error);
  }
  if (!strictlyInside(root, real)) throw new HttpError(403, 'outside the data directory');
  return real;
}

function asPathError(error: unknown): unknown {
  const status = pathErrorStatus(error);
  return status === null ? error : new HttpError(status, status === 404 ? 'not found' : 'bad path');
}

/**
 * Path to delete: its folder's real path must be inside `root` (real path) and the entry itself,
 * if present, must not be a folder. A symlink is removed itself, never what it points to.
 * Returns null when the entry does not exist.
 */
export async function resolveDeletable(requested: unknown, root: string): Promise<string | null> {
  const absolute = checkClientPath(requested);
  if (!strictlyInside(root, absolute)) throw new HttpError(403, 'outside library');
  // Walk up to the nearest existing folder; its real path decides containment.
  let folder = path.dirname(absolute);
  const missing: string[] = [path.basename(absolute)];
  let realFolder: string | null = null;
  while (realFolder === null) {
    try {
      realFolder = await realpath(folder);
    } catch (error) {
      const code = errnoCode(error);
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw asPathError(error);
      const parent = path.dirname(folder);
      if (parent === folder) throw new HttpError(403, 'outside library');
      missing.unshift(path.basename(folder));
      folder = parent;
    }
  }
  const target = path.join(realFolder, ...missing);
  if (!strictlyInside(root, target)) throw new HttpError(403, 'outside library');
  if (missing.length > 1) return null;
  try {
    const stat = await lstat(target);
    if (stat.isDirectory()) throw new HttpError(400, 'not a file');
  } catch (error) {
    if (error instanceof HttpError) throw error;
    const code = errnoCode(error);
    if (code === 'ENOENT' || code === 'ENOTDIR') return null;
    throw asPathError(error);
  }
  return target;
}
