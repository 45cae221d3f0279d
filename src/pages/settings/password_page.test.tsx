// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderOn } from '../../../tests/fakes/render_on';
import { AppRoutes } from '../../app/routes';
import { Navigator, type NavigatorApi, type RouteSettings, useNavigator } from '../../navigation/navigator';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory/memory_platform';
import { installPlatform } from '../../platform/platform';
import { DEFAULT_PASSWORD, SettingsService } from '../../services/settings_service';
import { WRONG_PASSWORD_TEXT } from './password_page';
import { issueSettingsPass, isValidSettingsPass, spendSettingsPass } from './settings_access';

// The panels of other sections are not under test here.
vi.mock('./books_admin_page', () => ({ BooksAdminPanel: () => <p>books panel</p> }));
vi.mock('./screensaver_page', () => ({ ScreensaverPanel: () => <p>screensaver panel</p> }));
vi.mock('./music_page', () => ({ MusicPanel: () => <p>music panel</p> }));
vi.mock('./update_page', () => ({ UpdatePanel: () => <p>update panel</p> }));

let p: MemoryPlatform;
beforeEach(() => {
  p = createMemoryPlatform();
  installPlatform(p);
  SettingsService.instance = new SettingsService(p.prefs);
});
afterEach(() => cleanup());

let nav!: NavigatorApi;
function Home() {
  nav = useNavigator();
  return <div>home</div>;
}
// The real routes for the administrator's screens; a stand-in for the home screen.
const routes = (s: RouteSettings) =>
  s.name === '/home' ? AppRoutes._route(<Home />, s) : AppRoutes.onGenerateRoute(s);

function openKeypad() {
  const view = renderOn(p, <Navigator initialRoute="/home" onGenerateRoute={routes} />);
  act(() => nav.push('/password'));
  return view;
}
const stack = (c: HTMLElement) => [...c.querySelectorAll<HTMLElement>('.screen')].map((s) => s.dataset.route);
const filledDots = (c: HTMLElement) => c.querySelectorAll('.password-dot[data-filled="true"]').length;
const wrongShown = (c: HTMLElement) =>
  (c.querySelector('.password-wrong') as HTMLElement).dataset.visible === 'true';
const tap = (...keys: string[]) => {
  for (const k of keys) fireEvent.click(screen.getByRole('button', { name: k }));
};
const type = (digits: string) => tap(...digits.split(''));

describe('PasswordPage', () => {
  it('shows the keypad keys in order', () => {
    const { container } = openKeypad();
    const keys = [...container.querySelectorAll('.keypad-key')].map((k) => k.getAttribute('aria-label'));
    expect(keys).toEqual(['1', '2', '3', '4', '5', '6', '7', '8', '9', '清空', '0', '退格']);
    expect(container.querySelectorAll('.password-dot')).toHaveLength(6);
  });

  it('keeps six digits of seven', () => {
    const { container } = openKeypad();
    type('8053179');
    expect(filledDots(container)).toBe(6);
    // The seventh digit was dropped: the first six are the default password.
    tap('确定');
    expect(stack(container)).toEqual(['/home', '/settings']);
  });

  it('a wrong password shows the message and clears the dots; "清空" keeps it, a digit or backspace hides it', () => {
    const { container } = openKeypad();
    type('1234');
    tap('确定');
    expect(wrongShown(container)).toBe(true);
    expect(filledDots(container)).toBe(0);
    expect(screen.getByText(WRONG_PASSWORD_TEXT)).toBeTruthy();
    tap('清空');
    expect(wrongShown(container)).toBe(true);
    tap('5');
    expect(wrongShown(container)).toBe(false);
    tap('确定', '退格');
    expect(wrongShown(container)).toBe(false);
    expect(stack(container)).toEqual(['/home', '/password']);
  });

  it('backspace removes the last digit, "清空" all of them', () => {
    const { container } = openKeypad();
    type('805');
    tap('退格');
    expect(filledDots(container)).toBe(2);
    tap('退格', '退格', '退格');
    expect(filledDots(container)).toBe(0);
    type('80531');
    tap('清空');
    expect(filledDots(container)).toBe(0);
    type('805317');
    tap('确定');
    expect(stack(container)).toEqual(['/home', '/settings']);
  });

  it('an empty entry is a failed attempt', () => {
    const { container } = openKeypad();
    tap('确定');
    expect(wrongShown(container)).toBe(true);
    expect(stack(container)).toEqual(['/home', '/password']);
  });

  it('the right password replaces the keypad with the settings, whose close returns below', () => {
    const { container } = openKeypad();
    type(DEFAULT_PASSWORD);
    tap('确定');
    expect(stack(container)).toEqual(['/home', '/settings']);
    expect(screen.getByRole('heading', { name: '系统设置' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    expect(stack(container)).toEqual(['/home']);
  });

  it('"取消" returns below without any check', () => {
    const { container } = openKeypad();
    type('805317');
    tap('取消');
    expect(stack(container)).toEqual(['/home']);
  });

  it('"/settings" pushed without a fresh pass shows the password page', () => {
    const { container } = renderOn(p, <Navigator initialRoute="/home" onGenerateRoute={routes} />);
    act(() => nav.push('/settings'));
    expect(stack(container)).toEqual(['/home', '/password']);
    expect(container.querySelector('.keypad')).not.toBeNull();
    act(() => nav.pop());
    const pass = issueSettingsPass();
    act(() => nav.push('/settings', pass));
    expect(stack(container)).toEqual(['/home', '/settings']);
    act(() => nav.pop());
    // Spent once shown: the same pass does not open the settings again.
    act(() => nav.push('/settings', pass));
    expect(stack(container)).toEqual(['/home', '/password']);
    act(() => nav.push('/settings', { _brand: 'SettingsPass' }));
    expect(stack(container)).toEqual(['/home', '/password', '/password']);
  });

  it('a newer pass replaces an unused older one', () => {
    const older = issueSettingsPass();
    const newer = issueSettingsPass();
    expect(isValidSettingsPass(older)).toBe(false);
    expect(isValidSettingsPass(newer)).toBe(true);
    spendSettingsPass(older);
    expect(isValidSettingsPass(newer)).toBe(true);
    spendSettingsPass(newer);
    expect(isValidSettingsPass(newer)).toBe(false);
  });
});
