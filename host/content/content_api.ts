// The content routes: the follower's status, and "导出内容包" onto a removable drive.

import { mkdir, readFile, realpath } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import type { ContentDrives, ContentExportReply, ContentStatus } from '../../common/host_api';
import { SETTINGS_PREF_KEY } from '../autostart';
import type { DataLayout } from '../data_dir';
import { defaultDriveSources, listDrives, resolveOnDrive } from '../drives';
import { decodeUtf8, errnoCode, HttpError, readBody, sendJson } from '../http_util';
import type { PrefsStore } from '../prefs_store';
import { isInside } from '../security';
import type { ContentFollower } from './content_follower';
import { libraryFile, PackError, packFromSource } from './content_pack';

/** The export's folder on the drive. */
export const EXPORT_FOLDER = 'leafora-content';

export const NOT_FOLLOWING: ContentStatus = {
  following: false,
  url: null,
  version: null,
  created: null,
  lastCheck: null,
  lastChange: null,
  nextCheck: null,
  error: null,
  progress: null,
};

export interface ContentContext {
  readonly layout: DataLayout;
  readonly prefs: PrefsStore;
  readonly follower: ContentFollower | null;
  readonly driveRoots: readonly string[];
  readonly log: (line: string) => void;
}

export function contentStatus(ctx: ContentContext, res: ServerResponse): void {
  sendJson(res, 200, ctx.follower?.status() ?? NOT_FOLLOWING);
}

export async function contentDrives(ctx: ContentContext, res: ServerResponse): Promise<void> {
  const drives = await listDrives(defaultDriveSources(ctx.driveRoots));
  const reply: ContentDrives = { drives: drives.map(({ id, name }) => ({ id, name })) };
  sendJson(res, 200, reply);
}

/** Writes the kiosk's content, unsigned, to <drive>/leafora-content/ (the publisher signs it). */
export async function contentExport(
  ctx: ContentContext,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  let driveId: unknown;
  try {
    driveId = (JSON.parse(decodeUtf8(await readBody(req, 4096))) as { driveId?: unknown }).driveId;
  } catch (error) {
    if (error instanceof HttpError) throw error;
    throw new HttpError(400, 'body must be JSON');
  }
  if (typeof driveId !== 'string' || driveId === '') throw new HttpError(400, 'driveId required');
  // Checked against a fresh listing: a drive pulled out since the operator chose it is gone.
  const root = await resolveOnDrive(await listDrives(defaultDriveSources(ctx.driveRoots)), driveId, '');
  let reply: ContentExportReply;
  try {
    const out = path.join(root, EXPORT_FOLDER);
    await mkdir(out, { recursive: true });
    if (!isInside(root, await realpath(out))) throw new PackError('the export folder leads off the drive');
    let catalogText: string | null = null;
    try {
      catalogText = await readFile(ctx.layout.catalogFile, 'utf8');
    } catch (error) {
      if (errnoCode(error) !== 'ENOENT') throw error;
    }
    const result = await packFromSource(
      {
        settingsText: ctx.prefs.get(SETTINGS_PREF_KEY),
        catalogText,
        resolveFile: (stored) => libraryFile(ctx.layout.libraryDir, stored),
      },
      { out, key: null },
    );
    ctx.log(
      `content export: version ${result.manifest.version} to a drive (${result.written} files written)`,
    );
    reply = { ok: true, folder: EXPORT_FOLDER, files: Object.keys(result.manifest.files).length };
  } catch (error) {
    ctx.log(`content export failed: ${(error as Error).message}`);
    const code = errnoCode(error);
    const why =
      code === 'ENOSPC'
        ? 'U 盘空间不足'
        : code === 'EROFS' || code === 'EACCES' || code === 'EPERM'
          ? 'U 盘不可写'
          : (error as Error).message;
    reply = { ok: false, error: why };
  }
  sendJson(res, 200, reply);
}
