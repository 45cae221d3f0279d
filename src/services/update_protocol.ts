// The app's side of the conversation with the update server: the version-query address, the reply forms and
// version comparison. Pure: no input or output.

import { isNewer } from '../../common/version_order';
import { textOf, type UpdateInfo, updateInfo } from './update_models';

declare const __LEAFORA_UPDATE_URL__: string | undefined;

/** Address template given to the build (LEAFORA_UPDATE_URL); empty in the standard build. */
export const buildTimeTemplate: string =
  typeof __LEAFORA_UPDATE_URL__ === 'string' ? __LEAFORA_UPDATE_URL__ : '';

/** The update server's version query; its query string is replaced by `checkUrl`. */
export const builtinCheckUrl = 'https://update.leafora.app/device/service/getversion.html';

export const MISSING_URL = '升级接口缺少安装包地址';
export const WRONG_PLATFORM = '服务器返回的安装包与当前平台不匹配';
export const NOT_HTTP = '安装包地址必须是 HTTP/HTTPS 链接';

const CLIENT_TYPE = '5';
const BOM = '\uFEFF';

export interface CheckUrlOptions {
  /** Address template with {version}, {platform} and {type}; blank means the built-in address. */
  readonly template?: string;
  /** Replaces {platform}: the platform the package must be for. */
  readonly platform?: string;
}

/** The version-query address for the running version (build metadata after "+" is not sent). */
export function checkUrl(version: string, options: CheckUrlOptions = {}): string {
  const plus = version.indexOf('+');
  const base = plus < 0 ? version : version.slice(0, plus);
  const template = (options.template ?? buildTimeTemplate).trim();
  if (template !== '') {
    return template
      .replaceAll('{version}', encodeURIComponent(base))
      .replaceAll('{platform}', encodeURIComponent(options.platform ?? 'android'))
      .replaceAll('{type}', encodeURIComponent(CLIENT_TYPE));
  }
  const url = new URL(builtinCheckUrl);
  url.search = new URLSearchParams([
    ['type', CLIENT_TYPE],
    ['clientVersion', base],
  ]).toString();
  return url.toString();
}

function given(object: Record<string, unknown>, key: string): boolean {
  return object[key] !== undefined && object[key] !== null;
}

/** The server's reply as an offer, or null when there is no update. Throws with a message for an unusable reply. */
export function parse(body: string): UpdateInfo | null {
  // A BOM is not part of the reply: "\uFEFF{...}" is still a JSON object.
  const text = (body.startsWith(BOM) ? body.slice(1) : body).trim();
  if (text === '') return null;
  let offer: UpdateInfo;
  if (text.startsWith('{')) {
    const decoded: unknown = JSON.parse(text);
    if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
      throw new SyntaxError('升级接口返回的不是 JSON 对象');
    }
    const object = decoded as Record<string, unknown>;
    const urlValue = given(object, 'url')
      ? object.url
      : given(object, 'downloadUrl')
        ? object.downloadUrl
        : '';
    const url = textOf(urlValue).trim();
    if (object.hasUpdate === false) return null;
    if (url === '') {
      if (object.hasUpdate === true) throw new Error(MISSING_URL);
      return null;
    }
    const size = object.size;
    if (size !== undefined && size !== null && typeof size !== 'number') {
      throw new TypeError(`"size" 不是数字（${Array.isArray(size) ? 'array' : typeof size}）`);
    }
    offer = updateInfo({
      url,
      version: given(object, 'version') ? textOf(object.version).trim() : '',
      notes: given(object, 'notes') ? textOf(object.notes) : given(object, 'desc') ? textOf(object.desc) : '',
      sha256: given(object, 'sha256') ? textOf(object.sha256) : null,
      size: typeof size === 'number' && Number.isFinite(size) ? Math.trunc(size) : 0,
      force: object.force === true,
    });
  } else {
    let plain = text;
    if (plain.startsWith('"')) {
      const decoded: unknown = JSON.parse(plain);
      if (typeof decoded !== 'string') throw new SyntaxError('升级接口返回的不是 JSON 字符串');
      plain = decoded.trim();
    }
    if (plain === '1' || plain.toLowerCase() === 'null') return null;
    offer = updateInfo({ url: plain });
  }
  validateAddress(offer.url);
  return offer;
}

// The browser's URL parser repairs "https:///x" and "http:x" into addresses with a host; the written form must have one.
const AUTHORITY = /^https?:\/\/(?:[^@/?#]*@)?(\[[^\]]*\]|[^:/?#]*)/i;

function validateAddress(address: string): void {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(NOT_HTTP);
  }
  const host = AUTHORITY.exec(address)?.[1] ?? '';
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || host === '' || url.hostname === '') {
    throw new Error(NOT_HTTP);
  }
  if (url.pathname.toLowerCase().endsWith('.exe')) throw new Error(WRONG_PLATFORM);
}

export { isNewer };

export const UpdateProtocol = { checkUrl, parse, isNewer } as const;
