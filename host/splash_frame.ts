// The app's page with the splash's first frame filled in: the stored theme's colours and the stored
// title, so the screen paints before the app's script has run. The app's first render replaces it.

import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { css } from '../src/lib/color';
import { DEFAULT_SUBTITLE, DEFAULT_TITLE, LEGACY_TITLE } from '../src/services/app_texts';
import { PALETTE_SLOTS } from '../src/theme/palette';
import { themeById } from '../src/theme/themes';
import { CACHE_REVALIDATE } from './static_files';

export const THEME_MARK = '<!--splash-theme-->';
export const TITLE_MARK = '<!--splash-title-->';
export const SUBTITLE_MARK = '<!--splash-subtitle-->';

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function storedText(settings: Record<string, unknown>, key: string): string {
  const value = settings[key];
  return typeof value === 'string' ? value : '';
}

/** `html` with the marks replaced from the app's settings document (`undefined` or unreadable: defaults). */
export function fillSplashFrame(html: string, settingsText: string | undefined): string {
  let settings: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(settingsText ?? '{}');
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
      settings = parsed as Record<string, unknown>;
  } catch {
    // A damaged document: the app falls back to its defaults too.
  }
  const theme = themeById(storedText(settings, 'appTheme'));
  const vars = PALETTE_SLOTS.map((slot) => `--c-${slot}:${css(theme[slot])}`).join(';');
  const stored = storedText(settings, 'appTitle');
  const title = stored && stored !== LEGACY_TITLE ? stored : DEFAULT_TITLE;
  const subtitle = storedText(settings, 'appSubtitle') || DEFAULT_SUBTITLE;
  return html
    .replace(THEME_MARK, `<style>:root{${vars};color-scheme:${theme.brightness}}</style>`)
    .replace(TITLE_MARK, escapeHtml(title))
    .replace(SUBTITLE_MARK, escapeHtml(subtitle));
}

/** Serves the page of `indexFile` filled from `settingsText`; revalidated by a tag of its content. */
export async function serveSplashPage(
  req: IncomingMessage,
  res: ServerResponse,
  indexFile: string,
  settingsText: string | undefined,
): Promise<void> {
  const body = Buffer.from(fillSplashFrame(await readFile(indexFile, 'utf8'), settingsText));
  const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"`;
  res.setHeader('Content-Type', 'text/html; charset=utf-8');
  res.setHeader('Cache-Control', CACHE_REVALIDATE);
  res.setHeader('ETag', etag);
  if (req.headers['if-none-match']?.split(',').some((tag) => tag.trim() === etag)) {
    res.writeHead(304);
    res.end();
    return;
  }
  res.writeHead(200, { 'Content-Length': body.length });
  res.end(req.method === 'HEAD' ? undefined : body);
}
