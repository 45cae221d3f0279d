// The app's routes for the usage statistics and the health view.

import { mkdir } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import {
  USAGE_PERIODS,
  type UsageDrive,
  type UsageExportReply,
  type UsagePeriod,
  type VersionInfo,
} from '../common/host_api';
import { writeFileAtomic } from './atomic_write';
import { type DriveSources, listDrives, resolveOnDrive } from './drives';
import type { HostHealth } from './health';
import { decodeUtf8, HttpError, readBody, sendEmpty, sendJson } from './http_util';
import type { CatalogBooks } from './usage_catalog';
import { validEvents } from './usage_counts';
import { usageCsv } from './usage_csv';
import type { UsageStore } from './usage_store';

const EVENTS_BODY_LIMIT = 1024 * 1024;
const SMALL_BODY_LIMIT = 4096;
export const EXPORTS_DIR = 'exports';

function period(value: unknown): UsagePeriod {
  if (!(USAGE_PERIODS as readonly unknown[]).includes(value)) throw new HttpError(400, 'unknown period');
  return value as UsagePeriod;
}

async function jsonBody(req: IncomingMessage, limit: number): Promise<Record<string, unknown>> {
  let body: unknown;
  try {
    body = JSON.parse(decodeUtf8(await readBody(req, limit)));
  } catch (error) {
    if (error instanceof HttpError) throw error;
    throw new HttpError(400, 'body must be JSON');
  }
  if (typeof body !== 'object' || body === null) throw new HttpError(400, 'body must be an object');
  return body as Record<string, unknown>;
}

export interface UsageApiDeps {
  readonly store: UsageStore;
  readonly catalog: CatalogBooks;
  readonly health: HostHealth;
  readonly drives: DriveSources;
  readonly dataRoot: string;
  readonly version: VersionInfo;
  readonly log: (line: string) => void;
}

export class UsageApi {
  constructor(private readonly _d: UsageApiDeps) {}

  events = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const body = await jsonBody(req, EVENTS_BODY_LIMIT);
    // A leave of the reader is answered once it is on disk: the app's batch is then safe.
    await this._d.store.record(validEvents(body.events));
    sendEmpty(res, 204);
  };

  summary = async (_req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> => {
    const chosen = period(url.searchParams.get('period'));
    sendJson(res, 200, this._d.store.summary(chosen, await this._d.catalog.books()));
  };

  drives = async (_req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const drives: UsageDrive[] = (await listDrives(this._d.drives)).map(({ id, name }) => ({ id, name }));
    sendJson(res, 200, drives);
  };

  export = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const body = await jsonBody(req, SMALL_BODY_LIMIT);
    const chosen = period(body.period);
    if (body.drive !== null && typeof body.drive !== 'string')
      throw new HttpError(400, 'drive must be an id or null');
    const rows = this._d.store.dayRows(chosen, await this._d.catalog.books());
    const days = rows.map((r) => r.day);
    const today = this._d.store.summary('today', null).days[0]!;
    const range = days.length === 0 ? today : `${days[0]}_${days[days.length - 1]}`;
    const name = `leafora-usage-${range}.csv`;
    const text = usageCsv(rows);
    let reply: UsageExportReply;
    if (body.drive === null) {
      const dir = path.join(this._d.dataRoot, EXPORTS_DIR);
      await mkdir(dir, { recursive: true });
      const file = path.join(dir, name);
      await writeFileAtomic(file, text);
      reply = { where: file, onDrive: false, rows: rows.length };
    } else {
      // The drive is looked up in a fresh listing by its id; no path ever comes from the client.
      const drives = await listDrives(this._d.drives);
      const root = await resolveOnDrive(drives, body.drive, '');
      const drive = drives.find((d) => d.id === body.drive)!;
      try {
        await writeFileAtomic(path.join(root, name), text);
      } catch (error) {
        this._d.log(`usage export to ${drive.name} failed: ${(error as Error).message}`);
        throw new HttpError(
          507,
          `写入 U 盘失败：${(error as NodeJS.ErrnoException).code ?? (error as Error).message}`,
        );
      }
      reply = { where: `${drive.name}/${name}`, onDrive: true, rows: rows.length };
    }
    sendJson(res, 200, reply);
  };

  clear = async (_req: IncomingMessage, res: ServerResponse): Promise<void> => {
    await this._d.store.clear();
    sendEmpty(res, 204);
  };

  healthInfo = async (_req: IncomingMessage, res: ServerResponse): Promise<void> => {
    sendJson(res, 200, await this._d.health.info(this._d.version, this._d.store));
  };
}
