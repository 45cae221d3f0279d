/*
 * Reads and writes single string preferences through the host's preference route, with the key
 * percent-encoded into the query so that a key such as a&b stays one parameter.
 */
import { routes } from '../../../common/host_api';
import type { PreferenceStore } from '../types';
import { HostClient } from './host_client';

/** The host's preferences.json, one string per key. */
export class HostPreferenceStore implements PreferenceStore {
  private readonly _client: HostClient;

  constructor(client: HostClient = new HostClient()) {
    this._client = client;
  }

  /**
   * A 404 is answered as null before ensureOk sees the response, so a key without a value is an
   * ordinary result and not an error.
   */
  async getString(key: string): Promise<string | null> {
    const response = await this._client.call(`${routes.pref}?key=${encodeURIComponent(key)}`);
    if (response.status === 404) return null;
    await this._client.ensureOk(response, 'preference read');
    return this._client.text(response);
  }

  async setString(key: string, value: string): Promise<void> {
    const response = await this._client.call(`${routes.pref}?key=${encodeURIComponent(key)}`, {
      method: 'PUT',
      headers: { 'Content-Type': 'text/plain; charset=utf-8' },
      body: value,
    });
    await this._client.ensureOk(response, 'preference write');
  }
}
