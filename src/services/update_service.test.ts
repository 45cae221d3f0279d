import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../lib/log';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/memory_platform';
import { SettingsService } from './settings_service';
import { BAD_FILE_NAME, CANCEL_WATCH_MS, UpdateEngine } from './update_engine';
import { checkUrl } from './update_protocol';
import { INSTALL_PAUSE_MS, UpdateService, updateDepsOf } from './update_service';

const CHECK = checkUrl('1.0.5', { template: '' });
const PACKAGE = 'https://updates.test/leafora-1.0.6.zip';

/** Lets pending promise chains run (no time passes on the fake clock). */
function flush(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

let p: MemoryPlatform;
let settings: SettingsService;
let service: UpdateService;
let log: string[];
let restoreLog: () => void;

function offer(fields: Record<string, unknown> = {}): string {
  return JSON.stringify({ url: PACKAGE, version: '1.0.6', notes: '修复', size: 4096, ...fields });
}

beforeEach(() => {
  p = createMemoryPlatform();
  settings = new SettingsService(p.prefs);
  SettingsService.instance = settings;
  service = new UpdateService({ settings, ...updateDepsOf(p) });
  log = [];
  restoreLog = captureLog(log);
});
afterEach(() => restoreLog());

/** Checks against a reply and returns the service's phase and message. */
async function checkWith(reply: string | Error, silent = false): Promise<[string, string]> {
  p.updates.replies.set(CHECK, reply);
  await service.check({ silent });
  return [service.phase, service.message];
}

describe('check', () => {
  it.each([
    ['no offer', '{"hasUpdate": false}', 'latest', '当前已是最新版本 v1.0.5+105'],
    [
      'the running version without its build number',
      offer({ version: '1.0.5' }),
      'latest',
      '当前已是最新版本 v1.0.5+105',
    ],
    ['an older version', offer({ version: 'v1.0.4' }), 'latest', '当前已是最新版本 v1.0.5+105'],
    ['a newer version', offer(), 'available', '发现新版本 v1.0.6'],
    [
      'a newer build of the running version',
      offer({ version: '1.0.5+106' }),
      'available',
      '发现新版本 v1.0.5+106',
    ],
    ['an offer without a version', 'https://updates.test/any.zip', 'available', '发现新版本'],
    ['a reply without an address', '{"hasUpdate": true}', 'error', '检查失败：升级接口缺少安装包地址'],
    ['a failed fetch', new Error('HTTP 500'), 'error', '检查失败：HTTP 500'],
  ])('%s', async (_name, reply, phase, message) => {
    expect(await checkWith(reply)).toEqual([phase, message]);
    expect(service.currentVersion).toBe('1.0.5+105');
  });

  it('reports an ignored version unless the offer is forced', async () => {
    settings.update('ignoredVersion', '1.0.6');
    expect(await checkWith(offer())).toEqual(['latest', '已忽略版本 v1.0.6']);
    expect(service.info).toBeNull();
    expect(await checkWith(offer({ force: true }))).toEqual(['available', '发现新版本 v1.0.6']);
    expect(await checkWith(offer({ version: '1.0.7' }))).toEqual(['available', '发现新版本 v1.0.7']);
  });

  it('a silent failure leaves the error phase without text', async () => {
    expect(await checkWith(new Error('getaddrinfo ENOTFOUND'), true)).toEqual(['error', '']);
  });

  it("asks the operator's template with the host's platform", async () => {
    p.updates.template = 'http://10.1.1.5/{platform}/version.json?v={version}';
    p.updates.replies.set('http://10.1.1.5/linux/version.json?v=1.0.5', offer());
    await service.check();
    expect(p.updates.fetched).toEqual(['http://10.1.1.5/linux/version.json?v=1.0.5']);
    expect(service.phase).toBe('available');
  });

  it('does nothing while a check is running, and notifies each step once', async () => {
    let answer: (body: string) => void = () => {};
    p.updates.replies.set(CHECK, new Promise<string>((resolve) => (answer = resolve)));
    const seen: string[] = [];
    service.addListener(() => seen.push(`${service.phase}:${service.message}`));
    const first = service.check();
    await service.check();
    answer(offer());
    await first;
    expect(p.updates.fetched).toHaveLength(1);
    expect(seen).toEqual(['checking:正在检查最新版本…', 'available:发现新版本 v1.0.6']);
  });

  it('clears the previous offer and package before asking again', async () => {
    await checkWith(offer());
    service.downloadedPath = '/tmp/leafora_update/x.zip';
    await checkWith(new Error('HTTP 404'));
    expect([service.info, service.downloadedPath]).toEqual([null, null]);
  });
});

describe('ignoreVersion', () => {
  it('stores the offered version and keeps the offer', async () => {
    await checkWith(offer({ notes: '说明' }));
    service.ignoreVersion();
    expect([service.phase, service.message]).toEqual(['latest', '已忽略版本 v1.0.6']);
    expect(settings.ignoredVersion).toBe('1.0.6');
    expect(service.info?.notes).toBe('说明');
  });

  it.each([
    ['a forced offer', offer({ force: true })],
    ['an offer without a version', '"https://updates.test/a.zip"'],
  ])('refuses %s', async (_name, reply) => {
    await checkWith(reply);
    service.ignoreVersion();
    expect(service.phase).toBe('available');
    expect(settings.ignoredVersion).toBe('');
  });
});

describe('downloadAndInstall', () => {
  async function startDownload(reply = offer()) {
    await checkWith(reply);
    const done = service.downloadAndInstall();
    await flush();
    return { done, job: p.updates.lastDownload };
  }

  it('downloads with progress, pauses, installs, and offers the same package again', async () => {
    const seen: string[] = [];
    service.addListener(() => seen.push(service.phase));
    const { done, job } = await startDownload();
    expect(job.request).toMatchObject({
      url: PACKAGE,
      sha256: null,
      fileName: `leafora_${p.timers.now()}.zip`,
    });
    expect([service.phase, service.message, service.total]).toEqual(['downloading', '正在下载安装包…', 4096]);
    job.progress(1024, -1);
    expect([service.received, service.total]).toEqual([1024, 4096]);
    job.progress(2048, 8192);
    expect([service.received, service.total]).toEqual([2048, 8192]);
    job.finish('/tmp/leafora_update/leafora_1.zip');
    await flush();
    expect([service.phase, service.message]).toEqual(['ready', '下载完成，即将启动安装']);
    expect(service.downloadedPath).toBe('/tmp/leafora_update/leafora_1.zip');
    p.timers.advance(INSTALL_PAUSE_MS - 1);
    await flush();
    expect(p.updateChannel.calls).toHaveLength(0);
    p.timers.advance(1);
    await done;
    expect(p.updateChannel.calls).toEqual([
      { method: 'installApk', args: { path: '/tmp/leafora_update/leafora_1.zip' } },
    ]);
    expect([service.phase, service.message]).toEqual(['available', '安装完成，正在重启…']);
    expect(seen).toEqual([
      'checking',
      'available',
      'downloading',
      'downloading',
      'downloading',
      'ready',
      'installing',
      'available',
    ]);
  });

  it('passes the offered digest on', async () => {
    const { job } = await startDownload(offer({ sha256: ' AB12 ' }));
    expect(job.request.sha256).toBe(' AB12 ');
  });

  it('cancels within one watcher period, leaves the offer, and can download again', async () => {
    const { done, job } = await startDownload();
    service.cancelDownload();
    p.timers.advance(CANCEL_WATCH_MS);
    await done;
    expect(job.cancels).toBe(1);
    expect([service.phase, service.message]).toEqual(['available', '已取消下载']);
    expect(service.downloadedPath).toBeNull();
    expect(p.timers.pending).toBe(0);
    void service.downloadAndInstall();
    await flush();
    expect(p.updates.downloads).toHaveLength(2);
    expect(service.phase).toBe('downloading');
  });

  it('cancels at the next chunk and does not report that chunk', async () => {
    const { done, job } = await startDownload();
    job.progress(1000, 4096);
    service.cancelDownload();
    job.progress(2000, 4096);
    await done;
    expect(job.cancels).toBe(1);
    expect(service.received).toBe(1000);
    expect(service.message).toBe('已取消下载');
  });

  it('reports a stalled transfer that the cancel broke as a cancellation', async () => {
    const { done, job } = await startDownload();
    job.endOnCancel = false;
    service.cancelDownload();
    p.timers.advance(CANCEL_WATCH_MS);
    job.fail('socket hang up');
    await done;
    expect([service.phase, service.message]).toEqual(['available', '已取消下载']);
  });

  it('shows a failure and keeps the offer for another try', async () => {
    const { done, job } = await startDownload();
    job.fail('安装包校验失败（SHA256 不匹配）');
    await done;
    expect([service.phase, service.message]).toEqual(['error', '下载失败：安装包校验失败（SHA256 不匹配）']);
    expect(service.info?.version).toBe('1.0.6');
    expect(service.downloadedPath).toBeNull();
    expect(p.timers.pending).toBe(0);
  });

  it('ignores check, ignore and a second download while busy', async () => {
    const { job } = await startDownload();
    await service.check();
    service.ignoreVersion();
    await service.downloadAndInstall();
    expect(p.updates.fetched).toHaveLength(1);
    expect(p.updates.downloads).toHaveLength(1);
    expect(service.phase).toBe('downloading');
    job.finish('/tmp/leafora_update/a.zip');
    await flush();
    await service.check();
    expect(service.phase).toBe('ready');
  });

  it('does nothing without an offer', async () => {
    await service.downloadAndInstall();
    expect([service.phase, p.updates.downloads.length]).toEqual(['idle', 0]);
  });
});

describe('installPackage', () => {
  async function downloaded(): Promise<void> {
    service.downloadedPath = '/tmp/leafora_update/a.zip';
    service.phase = 'error';
  }

  it.each([
    [
      'a refusal with its message',
      { ok: false, message: '安装包版本不高于当前版本' },
      'error',
      '安装包版本不高于当前版本',
    ],
    ['an acceptance without a message', { ok: true }, 'available', '请在系统安装界面完成安装'],
    ['no answer', null, 'error', '请在系统安装界面完成安装'],
  ])('after %s', async (_name, reply, phase, message) => {
    await downloaded();
    p.updateChannel.installReply = reply;
    await service.installPackage();
    expect([service.phase, service.message]).toEqual([phase, message]);
  });

  it('turns a channel failure into its message and a log line', async () => {
    await downloaded();
    p.updateChannel.fail = new Error('安装包不存在');
    await service.installPackage();
    expect([service.phase, service.message]).toEqual(['error', '安装启动失败：安装包不存在']);
    expect(log).toEqual(['安装启动失败：安装包不存在']);
  });

  it('refuses while installing and without a package', async () => {
    await service.installPackage();
    expect(p.updateChannel.calls).toHaveLength(0);
    await downloaded();
    const first = service.installPackage();
    await service.installPackage();
    await first;
    expect(p.updateChannel.calls).toHaveLength(1);
  });
});

describe('init and the installer outcome', () => {
  it('reads the version and platform, and the outcome of an installation once at start', async () => {
    p.updateChannel.statuses.push({ ok: true, message: '已升级到 v1.0.6' });
    await service.init();
    expect([service.currentVersion, service.platform]).toEqual(['1.0.5+105', 'linux']);
    expect([service.phase, service.message]).toEqual(['latest', '已升级到 v1.0.6']);
    await service.init();
    expect(p.updateChannel.calls.filter((c) => c.method === 'installStatus')).toHaveLength(1);
  });

  it.each([
    ['a success', { ok: true, message: '已升级到 v1.0.6' }, 'latest', '已升级到 v1.0.6'],
    [
      'a rollback',
      { ok: false, message: '新版本启动失败，已恢复 v1.0.5' },
      'error',
      '新版本启动失败，已恢复 v1.0.5',
    ],
    ['an outcome without a message', { ok: 'yes' }, 'error', ''],
  ])('reads %s on every resume', async (_name, status, phase, message) => {
    await service.init();
    await checkWith(offer());
    p.updateChannel.statuses.push(status);
    p.lifecycle.emit('paused');
    p.lifecycle.emit('resumed');
    await flush();
    expect([service.phase, service.message]).toEqual([phase, message]);
  });

  it('keeps its state when there is nothing to report or the channel fails', async () => {
    await service.init();
    await checkWith(offer());
    p.lifecycle.emit('resumed');
    await flush();
    p.updateChannel.fail = new Error('channel closed');
    p.lifecycle.emit('resumed');
    await flush();
    expect([service.phase, service.message]).toEqual(['available', '发现新版本 v1.0.6']);
    expect(log).toEqual([]);
  });
});

describe('UpdateEngine', () => {
  function engine(packageInfo = p.packageInfo) {
    return new UpdateEngine({
      packageInfo,
      transport: p.updates,
      channel: p.updateChannel,
      timers: p.timers,
    });
  }

  it.each([
    ['a name with a slash', '../x.zip'],
    ['a name with a backslash', 'a\\b.zip'],
    ['the parent name', '..'],
  ])('refuses %s before anything is transferred', async (_name, fileName) => {
    await expect(
      engine().download(
        PACKAGE,
        fileName,
        () => false,
        () => {},
        null,
      ),
    ).rejects.toThrow(BAD_FILE_NAME);
    expect(p.updates.downloads).toHaveLength(0);
  });

  it('names an unnamed download by the clock', async () => {
    const running = engine().download(
      PACKAGE,
      '',
      () => false,
      () => {},
      null,
    );
    p.updates.lastDownload.finish('/t/x');
    await running;
    expect(p.updates.lastDownload.request.fileName).toBe(`setup_${p.timers.now()}.zip`);
  });

  it.each([
    ['name and build', { versionName: ' 2.0.1 ', buildNumber: '7' }, '2.0.1+7', []],
    ['no build number', { versionName: '2.0.1', buildNumber: '' }, '2.0.1', []],
    ['no version name', { versionName: '', buildNumber: '9' }, '1.0.5', []],
    ['a failed read', null, '1.0.5', ['读取版本号失败：host down']],
  ])('reads the running version from %s', async (_name, info, version, lines) => {
    const failing = async (): Promise<string> => {
      throw new Error('host down');
    };
    const packageInfo = {
      versionName: info ? async () => info.versionName : failing,
      buildNumber: info ? async () => info.buildNumber : failing,
      platform: async () => 'linux',
    };
    const e = engine(packageInfo);
    expect(await e.appVersion()).toBe(version);
    expect(await e.appVersion()).toBe(version);
    expect(log).toEqual(lines);
  });
});
