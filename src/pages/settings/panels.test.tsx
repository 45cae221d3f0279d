// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderOn } from '../../../tests/fakes/render_on';
import { MessageBarHost } from '../../navigation/message_bar';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory/memory_platform';
import { installPlatform } from '../../platform/platform';
import type { PickedFile } from '../../platform/types';
import { DEFAULT_PASSWORD, DEFAULT_TITLE, SettingsService } from '../../services/settings_service';
import { SoundService } from '../../services/sound_service';
import { AppearancePanel, pickBackground, pickLogo } from './appearance_page';
import { BasicPanel, NOT_SET } from './basic_panel';
import { BookSettingsPanel } from './book_settings_page';
import { ChangePasswordPanel, checkPasswordChange } from './change_password_page';
import { ExitPanel } from './exit_panel';

let p: MemoryPlatform;
let settings: SettingsService;
beforeEach(() => {
  p = createMemoryPlatform();
  installPlatform(p);
  settings = new SettingsService(p.prefs);
  SettingsService.instance = settings;
  SoundService.instance = new SoundService({
    createAudioPlayer: p.createAudioPlayer,
    createSoundEffects: p.createSoundEffects,
    random: p.random,
  });
});
afterEach(() => cleanup());

const row = (label: string) => document.querySelector(`[data-setting="${label}"]`) as HTMLElement;
const switchOf = (label: string) => within(row(label)).getByRole('switch');
const checked = (label: string) => switchOf(label).getAttribute('aria-checked') === 'true';
const sliderOf = (label: string) => within(row(label)).getByRole('slider') as HTMLInputElement;
const picture = (name: string): PickedFile => {
  const blob = new Blob([new Uint8Array([1, 2, 3])]);
  return { name, size: blob.size, blob };
};
const flush = () => act(async () => {});

describe('BookSettingsPanel', () => {
  it.each([
    ['fill', true],
    ['cover', true],
    ['contain', false],
  ])('"书页图片铺满" with bookImageFit %j shows %s; switching writes fill or contain', (fit, on) => {
    settings.update('bookImageFit', fit);
    renderOn(p, <BookSettingsPanel />);
    expect(checked('书页图片铺满')).toBe(on);
    fireEvent.click(switchOf('书页图片铺满'));
    expect(settings.values.get('bookImageFit')).toBe(on ? 'contain' : 'fill');
  });

  it('shows the page speed as a percentage and stores every step', () => {
    settings.update('pageSpeed', 0.35);
    renderOn(p, <BookSettingsPanel />);
    expect(within(row('翻页速度')).getByText('35%')).toBeTruthy();
    fireEvent.change(sliderOf('翻页速度'), { target: { value: '0.4' } });
    fireEvent.change(sliderOf('翻页速度'), { target: { value: '0.45' } });
    expect(settings.pageSpeed).toBe(0.45);
    expect(within(row('翻页速度')).getByText('45%')).toBeTruthy();
  });

  it('shows the interval in whole seconds, 5 by default, and stores integers from 2 to 30', () => {
    renderOn(p, <BookSettingsPanel />);
    expect(within(row('自动翻页间隔')).getByText('5 秒')).toBeTruthy();
    const slider = sliderOf('自动翻页间隔');
    expect([slider.min, slider.max, slider.step]).toEqual(['2', '30', '1']);
    fireEvent.change(slider, { target: { value: '12' } });
    expect(settings.values.get('autoFlipInterval')).toBe(12);
    expect(within(row('自动翻页间隔')).getByText('12 秒')).toBeTruthy();
  });

  it('the drop-downs list their options in order and store the choice', () => {
    renderOn(p, <BookSettingsPanel />);
    fireEvent.click(within(row('页面布局')).getByRole('combobox'));
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual([
      '自动（竖屏单页 / 横屏双页）',
      '单页',
      '双页对开',
    ]);
    fireEvent.click(screen.getByRole('option', { name: '双页对开' }));
    expect(settings.pageLayout).toBe('double');
    fireEvent.click(within(row('翻页方式')).getByRole('combobox'));
    fireEvent.click(screen.getByRole('option', { name: '淡入淡出' }));
    expect(settings.pageTurnMode).toBe('fade');
    expect(within(row('翻页方式')).getByRole('combobox').textContent).toBe('淡入淡出');
  });

  it.each([
    ['全屏阅读', 'readingFullscreen'],
    ['显示页码', 'showPageNumber'],
    ['显示返回按钮', 'showBackButton'],
    ['双指缩放', 'readerZoomEnabled'],
    ['首页翻书', 'homeFlipMode'],
    ['首页翻书自动播放', 'homeAutoFlip'],
    ['翻页声音', 'pageSound'],
    ['自动翻页', 'autoFlip'],
    ['循环翻页', 'loop'],
  ])('"%s" toggles %s', (label, key) => {
    renderOn(p, <BookSettingsPanel />);
    const before = settings.values.get(key);
    fireEvent.click(switchOf(label));
    expect(settings.values.get(key)).toBe(!before);
    expect(checked(label)).toBe(!before);
  });
});

describe('BasicPanel', () => {
  it('"全屏模式" and "自动播放" are the same settings as in the reading panel', () => {
    settings.update('readingFullscreen', false);
    renderOn(
      p,
      <>
        <BasicPanel />
        <BookSettingsPanel />
      </>,
    );
    fireEvent.click(switchOf('全屏模式'));
    expect(checked('全屏阅读')).toBe(true);
    fireEvent.click(switchOf('自动播放'));
    expect(checked('自动翻页')).toBe(true);
    fireEvent.click(switchOf('开机自启'));
    expect(settings.autoStart).toBe(false);
  });

  it.each([
    [{ companyName: '岚页科技', contact: '400-000-0000' }, '岚页科技', '400-000-0000'],
    [{ companyName: '  ', contact: '' }, NOT_SET, NOT_SET],
    [new Error('host down'), NOT_SET, NOT_SET],
  ])('about rows from the host answer %j', async (answer, company, contact) => {
    p.system.deployment = answer;
    renderOn(p, <BasicPanel />);
    await flush();
    expect(within(row('公司名称')).getByText(company)).toBeTruthy();
    expect(within(row('联系方式')).getByText(contact)).toBeTruthy();
    expect(within(row('软件名称')).getByText('岚页翻书系统')).toBeTruthy();
    expect(within(row('版本号')).getByText('V1.0.5')).toBeTruthy();
  });

  it('the reset asks first: "取消" keeps everything, "确定" resets the password too and says so for 4 s', async () => {
    settings.update('appTheme', 'inkNight');
    settings.update('password', '1234');
    renderOn(
      p,
      <>
        <BasicPanel />
        <MessageBarHost />
      </>,
    );
    await flush();
    fireEvent.click(screen.getByRole('button', { name: '恢复默认设置' }));
    const dialog = screen.getByRole('dialog', { name: '恢复默认设置' });
    expect(within(dialog).getByText('确定将所有设置恢复为出厂默认值？')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: '取消' }));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(settings.appTheme).toBe('inkNight');
    expect(settings.passwordMatches('1234')).toBe(true);

    fireEvent.click(screen.getByRole('button', { name: '恢复默认设置' }));
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: '确定' }));
    expect(settings.appTheme).toBe('xuanInk');
    expect(settings.passwordMatches(DEFAULT_PASSWORD)).toBe(true);
    expect(screen.getByRole('status').textContent).toBe('已恢复默认设置');
    act(() => p.timers.advance(3999));
    expect(screen.queryByText('已恢复默认设置')).not.toBeNull();
    act(() => p.timers.advance(1));
    expect(screen.queryByText('已恢复默认设置')).toBeNull();
  });

  it('a theme card writes its theme and becomes the selected one', () => {
    renderOn(p, <BasicPanel />);
    const card = (id: string) => document.querySelector(`[data-theme-id="${id}"]`) as HTMLElement;
    expect(document.querySelectorAll('.theme-card')).toHaveLength(5);
    expect(card('xuanInk').dataset.selected).toBe('true');
    fireEvent.click(card('celadon'));
    expect(settings.appTheme).toBe('celadon');
    expect(card('celadon').dataset.selected).toBe('true');
    expect(card('xuanInk').dataset.selected).toBe('false');
    // Each card carries its own palette, whichever theme is active.
    expect(card('inkNight').style.getPropertyValue('--t-bg0')).not.toBe(
      card('celadon').style.getPropertyValue('--t-bg0'),
    );
  });
});

describe('ExitPanel', () => {
  it('ends the program only after "退出"', () => {
    renderOn(p, <ExitPanel />);
    fireEvent.click(screen.getByRole('button', { name: '退出软件' }));
    expect(screen.getByText('确定要退出岚页翻书系统吗？')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    expect(p.system.exits).toBe(0);
    fireEvent.click(screen.getByRole('button', { name: '退出软件' }));
    fireEvent.click(screen.getByRole('button', { name: '退出' }));
    expect(p.system.exits).toBe(1);
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('checkPasswordChange', () => {
  const matches = (text: string) => text === '805317';
  it.each([
    [{ old: '000000', next: '12', confirm: 'x' }, '旧密码错误'],
    [{ old: '805317', next: '123', confirm: '123' }, '新密码至少 4 位'],
    [{ old: '805317', next: '', confirm: '' }, '新密码至少 4 位'],
    [{ old: '805317', next: '1234567', confirm: '1234567' }, '新密码最多 6 位'],
    [{ old: '805317', next: 'ab12', confirm: 'ab12' }, '新密码只能使用数字'],
    [{ old: '805317', next: ' 1234', confirm: ' 1234' }, '新密码只能使用数字'],
    [{ old: '805317', next: '１２３４', confirm: '１２３４' }, '新密码只能使用数字'],
    // Letters are refused before the confirmation is compared.
    [{ old: '805317', next: 'ab12', confirm: 'zz' }, '新密码只能使用数字'],
    [{ old: '805317', next: '1234', confirm: '1235' }, '两次输入的新密码不一致'],
    [{ old: '805317', next: '1234', confirm: '1234' }, null],
    [{ old: '805317', next: '024680', confirm: '024680' }, null],
  ])('%j → %s', (change, expected) => {
    expect(checkPasswordChange(change, matches)).toBe(expected);
  });
});

describe('ChangePasswordPanel', () => {
  const input = (label: string) => within(row(label)).getByLabelText(label) as HTMLInputElement;
  const fill = (old: string, next: string, confirm: string) => {
    fireEvent.change(input('旧密码'), { target: { value: old } });
    fireEvent.change(input('新密码'), { target: { value: next } });
    fireEvent.change(input('确认新密码'), { target: { value: confirm } });
    fireEvent.click(screen.getByRole('button', { name: '确定修改' }));
  };

  it('a failure keeps the inputs and the message stays while editing', () => {
    renderOn(p, <ChangePasswordPanel />);
    expect(input('新密码').type).toBe('password');
    expect(input('新密码').maxLength).toBe(6);
    fill('805317', 'ab12', 'ab12');
    expect(screen.getByRole('status').textContent).toBe('新密码只能使用数字');
    expect(input('新密码').value).toBe('ab12');
    fireEvent.change(input('新密码'), { target: { value: '4321' } });
    expect(screen.getByRole('status').textContent).toBe('新密码只能使用数字');
    expect(settings.passwordMatches(DEFAULT_PASSWORD)).toBe(true);
  });

  it('a success stores the new password, clears the inputs and the old one no longer opens', () => {
    renderOn(p, <ChangePasswordPanel />);
    fill('805317', '2468', '2468');
    expect(screen.getByRole('status').textContent).toBe('密码修改成功');
    expect(['旧密码', '新密码', '确认新密码'].map((l) => input(l).value)).toEqual(['', '', '']);
    expect(settings.passwordMatches('2468')).toBe(true);
    expect(settings.passwordMatches(DEFAULT_PASSWORD)).toBe(false);
    fill('805317', '1111', '1111');
    expect(screen.getByRole('status').textContent).toBe('旧密码错误');
  });
});

describe('AppearancePanel', () => {
  it.each([
    ['a cancelled pick', () => {}],
    [
      'a failed import',
      () => {
        p.picker.answers.push([picture('a.png')]);
        p.files.fail.import = new Error('disk full');
      },
    ],
    ['a file of another kind', () => p.picker.answers.push([picture('a.txt')])],
  ])('%s changes nothing', async (_, arrange) => {
    arrange();
    const before = p.prefs.writes;
    await pickLogo(settings);
    arrange();
    await pickBackground(settings);
    expect(settings.logoImage).toBe('');
    expect(settings.bgImage).toBe('');
    expect(settings.bgMode).toBe('theme');
    expect(p.prefs.writes).toBe(before);
  });

  it('a background import writes the path and the mode "custom" in one change', async () => {
    p.picker.answers.push([picture('湖.jpg')]);
    const notes = vi.fn();
    settings.addListener(notes);
    await pickBackground(settings);
    expect(notes).toHaveBeenCalledTimes(1);
    expect(settings.bgMode).toBe('custom');
    expect(settings.bgImage).toMatch(/\/library\/background\/\d{13}_湖\.jpg$/);
    expect(p.picker.requests[0].multiple).toBe(false);
  });

  it('a logo import stores the copy; "清除" empties the path', async () => {
    p.picker.answers.push([picture('logo.png')]);
    renderOn(p, <AppearancePanel />);
    expect(screen.queryByRole('button', { name: '清除' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '上传 LOGO' }));
    await flush();
    expect(settings.logoImage).toMatch(/\/library\/brand\/\d{13}_logo\.png$/);
    expect(screen.getByRole('button', { name: '更换 LOGO' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '清除' }));
    expect(settings.logoImage).toBe('');
  });

  it('"custom" before any import shows "未选择图片", offers upload and no "清除"', () => {
    renderOn(p, <AppearancePanel />);
    fireEvent.click(screen.getByRole('button', { name: '自定义图片' }));
    expect(settings.bgMode).toBe('custom');
    expect(screen.getByText('未选择图片')).toBeTruthy();
    expect(screen.getByRole('button', { name: '上传背景图' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: '清除' })).toBeNull();
  });

  it('a vanished picture shows as none while the actions follow the stored path', () => {
    settings.updateAll({ bgMode: 'custom', bgImage: '/support/library/background/1_gone.jpg' });
    renderOn(p, <AppearancePanel />);
    expect(screen.getByText('未选择图片')).toBeTruthy();
    expect(screen.getByRole('button', { name: '更换背景图' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '清除' }));
    expect(settings.bgImage).toBe('');
    expect(settings.bgMode).toBe('custom');
  });

  it('the dim slider shows a stored value out of range at its end without writing it', () => {
    settings.updateAll({ bgMode: 'custom', bgImageDim: 1.2 });
    const before = p.prefs.writes;
    renderOn(p, <AppearancePanel />);
    expect(sliderOf('文字可读性蒙层').value).toBe('0.9');
    expect(within(row('文字可读性蒙层')).getByText('120%')).toBeTruthy();
    expect(settings.bgImageDim).toBe(1.2);
    expect(p.prefs.writes).toBe(before);
    fireEvent.change(sliderOf('文字可读性蒙层'), { target: { value: '0.35' } });
    expect(settings.bgImageDim).toBe(0.35);
  });

  it('preset tiles appear only in "内置背景" and write the preset', () => {
    renderOn(p, <AppearancePanel />);
    expect(document.querySelectorAll('.preset-tile')).toHaveLength(0);
    fireEvent.click(screen.getByRole('button', { name: '内置背景' }));
    const tiles = [...document.querySelectorAll<HTMLElement>('.preset-tile')];
    expect(tiles.map((t) => t.textContent)).toEqual([
      '暖玉宣纸',
      '杏窗晨光',
      '青绿远山',
      '碧水流光',
      '疏竹清影',
      '暮色落霞',
    ]);
    fireEvent.click(tiles[3]);
    expect(settings.bgPreset).toBe('ripple');
    expect(tiles[3].dataset.selected).toBe('true');
  });

  it.each([
    ['', DEFAULT_TITLE, '主标题'],
    ['  新馆  ', '新馆', '主标题'],
    ['', '', '副标题'],
  ])('committing %j as the %s row stores %j', (typed, stored, label) => {
    renderOn(p, <AppearancePanel />);
    const field = within(row(label)).getByRole('textbox') as HTMLInputElement;
    act(() => field.focus());
    fireEvent.change(field, { target: { value: typed } });
    act(() => field.blur());
    expect(label === '主标题' ? settings.appTitle : settings.appSubtitle).toBe(stored);
    expect(field.value).toBe(stored);
  });

  it('"恢复默认标题" writes both titles', () => {
    settings.updateAll({ appTitle: '甲', appSubtitle: '' });
    renderOn(p, <AppearancePanel />);
    fireEvent.click(screen.getByRole('button', { name: '恢复默认标题' }));
    expect([settings.appTitle, settings.appSubtitle]).toEqual(['岚页翻书系统', '数字阅读 · 让生活更美好']);
  });

  it('a flip-sound row selects and plays, again when tapped again; the play button only plays', () => {
    const played = vi.spyOn(SoundService.instance, 'previewFlip').mockResolvedValue();
    renderOn(p, <AppearancePanel />);
    const soundRow = (id: string) => document.querySelector(`[data-sound-id="${id}"]`) as HTMLElement;
    fireEvent.click(soundRow('paper'));
    fireEvent.click(soundRow('paper'));
    expect(settings.flipSound).toBe('paper');
    fireEvent.click(within(soundRow('soft')).getByRole('button', { name: '试听' }));
    expect(settings.flipSound).toBe('paper');
    expect(played.mock.calls.map((c) => c[0])).toEqual(['paper', 'paper', 'soft']);
    expect(soundRow('paper').getAttribute('aria-checked')).toBe('true');
  });
});
