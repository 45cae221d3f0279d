// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UploadIcon } from '../../../views/ui_kit/icons';
import { ConfirmDialog, SettingsDialog } from '../settings_dialog';
import { ChoiceChips } from './choice_chips';
import {
  SettingDropdown,
  SettingSlider,
  SettingSwitch,
  SettingTextField,
  snapToDivision,
} from './setting_inputs';
import { SettingAction } from './settings_widgets';

afterEach(() => cleanup());

describe('SettingSlider', () => {
  const slider = (value: number, onChanged = vi.fn()) => {
    const view = render(
      <SettingSlider
        label="文字可读性蒙层"
        value={value}
        min={0}
        max={0.9}
        divisions={18}
        valueText={`${Math.round(value * 100)}%`}
        onChanged={onChanged}
      />,
    );
    return { ...view, input: screen.getByRole('slider') as HTMLInputElement, onChanged };
  };

  it.each([
    [1.5, '0.9', '150%'],
    [-2, '0', '-200%'],
    [0.55, '0.55', '55%'],
  ])('stored %d sits at %s and keeps the caller’s text %s, without writing', (value, position, text) => {
    const { input, onChanged } = slider(value);
    expect(input.value).toBe(position);
    expect(screen.getByText(text)).toBeTruthy();
    expect(onChanged).not.toHaveBeenCalled();
  });

  it('reports every step while dragging, snapped to the divisions, and does not move by itself', () => {
    const { input, onChanged } = slider(0.55);
    for (const raw of ['0.6', '0.65', '0.35000000000000003', '0.9']) {
      fireEvent.change(input, { target: { value: raw } });
    }
    expect(onChanged.mock.calls.map((c) => c[0])).toEqual([0.6, 0.65, 0.35, 0.9]);
    // Nobody stored the value: the control still shows what it was given.
    expect(input.value).toBe('0.55');
  });

  it.each([
    [0.333, 0, 1, 20, 0.35],
    [7.4, 2, 30, 28, 7],
    [31, 2, 30, 28, 30],
    [0.12, 0, 0.9, 18, 0.1],
  ])('snaps %d in [%d, %d] / %d to %d', (raw, min, max, divisions, expected) => {
    expect(snapToDivision(raw, min, max, divisions)).toBe(expected);
  });
});

describe('SettingTextField', () => {
  function field(value: string, onCommit = vi.fn()) {
    const view = render(
      <SettingTextField label="主标题" value={value} hint="例如" maxLength={20} onCommit={onCommit} />,
    );
    const input = screen.getByRole('textbox') as HTMLInputElement;
    const rerender = (next: string) =>
      view.rerender(
        <SettingTextField label="主标题" value={next} hint="例如" maxLength={20} onCommit={onCommit} />,
      );
    return { input, onCommit, rerender };
  }

  it.each([
    ['  新标题 ', ['新标题']],
    ['旧标题', []],
    ['  旧标题  ', []],
    ['', ['']],
  ])('typing %j and leaving the field commits %j', (typed, commits) => {
    const { input, onCommit } = field('旧标题');
    act(() => input.focus());
    fireEvent.change(input, { target: { value: typed } });
    expect(onCommit).not.toHaveBeenCalled();
    act(() => input.blur());
    expect(onCommit.mock.calls.map((c) => c[0])).toEqual(commits);
  });

  it('commits once on Enter, which also ends the editing', () => {
    const { input, onCommit } = field('旧标题');
    act(() => input.focus());
    fireEvent.change(input, { target: { value: '新' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    act(() => input.blur());
    expect(onCommit.mock.calls).toEqual([['新']]);
    expect(document.activeElement).not.toBe(input);
  });

  it('keeps what is being typed when the value changes elsewhere, then commits it against the new value', () => {
    const { input, onCommit, rerender } = field('甲');
    act(() => input.focus());
    fireEvent.change(input, { target: { value: '乙' } });
    rerender('丙');
    expect(input.value).toBe('乙');
    act(() => input.blur());
    expect(onCommit.mock.calls).toEqual([['乙']]);
  });

  it('follows the value while it does not have focus', () => {
    const { input, rerender, onCommit } = field('甲');
    rerender('丙');
    expect(input.value).toBe('丙');
    // A commit that the caller normalises (empty → default) shows the stored value afterwards.
    act(() => input.focus());
    fireEvent.change(input, { target: { value: '' } });
    act(() => input.blur());
    expect(onCommit).toHaveBeenCalledWith('');
    expect(input.value).toBe('丙');
    expect(input.maxLength).toBe(20);
  });
});

describe('SettingSwitch', () => {
  it('toggles from the switch and from anywhere on its row, once per tap', () => {
    const onChanged = vi.fn();
    const { rerender } = render(<SettingSwitch label="显示页码" value={false} onChanged={onChanged} />);
    fireEvent.click(screen.getByRole('switch', { name: '显示页码' }));
    fireEvent.click(screen.getByText('显示页码'));
    expect(onChanged.mock.calls).toEqual([[true], [true]]);
    rerender(<SettingSwitch label="显示页码" description="说明" value={true} onChanged={onChanged} />);
    expect(screen.getByRole('switch').getAttribute('aria-checked')).toBe('true');
    fireEvent.click(screen.getByText('说明'));
    expect(onChanged).toHaveBeenLastCalledWith(false);
  });
});

describe('SettingDropdown', () => {
  const options = [
    { value: 'auto', label: '自动' },
    { value: 'single', label: '单页' },
  ];

  it('shows the chosen option and reports a new choice', () => {
    const onChanged = vi.fn();
    render(<SettingDropdown label="页面布局" value="single" options={options} onChanged={onChanged} />);
    const button = screen.getByRole('combobox', { name: '页面布局' });
    expect(button.textContent).toBe('单页');
    fireEvent.click(button);
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['自动', '单页']);
    fireEvent.click(screen.getByRole('option', { name: '自动' }));
    expect(onChanged.mock.calls).toEqual([['auto']]);
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  it('closes without a choice on a tap outside the menu', () => {
    const onChanged = vi.fn();
    render(<SettingDropdown label="页面布局" value="weird" options={options} onChanged={onChanged} />);
    expect(screen.getByRole('combobox').textContent).toBe('');
    fireEvent.click(screen.getByRole('combobox'));
    fireEvent.click(document.querySelector('.setting-menu-scrim') as Element);
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(onChanged).not.toHaveBeenCalled();
  });
});

describe('SettingAction', () => {
  it('without onTap is disabled and ignores taps', () => {
    render(<SettingAction label="清除" icon={UploadIcon} />);
    const button = screen.getByRole('button', { name: '清除' }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    fireEvent.click(button);
  });

  it('with onTap reports each tap', () => {
    const onTap = vi.fn();
    render(<SettingAction label="上传" icon={UploadIcon} onTap={onTap} primary />);
    fireEvent.click(screen.getByRole('button', { name: '上传' }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('ChoiceChips', () => {
  it('marks the chosen chip and reports taps, the chosen one too', () => {
    const onChanged = vi.fn();
    render(
      <ChoiceChips
        options={[
          { value: 'theme', label: '跟随主题' },
          { value: 'custom', label: '自定义图片' },
        ]}
        value="custom"
        onChanged={onChanged}
      />,
    );
    expect(screen.getByRole('button', { name: '自定义图片' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: '跟随主题' }).getAttribute('aria-pressed')).toBe('false');
    fireEvent.click(screen.getByRole('button', { name: '跟随主题' }));
    fireEvent.click(screen.getByRole('button', { name: '自定义图片' }));
    expect(onChanged.mock.calls).toEqual([['theme'], ['custom']]);
  });
});

describe('dialogs', () => {
  it('a confirmation answers yes, no, and no when dismissed outside or with Escape', () => {
    const onConfirm = vi.fn();
    const onCancel = vi.fn();
    render(
      <ConfirmDialog
        open
        title="退出软件"
        message="确定？"
        confirmLabel="退出"
        onConfirm={onConfirm}
        onCancel={onCancel}
      />,
    );
    expect(screen.getByRole('dialog', { name: '退出软件' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '退出' }));
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    fireEvent.click(document.querySelector('.dialog-scrim') as Element);
    fireEvent.keyDown(window, { key: 'Escape' });
    // A tap inside the dialog is not a dismissal.
    fireEvent.click(screen.getByText('确定？'));
    expect(onConfirm).toHaveBeenCalledTimes(1);
    expect(onCancel).toHaveBeenCalledTimes(3);
  });

  it('a dialog that is not dismissible ignores taps outside and Escape; a closed one renders nothing', () => {
    const onDismiss = vi.fn();
    const { rerender } = render(
      <SettingsDialog open title="处理中" dismissible={false} onDismiss={onDismiss}>
        内容
      </SettingsDialog>,
    );
    fireEvent.click(document.querySelector('.dialog-scrim') as Element);
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(onDismiss).not.toHaveBeenCalled();
    rerender(
      <SettingsDialog open={false} title="处理中" onDismiss={onDismiss}>
        内容
      </SettingsDialog>,
    );
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
