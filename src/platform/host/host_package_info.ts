import { routes, type VersionInfo } from '../../../common/host_api';
import type { PackageInfo } from '../types';
import { HostClient } from './host_client';

/** Version name, build number and platform as the host reports them. */
export class HostPackageInfo implements PackageInfo {
  private readonly _client: HostClient;
  private _info: Promise<VersionInfo> | null = null;

  constructor(client: HostClient = new HostClient()) {
    this._client = client;
  }

  async versionName(): Promise<string> {
    return (await this.info()).versionName;
  }

  async buildNumber(): Promise<string> {
    return (await this.info()).buildNumber;
  }

  async platform(): Promise<string> {
    return (await this.info()).platform;
  }

  /** The host's whole version reply, asked once. */
  info(): Promise<VersionInfo> {
    if (!this._info) {
      this._info = (async () => {
        const response = await this._client.ensureOk(await this._client.call(routes.version), 'version');
        return this._client.json<VersionInfo>(response);
      })();
      // A failed answer is not kept: the next ask tries again.
      this._info.catch(() => {
        this._info = null;
      });
    }
    return this._info;
  }
}
