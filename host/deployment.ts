// Data of whoever deploys the kiosk (company name, contact), shown in the general settings:
// flags win over deployment.json in the data directory; what neither gives is "".

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { DeploymentInfo } from '../common/host_api';
import { errnoCode } from './http_util';

export const DEPLOYMENT_FILE = 'deployment.json';
const MAX_FILE_BYTES = 64 * 1024;

export interface DeploymentFlags {
  readonly companyName?: string;
  readonly contact?: string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Never fails: an unreadable or malformed file is logged once and counts as absent. */
export async function readDeployment(
  root: string,
  flags: DeploymentFlags,
  log: (line: string) => void,
): Promise<DeploymentInfo> {
  const file = path.join(root, DEPLOYMENT_FILE);
  let stored: Record<string, unknown> = {};
  try {
    const bytes = await readFile(file);
    if (bytes.length > MAX_FILE_BYTES) throw new Error(`larger than ${MAX_FILE_BYTES} bytes`);
    const parsed: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new Error('not a JSON object');
    }
    stored = parsed as Record<string, unknown>;
  } catch (error) {
    if (errnoCode(error) !== 'ENOENT') log(`${DEPLOYMENT_FILE} ignored: ${(error as Error).message}`);
  }
  return {
    companyName: flags.companyName ?? text(stored.companyName),
    contact: flags.contact ?? text(stored.contact),
  };
}
