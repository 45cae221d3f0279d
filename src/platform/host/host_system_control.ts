import { type DeploymentInfo as DeploymentReply, routes } from '../../../common/host_api';
import type { DeploymentInfo, SystemControl } from '../types';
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

  /** Asked once per run: the host reads its configuration at start. A failed answer is asked again next time. */
  deploymentInfo(): Promise<DeploymentInfo> {
    this._deployment ??= this._fetchDeployment().catch(() => {
      this._deployment = null;
      return { companyName: '', contact: '' };
    });
    return this._deployment;
  }

  private _deployment: Promise<DeploymentInfo> | null = null;

  private async _fetchDeployment(): Promise<DeploymentInfo> {
    const response = await this._client.ensureOk(await this._client.call(routes.deployment), '部署信息');
    const reply = await this._client.json<Partial<DeploymentReply>>(response);
    const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
    return { companyName: text(reply?.companyName), contact: text(reply?.contact) };
  }
}
