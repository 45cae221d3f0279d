// Packaged assets as the host serves them.

import { assetUrl } from '../../../common/host_api';
import type { PackagedAssets } from '../types';
import { HostClient } from './host_client';

export class HostAssets implements PackagedAssets {
  private readonly _client: HostClient;

  constructor(client: HostClient = new HostClient()) {
    this._client = client;
  }

  urlOf(relative: string): string {
    return this._client.url(assetUrl(relative));
  }
}
