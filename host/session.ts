// The per-start session token: only the browser the host launched (or one opened with the address in
// `access-url`) gets it, as an HTTP-only cookie; every API and stored-file request without it is refused.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { writeFileAtomic } from './atomic_write';

/** The query parameter of the launch address that carries the token once. */
export const SESSION_PARAM = 'session';
/** Written at each start: the launch address, for a browser opened by hand. */
export const ACCESS_URL_FILE = 'access-url';

export function newSessionToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Cookies are shared by every port of a host name: the port in the name keeps two hosts apart. */
export function sessionCookieName(port: number): string {
  return `leafora_session_${port}`;
}

export function launchUrl(baseUrl: string, token: string): string {
  return `${baseUrl}?${SESSION_PARAM}=${token}`;
}

function sameToken(given: string, token: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The value of cookie `name` in the request, or null. */
function cookieOf(req: IncomingMessage, name: string): string | null {
  const header = req.headers.cookie;
  if (header === undefined) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

export function hasSession(req: IncomingMessage, port: number, token: string): boolean {
  const given = cookieOf(req, sessionCookieName(port));
  return given !== null && sameToken(given, token);
}

/**
 * A page address carrying the token: the cookie is set and the browser sent on to the same address
 * without it, so the token never stays in the address bar or the history. Returns false when the
 * address has no token. A wrong token is refused like a missing cookie.
 */
export function handOver(url: URL, port: number, token: string, res: ServerResponse): boolean | 'refused' {
  const given = url.searchParams.get(SESSION_PARAM);
  if (given === null) return false;
  if (!sameToken(given, token)) return 'refused';
  url.searchParams.delete(SESSION_PARAM);
  res.writeHead(303, {
    Location: `${url.pathname}${url.search}`,
    'Set-Cookie': `${sessionCookieName(port)}=${token}; HttpOnly; SameSite=Strict; Path=/`,
    'Cache-Control': 'no-store',
  });
  res.end();
  return true;
}

/** One line, owner-only (the host runs with umask 077, the mode says it again for a file kept from before). */
export async function writeAccessUrl(dataRoot: string, url: string): Promise<void> {
  await writeFileAtomic(path.join(dataRoot, ACCESS_URL_FILE), `${url}\n`, 0o600);
}
