import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { css } from '../src/lib/color';
import { DEFAULT_SUBTITLE, DEFAULT_TITLE } from '../src/services/app_texts';
import { splashFrameData } from '../src/theme/splash_frame_data';
import { themeById } from '../src/theme/themes';
import { fillSplashFrame, parseSplashFrameData, SUBTITLE_MARK, THEME_MARK, TITLE_MARK } from './splash_frame';

// What the build writes beside the page, made here by the same function.
const DATA = parseSplashFrameData(JSON.stringify(splashFrameData()));

const PAGE = `<head>${THEME_MARK}</head><p>${TITLE_MARK}</p><i>${SUBTITLE_MARK}</i>`;

function parts(html: string) {
  const match = /^<head><style>:root\{(.*)\}<\/style><\/head><p>(.*)<\/p><i>(.*)<\/i>$/.exec(html);
  if (!match) throw new Error(`unexpected page: ${html}`);
  return { vars: match[1], title: match[2], subtitle: match[3] };
}

describe('fillSplashFrame', () => {
  const dflt = themeById('');
  const other = themeById('warmIvory');

  it.each([
    ['nothing stored', undefined, dflt, DEFAULT_TITLE, DEFAULT_SUBTITLE],
    ['a damaged document', '{"appTheme":', dflt, DEFAULT_TITLE, DEFAULT_SUBTITLE],
    ['not an object', '[1]', dflt, DEFAULT_TITLE, DEFAULT_SUBTITLE],
    [
      'an unknown theme, empty texts',
      '{"appTheme":"gone","appTitle":"","appSubtitle":""}',
      dflt,
      DEFAULT_TITLE,
      DEFAULT_SUBTITLE,
    ],
    ['the earlier default title', '{"appTitle":"翠简书房"}', dflt, DEFAULT_TITLE, DEFAULT_SUBTITLE],
    ['texts of another type', '{"appTitle":7,"appTheme":null}', dflt, DEFAULT_TITLE, DEFAULT_SUBTITLE],
    [
      'stored values, escaped',
      JSON.stringify({ appTheme: 'warmIvory', appTitle: '<b>"A" & \'B\'</b>', appSubtitle: '</style>' }),
      other,
      '&#60;b&#62;&#34;A&#34; &#38; &#39;B&#39;&#60;/b&#62;',
      '&#60;/style&#62;',
    ],
  ])('%s', (_name, stored, theme, title, subtitle) => {
    const got = parts(fillSplashFrame(PAGE, stored, DATA));
    expect(got.title).toBe(title);
    expect(got.subtitle).toBe(subtitle);
    expect(got.vars).toContain(`--c-bg0:${css(theme.bg0)};`);
    expect(got.vars).toContain(`--c-fgSoft:${css(theme.fgSoft)};`);
    expect(got.vars).toContain(`color-scheme:${theme.brightness}`);
  });

  it('fills every mark of the app page', () => {
    const page = readFileSync(new URL('../index.html', import.meta.url), 'utf8');
    const filled = fillSplashFrame(page, JSON.stringify({ appTitle: 'Hall' }), DATA);
    for (const mark of [THEME_MARK, TITLE_MARK, SUBTITLE_MARK]) expect(filled).not.toContain(mark);
    expect(filled).toContain('>Hall<');
  });

  it.each([
    ['missing', ''],
    ['damaged', '{"themes":'],
    ['of another shape', '{"themes":{"a":1},"fallbackTheme":"a"}'],
  ])('drops the marks when the build data is %s', (_name, text) => {
    expect(parseSplashFrameData(text)).toBeNull();
    expect(fillSplashFrame(PAGE, '{"appTitle":"Hall"}', parseSplashFrameData(text))).toBe(
      '<head></head><p></p><i></i>',
    );
  });
});
