// The app's page with the splash's first frame filled in: the stored theme's colours and the stored
// title, so the screen paints before the app's script has run. The app's first render replaces it.

import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { SPLASH_FRAME_FILE, type SplashFrameData } from '../common/host_api';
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

/** The build's splash data, or null when it is missing or not of its shape (the marks then stay empty). */
export function parseSplashFrameData(text: string): SplashFrameData | null {
  try {
    const d = JSON.parse(text) as Partial<SplashFrameData> | null;
    const texts = [d?.fallbackTheme, d?.defaultTitle, d?.defaultSubtitle, d?.legacyTitle];
    if (!d || typeof d.themes !== 'object' || d.themes === null || texts.some((t) => typeof t !== 'string'))
      return null;
    if (Object.values(d.themes).some((rule) => typeof rule !== 'string')) return null;
    return d as SplashFrameData;
  } catch {
    return null;
  }
}

/**
 * `html` with the marks replaced from the app's settings document (`undefined` or unreadable: defaults).
 * Without the build's data the marks are dropped: the app's first render paints the splash then.
 */
export function fillSplashFrame(
  html: string,
  settingsText: string | undefined,
  data: SplashFrameData | null,
): string {
  if (data === null) return html.replace(THEME_MARK, '').replace(TITLE_MARK, '').replace(SUBTITLE_MARK, '');
  let settings: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(settingsText ?? '{}');
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
      settings = parsed as Record<string, unknown>;
  } catch {
    // A damaged document: the app falls back to its defaults too.
  }
  const storedTheme = storedText(settings, 'appTheme');
  const rule = Object.hasOwn(data.themes, storedTheme)
    ? data.themes[storedTheme]
    : data.themes[data.fallbackTheme];
  const stored = storedText(settings, 'appTitle');
  const title = stored && stored !== data.legacyTitle ? stored : data.defaultTitle;
  const subtitle = storedText(settings, 'appSubtitle') || data.defaultSubtitle;
  return html
    .replace(THEME_MARK, rule === undefined ? '' : `<style>:root{${rule}}</style>`)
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
  const dataText = await readFile(path.join(path.dirname(indexFile), SPLASH_FRAME_FILE), 'utf8').catch(
    () => '',
  );
  const body = Buffer.from(
    fillSplashFrame(await readFile(indexFile, 'utf8'), settingsText, parseSplashFrameData(dataText)),
  );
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
