// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { settle } from '../../../tests/fakes/dom';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory/memory_platform';
import { SettingsService } from '../../services/settings_service';
import { type UpdateInfo, type UpdatePhase, updateInfo } from '../../services/update_models';
import { checkUrl } from '../../services/update_protocol';
import { UpdateService, updateDepsOf } from '../../services/update_service';
import { _formatBytes, UpdatePanel } from './update_page';

let p: MemoryPlatform;
let settings: SettingsService;
let updates: UpdateService;

beforeEach(() => {
  p = createMemoryPlatform();
  settings = new SettingsService(p.prefs);
  SettingsService.instance = settings;
  updates = new UpdateService({ settings, ...updateDepsOf(p) });
  UpdateService.instance = updates;
});
afterEach(() => cleanup());

/** Label and enabled state of every action, in order. */
function actions(): string[] {
  return [...document.querySelectorAll<HTMLButtonElement>('.update-actions button')].map(
    (b) => `${b.textContent}${b.disabled ? ' (disabled)' : ''}`,
  );
}

const offer = updateInfo({ url: 'https://u.test/a.zip', version: '1.0.6', notes: '修复翻页\n新增主题' });
const forced = updateInfo({ url: 'https://u.test/a.zip', version: '1.0.6', force: true });
const unnamed = updateInfo({ url: 'https://u.test/a.zip' });

function showState(phase: UpdatePhase, info: UpdateInfo | null, downloadedPath: string | null = null): void {
  Object.assign(updates, { phase, info, downloadedPath, currentVersion: '1.0.5+105', platform: 'linux' });
}

describe('UpdatePanel', () => {
  it.each<[string, UpdatePhase, UpdateInfo | null, string | null, string[]]>([
    ['nothing done yet', 'idle', null, null, ['检查更新']],
    ['checking', 'checking', null, null, ['检查中… (disabled)']],
    ['an offer', 'available', offer, null, ['升级到 v1.0.6', '忽略此版本', '检查更新']],
    ['a forced offer', 'available', forced, null, ['升级到 v1.0.6', '检查更新']],
    ['an offer without a version', 'available', unnamed, null, ['立即升级', '忽略此版本', '检查更新']],
    ['downloading', 'downloading', offer, null, ['取消下载', '检查更新 (disabled)']],
    ['a failed download', 'error', offer, null, ['升级到 v1.0.6', '检查更新']],
    ['a verified package', 'ready', offer, '/t/a.zip', ['检查更新 (disabled)']],
    ['installing', 'installing', offer, '/t/a.zip', ['检查更新 (disabled)']],
    ['a failed hand-over', 'error', offer, '/t/a.zip', ['检查更新', '重新安装已下载的包']],
    [
      'an accepted hand-over',
      'available',
      offer,
      '/t/a.zip',
      ['忽略此版本', '检查更新', '重新安装已下载的包'],
    ],
    ['an ignored offer', 'latest', offer, null, ['检查更新']],
    ['a failed silent check', 'error', null, null, ['检查更新']],
  ])('offers the actions of %s', (_name, phase, info, path, expected) => {
    showState(phase, info, path);
    render(<UpdatePanel />);
    expect(actions()).toEqual(expected);
  });

  it('shows the version, the real platform, the message in its colour and the notes', () => {
    showState('available', offer);
    updates.message = '发现新版本 v1.0.6';
    render(<UpdatePanel />);
    const row = (label: string) => document.querySelector(`[data-setting="${label}"]`)?.textContent;
    expect(row('当前版本')).toBe('当前版本v1.0.5+105');
    expect(row('运行平台')).toBe('运行平台Linux 桌面版');
    expect(screen.getByRole('status').dataset.error).toBe('false');
    expect(document.querySelector('.update-notes')?.textContent).toBe('修复翻页\n新增主题');
    cleanup();
    showState('error', offer);
    updates.message = '下载失败：HTTP 404';
    render(<UpdatePanel />);
    expect(screen.getByRole('status').dataset.error).toBe('true');
  });

  it('shows no message line for a silent failure', () => {
    showState('error', null);
    render(<UpdatePanel />);
    expect(screen.queryByRole('status')).toBeNull();
  });

  it.each([
    ['an announced size', 3 * 1024 * 1024, 'true', '1.5 MB / 3.0 MB', '50%'],
    ['no size at all', 0, 'false', '1.5 MB', ''],
  ])('draws the progress for %s', (_name, total, determinate, bytes, width) => {
    showState('downloading', offer);
    Object.assign(updates, { received: 1.5 * 1024 * 1024, total });
    render(<UpdatePanel />);
    const track = screen.getByRole('progressbar');
    expect(track.dataset.determinate).toBe(determinate);
    expect((track.firstElementChild as HTMLElement).style.width).toBe(width);
    expect(document.querySelector('.update-progress-bytes')?.textContent).toBe(bytes);
  });

  it('reads the version when none is known, and drives a check and the switch', async () => {
    p.updates.replies.set(
      checkUrl('1.0.5', { template: '' }),
      '{"url": "https://u.test/a.zip", "version": "2.0"}',
    );
    render(<UpdatePanel />);
    expect(document.querySelector('[data-setting="当前版本"]')?.textContent).toBe('当前版本v—');
    await settle();
    expect(document.querySelector('[data-setting="当前版本"]')?.textContent).toBe('当前版本v1.0.5+105');
    fireEvent.click(screen.getByText('检查更新'));
    await settle();
    expect(screen.getByRole('status').textContent).toBe('发现新版本 v2.0');
    expect(actions()).toEqual(['升级到 v2.0', '忽略此版本', '检查更新']);
    fireEvent.click(screen.getByText('忽略此版本'));
    expect(settings.ignoredVersion).toBe('2.0');
    expect(screen.getByRole('status').textContent).toBe('已忽略版本 v2.0');
    fireEvent.click(screen.getByText('启动时自动检查更新'));
    expect(settings.autoCheckUpdate).toBe(true);
  });
});

describe('_formatBytes', () => {
  it.each([
    [0, '0 B'],
    [0.5, '0 B'],
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [10 * 1024 ** 2, '10.0 MB'],
    [99.94 * 1024, '99.9 KB'],
    [150 * 1024 ** 2, '150 MB'],
    [2 * 1024 ** 4, '2048 GB'],
  ])('%d bytes read %s', (n, text) => {
    expect(_formatBytes(n)).toBe(text);
  });
});
