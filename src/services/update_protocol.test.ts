import { describe, expect, it } from 'vitest';
import { checkUrl, isNewer, MISSING_URL, NOT_HTTP, parse, WRONG_PLATFORM } from './update_protocol';

describe('checkUrl', () => {
  it('sends the running version without build metadata to the built-in address', () => {
    const url = new URL(checkUrl('1.0.5+6', { template: '' }));
    expect(url.protocol).toBe('https:');
    expect(url.pathname).toBe('/device/service/getversion.html');
    expect([...url.searchParams]).toEqual([
      ['type', '5'],
      ['clientVersion', '1.0.5'],
    ]);
  });

  it('fills every placeholder of a template, encoded', () => {
    expect(
      checkUrl('1.0.5-rc 1+6', {
        template: '  http://10.0.0.2/{platform}/{version}.json?t={type}&v={version}  ',
        platform: 'linux',
      }),
    ).toBe('http://10.0.0.2/linux/1.0.5-rc%201.json?t=5&v=1.0.5-rc%201');
  });

  it('a blank template means the built-in address', () => {
    expect(checkUrl('2.0', { template: '   ' })).toContain(
      '/device/service/getversion.html?type=5&clientVersion=2.0',
    );
  });
});

describe('parse', () => {
  it.each([
    ['an empty body', '  \n '],
    ['the body 1', '1'],
    ['null in any case', 'NuLl'],
    ['a JSON string holding null', '"null"'],
    ['a JSON string holding 1', ' "1" '],
    ['an empty object', '{}'],
    ['hasUpdate false even with an address', '{"hasUpdate": false, "url": "https://x.test/a.zip"}'],
    ['no address and no hasUpdate', '{"version": "9.9.9"}'],
    ['an address-less object behind a BOM', '\uFEFF{"version": "9"}'],
  ])('no update for %s', (_name, body) => {
    expect(parse(body)).toBeNull();
  });

  it.each([
    ['hasUpdate true without an address', '{"hasUpdate": true, "version": "2.0"}', MISSING_URL],
    [
      'an empty url wins over downloadUrl',
      '{"hasUpdate": true, "url": "", "downloadUrl": "https://x.test/a"}',
      MISSING_URL,
    ],
    ['an ftp address', 'ftp://x.test/a.zip', NOT_HTTP],
    ['an address without a scheme', 'x.test/a.zip', NOT_HTTP],
    ['an address with no host', '{"url": "https:///a.zip"}', NOT_HTTP],
    ['an address without slashes', 'http:x.test/a.zip', NOT_HTTP],
    ['an HTML page sent as the reply', '<!DOCTYPE html><html><body>It works</body></html>', NOT_HTTP],
    ['an .exe package', 'https://x.test/setup.EXE', WRONG_PLATFORM],
    ['an .exe package in JSON', '{"url": "https://x.test/dl/Leafora.Exe", "version": "2"}', WRONG_PLATFORM],
  ])('fails for %s', (_name, body, message) => {
    expect(() => parse(body)).toThrow(message);
  });

  it('takes downloadUrl and desc when url and notes are absent or null', () => {
    expect(parse('{"downloadUrl": " https://x.test/a.zip ", "desc": " 修复 ", "notes": null}')).toEqual({
      version: '',
      url: 'https://x.test/a.zip',
      notes: ' 修复 ',
      sha256: null,
      size: 0,
      force: false,
    });
  });

  it('reads every key of a full reply, with the text form of non-text values', () => {
    const offer = parse(
      '{"hasUpdate": true, "url": "https://x.test/r/leafora.zip", "version": 2.1, "notes": "第一行\\n第二行",' +
        ' "sha256": "ABC", "size": 174896.9, "force": true, "extra": [1]}',
    );
    expect(offer).toEqual({
      version: '2.1',
      url: 'https://x.test/r/leafora.zip',
      notes: '第一行\n第二行',
      sha256: 'ABC',
      size: 174896,
      force: true,
    });
    expect(Object.isFrozen(offer)).toBe(true);
  });

  it.each([
    ['the text "true"', '"true"'],
    ['the number 1', '1'],
  ])('hasUpdate and force given as %s count as neither', (_name, value) => {
    const offer = parse(`{"hasUpdate": ${value}, "force": ${value}, "url": "https://x.test/a"}`);
    expect(offer?.force).toBe(false);
    expect(offer?.url).toBe('https://x.test/a');
  });

  it('rejects a size that is not a JSON number', () => {
    expect(() => parse('{"url": "https://x.test/a", "size": "1024"}')).toThrow(TypeError);
    expect(parse('{"url": "https://x.test/a", "size": null}')?.size).toBe(0);
  });

  it('passes the JSON decoder error on for a malformed object', () => {
    expect(() => parse('{"url": "https://x.test/a",')).toThrow(SyntaxError);
  });

  it('reads a plain-text address, also as a JSON string', () => {
    expect(parse(' https://x.test/a.zip\n')).toEqual({
      version: '',
      url: 'https://x.test/a.zip',
      notes: '',
      sha256: null,
      size: 0,
      force: false,
    });
    expect(parse('"http://x.test/b.zip"')?.url).toBe('http://x.test/b.zip');
  });

  it('reads a reply behind a UTF-8 BOM as JSON, not as a plain-text address', () => {
    expect(parse('\uFEFF{"url": "https://x.test/a.zip", "version": "1.1"}')?.version).toBe('1.1');
    expect(parse('\uFEFFhttps://x.test/a.zip')?.url).toBe('https://x.test/a.zip');
  });
});

describe('isNewer', () => {
  it.each([
    ['1.0.6', '1.0.5+7', true],
    ['V1.0.5', '1.0.5+7', false],
    ['1.0.5+8', '1.0.5+7', true],
    ['1.0.5+7', '1.0.5+8', false],
    ['1.0.5', '1.0.5-rc1', true],
    ['1.0.5-rc1', '1.0.5', false],
    ['1.0', '1.0.0', false],
    ['1.0.10', '1.0.9', true],
    ['1.0.9', '1.0.10', false],
    ['v2', '1.9.9', true],
    ['1.0.5-beta', '1.0.5-rc', false],
    ['1.0.5-beta+3', '1.0.5-rc+2', true],
    ['1.x.5', '1.0.4', true],
    ['1.0.5', '1.0.5', false],
    ['', '0', false],
  ])('%s against %s is %s', (candidate, current, expected) => {
    expect(isNewer(candidate, current)).toBe(expected);
  });
});
