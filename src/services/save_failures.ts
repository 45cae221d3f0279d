// Writes of the settings or the catalog that did not reach the disk: the service has already put back what
// is stored, and the operator is told why (the app shows it in the message bar).

import { errorText } from '../lib/log';
import { Notifier } from '../lib/notifier';

/** The reason a write failed, in the operator's words where the host gave one (e.g. "磁盘空间不足"). */
export function saveFailureCause(error: unknown): string {
  const detail = (error as { detail?: unknown } | null)?.detail;
  if (typeof detail === 'string' && /[^\x20-\x7e]/.test(detail)) return detail;
  // fetch itself failed: the host is not there.
  if (error instanceof TypeError) return '无法连接本机服务';
  return errorText(error);
}

export class SaveFailures extends Notifier {
  private _latest: string | null = null;

  /** "保存失败：<cause>" of the latest failure, or null. */
  get latest(): string | null {
    return this._latest;
  }

  report(error: unknown): void {
    this._latest = `保存失败：${saveFailureCause(error)}`;
    this.notifyListeners();
  }
}

export const saveFailures = new SaveFailures();
