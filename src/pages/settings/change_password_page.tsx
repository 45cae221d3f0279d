// "修改密码": the old password once, the new one twice, checked in a fixed order.

import { useId, useState } from 'react';
import { SettingsService } from '../../services/settings_service';
import { rippleOnPress, SectionCard } from './kit/settings_widgets';

export const PASSWORD_HINT = '密码为 4–6 位数字';
export const PASSWORD_MAX_LENGTH = 6;

export interface PasswordChange {
  readonly old: string;
  readonly next: string;
  readonly confirm: string;
}

/**
 * The first failed check's message, or null when the change may be stored. The keypad of the
 * password page types only the digits 0–9, so a password with anything else would lock the
 * administrator out: it is refused.
 */
export function checkPasswordChange(
  change: PasswordChange,
  matches: (text: string) => boolean,
): string | null {
  if (!matches(change.old)) return '旧密码错误';
  const n = [...change.next].length;
  if (n <= 3) return '新密码至少 4 位';
  if (n >= 7) return '新密码最多 6 位';
  if (!/^[0-9]+$/.test(change.next)) return '新密码只能使用数字';
  if (change.confirm !== change.next) return '两次输入的新密码不一致';
  return null;
}

export const PASSWORD_CHANGED_TEXT = '密码修改成功';

const EMPTY: PasswordChange = { old: '', next: '', confirm: '' };

export function ChangePasswordPanel() {
  const [inputs, setInputs] = useState<PasswordChange>(EMPTY);
  const [message, setMessage] = useState('');

  const _submit = () => {
    const settings = SettingsService.instance;
    const failure = checkPasswordChange(inputs, (text) => settings.passwordMatches(text));
    if (failure !== null) {
      setMessage(failure);
      return;
    }
    settings.update('password', inputs.next);
    setMessage(PASSWORD_CHANGED_TEXT);
    setInputs(EMPTY);
  };

  const field = (key: keyof PasswordChange, label: string) => (
    <PasswordInput
      label={label}
      value={inputs[key]}
      onChange={(text) => setInputs((current) => ({ ...current, [key]: text }))}
    />
  );

  return (
    <div className="settings-panel-column">
      <SectionCard title="修改管理员密码">
        <div className="password-change-fields">
          {field('old', '旧密码')}
          {field('next', '新密码')}
          {field('confirm', '确认新密码')}
        </div>
        <button
          type="button"
          className="settings-wide-button"
          data-raised="true"
          style={{ marginTop: 12 }}
          onPointerDown={rippleOnPress}
          onClick={_submit}
        >
          <span>确定修改</span>
        </button>
        {message !== '' && (
          <p className="password-change-message" role="status">
            {message}
          </p>
        )}
      </SectionCard>
    </div>
  );
}

function PasswordInput({
  label,
  value,
  onChange,
}: {
  readonly label: string;
  readonly value: string;
  readonly onChange: (text: string) => void;
}) {
  const labelId = useId();
  const hintId = useId();
  return (
    <div className="setting-row password-change-row" data-setting={label}>
      <span className="setting-label setting-text-label" id={labelId}>
        {label}
      </span>
      <div className="password-change-input">
        <input
          type="password"
          className="setting-text-input"
          aria-labelledby={labelId}
          aria-describedby={hintId}
          maxLength={PASSWORD_MAX_LENGTH}
          value={value}
          autoComplete="new-password"
          spellCheck={false}
          onChange={(e) => onChange(e.currentTarget.value)}
        />
        <span className="password-change-hint" id={hintId}>
          {PASSWORD_HINT}
        </span>
      </div>
    </div>
  );
}
