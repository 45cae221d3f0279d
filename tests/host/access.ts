// The session a host hands its kiosk browser, for tests that talk to a host as that browser does.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { API_HEADER, API_HEADER_VALUE } from '../../common/host_api';
import { ACCESS_URL_FILE, SESSION_PARAM, sessionCookieName } from '../../host/session';

export interface HostAccess {
  /** The launch address, with the token. */
  readonly url: string;
  /** "http://127.0.0.1:<port>/". */
  readonly origin: string;
  /** `name=value` of the session cookie. */
  readonly cookie: string;
}

/** The cookie a browser gets for a launch address (what the host writes to `access-url`). */
export function accessOf(launchUrl: string): HostAccess {
  const url = new URL(launchUrl);
  const token = url.searchParams.get(SESSION_PARAM);
  if (token === null) throw new Error(`no session token in ${launchUrl}`);
  return {
    url: launchUrl,
    origin: `${url.origin}/`,
    cookie: `${sessionCookieName(Number(url.port))}=${token}`,
  };
}

/** The access of the host that last started on `dataDir`. */
export async function readAccess(dataDir: string): Promise<HostAccess> {
  return accessOf((await readFile(path.join(dataDir, ACCESS_URL_FILE), 'utf8')).trim());
}

/** `fetch` as the kiosk browser makes it: with the session cookie and the API header. */
export function sessionFetch(cookie: string, base: typeof fetch = fetch): typeof fetch {
  return (input, init = {}) => {
    const headers = new Headers(init.headers);
    if (!headers.has('cookie')) headers.set('cookie', cookie);
    if (!headers.has(API_HEADER)) headers.set(API_HEADER, API_HEADER_VALUE);
    return base(input, { ...init, headers });
  };
}
