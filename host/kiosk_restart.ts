// The app's nightly restart: the kiosk browser is started afresh; the host itself only when its
// own memory grew by more than 200 MB since it started (and a supervisor is there to start it again).

import type { KioskRestartReply } from '../common/host_api';

export const HOST_GROWTH_LIMIT_BYTES = 200 * 1024 * 1024;

export interface KioskRestartDeps {
  /** The host's resident memory now. */
  readonly rss: () => number;
  /** Whether a kiosk browser of the host's own runs now. */
  readonly hasBrowser: () => boolean;
  readonly restartBrowser: (reason: string) => void;
  /** Ends the host so that its supervisor starts it again; null when nothing would. */
  readonly restartHost: (() => void) | null;
  readonly log: (line: string) => void;
}

export class KioskRestarter {
  private readonly _startRss: number;

  constructor(private readonly _deps: KioskRestartDeps) {
    this._startRss = _deps.rss();
  }

  /** What will restart; the restart itself begins once the reply is on its way (`begin`). */
  plan(reason: string): { reply: KioskRestartReply; begin: () => void } {
    const grown = this._deps.rss() - this._startRss;
    const mb = (bytes: number) => `${Math.round(bytes / (1024 * 1024))} MB`;
    const { restartBrowser, restartHost, log } = this._deps;
    const hasBrowser = this._deps.hasBrowser();
    if (grown > HOST_GROWTH_LIMIT_BYTES && restartHost !== null && hasBrowser) {
      log(
        `restarting the host and the kiosk browser: ${reason}; host memory grew by ${mb(grown)} since start`,
      );
      return { reply: { restarting: 'host' }, begin: restartHost };
    }
    if (!hasBrowser) {
      log(`restart asked (${reason}), but this host started no kiosk browser; nothing restarted`);
      return { reply: { restarting: 'none' }, begin: () => {} };
    }
    log(`restarting the kiosk browser: ${reason}; host memory grew by ${mb(grown)} since start`);
    return { reply: { restarting: 'browser' }, begin: () => restartBrowser(reason) };
  }
}
