import {
  type DeploymentInfo as DeploymentReply,
  type DisplayPowerRequest,
  type DisplayStatus,
  type KioskRestartRequest,
  routes,
} from '../../../common/host_api';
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

  async setDisplayPower(on: boolean): Promise<void> {
    const body: DisplayPowerRequest = { on };
    try {
      await this._client.ensureOk(
        await this._client.call(routes.display, {
          method: 'PUT',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        }),
        '屏幕电源',
      );
    } catch {
      // The screen stays as it is; the settings panel says what the platform can do.
    }
  }

  async displayStatus(): Promise<DisplayStatus> {
    const response = await this._client.ensureOk(await this._client.call(routes.display), '屏幕电源');
    const reply = await this._client.json<Partial<DisplayStatus>>(response);
    const textOrNull = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);
    return {
      keepAwake: textOrNull(reply?.keepAwake),
      powerOff: textOrNull(reply?.powerOff),
      detail: typeof reply?.detail === 'string' ? reply.detail : '',
    };
  }

  async restartKiosk(reason: string): Promise<void> {
    const body: KioskRestartRequest = { reason };
    await this._client.ensureOk(
      await this._client.call(routes.kioskRestart, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }),
      '重启',
    );
  }

  private async _fetchDeployment(): Promise<DeploymentInfo> {
    const response = await this._client.ensureOk(await this._client.call(routes.deployment), '部署信息');
    const reply = await this._client.json<Partial<DeploymentReply>>(response);
    const text = (value: unknown) => (typeof value === 'string' ? value.trim() : '');
    return { companyName: text(reply?.companyName), contact: text(reply?.contact) };
  }
}
