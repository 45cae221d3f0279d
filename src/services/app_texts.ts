// The default texts of the splash, apart from the settings so the host can fill in the page's
// first frame with them too.

export const DEFAULT_TITLE = '岚页翻书系统';
export const DEFAULT_SUBTITLE = '数字阅读 · 让生活更美好';
/** An earlier default title; on start the app replaces it with today's. */
export const LEGACY_TITLE = '翠简书房';
