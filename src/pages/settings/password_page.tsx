// The administrator's numeric keypad in front of the settings screen.

import { type PointerEvent, useState } from 'react';
import { useIdleReturnHold, useStaffScreen } from '../../views/hooks/use_kiosk_day';
import { useNavigator } from '../../navigation/navigator';
import { SettingsService } from '../../services/settings_service';
import { AmbientBackdrop } from '../../views/backdrop/ambient_backdrop';
import { Hairline } from '../../views/ui_kit/hairline';
import { BackspaceIcon } from '../../views/ui_kit/icons';
import { InkDiamond } from '../../views/ui_kit/ink_diamond';
import { MetaText } from '../../views/ui_kit/meta_text';
import { Seal } from '../../views/ui_kit/seal';
import { rippleOnPress } from './kit/settings_widgets';
import { issueSettingsPass } from './settings_access';
import './password_page.css';

export const PASSWORD_LENGTH = 6;
export const WRONG_PASSWORD_TEXT = '密码错误，请重试';

const DIGITS = ['1', '2', '3', '4', '5', '6', '7', '8', '9'] as const;

export function PasswordPage() {
  const navigator = useNavigator();
  const [entry, setEntry] = useState('');
  const [wrong, setWrong] = useState(false);

  const _tap = (digit: string) => {
    setWrong(false);
    setEntry((e) => (e.length < PASSWORD_LENGTH ? e + digit : e));
  };
  const _del = () => {
    setWrong(false);
    setEntry((e) => e.slice(0, -1));
  };
  const clear = () => setEntry('');
  const _submit = () => {
    if (SettingsService.instance.passwordMatches(entry)) {
      navigator.replace('/settings', issueSettingsPass());
      return;
    }
    setWrong(true);
    setEntry('');
  };
  const cancel = () => navigator.pop();
  // Left open by a visitor, the keypad closes like the reader; at night it shows over the closed screen.
  useIdleReturnHold(true, navigator.pop);
  useStaffScreen(true);

  return (
    <div className="password-page">
      <AmbientBackdrop solid />
      <div className="password-scroll">
        <div className="password-card">
          <Seal text="设" size={44} />
          <h1 className="password-title">系统设置</h1>
          <MetaText text="请输入管理员密码" size={11.5} />
          <div className="password-ornament" aria-hidden="true">
            <div className="password-ornament-line">
              <Hairline />
            </div>
            <InkDiamond size={4} />
            <div className="password-ornament-line">
              <Hairline />
            </div>
          </div>
          <div className="password-dots" role="img" aria-label={`已输入 ${entry.length} 位`}>
            {Array.from({ length: PASSWORD_LENGTH }, (_, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: six fixed places
              <span key={i} className="password-dot" data-filled={i < entry.length} />
            ))}
          </div>
          <div className="password-wrong" role="alert" data-visible={wrong} aria-hidden={!wrong}>
            {WRONG_PASSWORD_TEXT}
          </div>
          <div className="keypad">
            {DIGITS.map((d) => (
              <Key key={d} label={d} onTap={() => _tap(d)} />
            ))}
            <Key label="清空" kind="clear" onTap={clear} />
            <Key label="0" onTap={() => _tap('0')} />
            <Key label="退格" kind="backspace" onTap={_del} />
          </div>
          <div className="password-buttons">
            <button type="button" className="password-button" onPointerDown={rippleOnPress} onClick={cancel}>
              取消
            </button>
            <button
              type="button"
              className="password-button"
              data-primary="true"
              onPointerDown={rippleOnPress}
              onClick={_submit}
            >
              确定
            </button>
          </div>
        </div>
      </div>
    </div>
  );
}

function Key({
  label,
  kind = 'digit',
  onTap,
}: {
  readonly label: string;
  readonly kind?: 'digit' | 'clear' | 'backspace';
  readonly onTap: () => void;
}) {
  return (
    <button
      type="button"
      className="keypad-key"
      data-kind={kind}
      aria-label={label}
      onPointerDown={(e: PointerEvent<HTMLButtonElement>) => rippleOnPress(e)}
      onClick={onTap}
    >
      {kind === 'backspace' ? <BackspaceIcon size={34} /> : label}
    </button>
  );
}
