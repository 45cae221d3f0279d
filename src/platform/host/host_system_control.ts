import { routes } from '../../../common/host_api';
import type { SystemControl } from '../types';
import { HostClient } from './host_client';

export class HostSystemControl implements SystemControl {
  private readonly _client: HostClient;
  private readonly _document: Document;

  constructor(client: HostClient = new HostClient(), doc: Document = document) {
    this._client = client;
    this._document = doc;
  }

  /** Element full screen where the kiosk window is not already; refused without a user gesture, which is fine. */
  async enterImmersive(): Promise<void> {
    if (this._document.fullscreenElement) return;
    try {
      await this._document.documentElement.requestFullscreen({ navigationUI: 'hide' });
    } catch {
      // No gesture yet; the first touch asks again.
    }
  }

  /** The host replies, then ends itself and the kiosk browser. */
  exit(): void {
    void this._client.call(routes.exit, { method: 'POST', keepalive: true }).catch(() => {});
  }

  setTitle(title: string): void {
    this._document.title = title;
  }
}
