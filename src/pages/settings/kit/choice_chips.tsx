// A row of selectable chips: one option is chosen at a time.

import { memo, type ReactElement } from 'react';
import type { KitIcon } from '../../../views/ui_kit/icons';
import type { SettingOption } from './setting_inputs';
import { rippleOnPress } from './settings_widgets';
import '../settings.css';

export interface ChoiceChipOption<V extends string = string> extends SettingOption<V> {
  readonly icon?: KitIcon;
}

export interface ChoiceChipsProps<V extends string = string> {
  readonly options: readonly ChoiceChipOption<V>[];
  readonly value: V;
  readonly onChanged: (value: V) => void;
  readonly disabled?: boolean;
}

/** Icons beside a chip's label: large enough to be read at arm's length. */
export const CHIP_ICON_SIZE = 24;

// memo() drops the type parameter; the cast below gives it back.
export const ChoiceChips = memo(function ChoiceChips({
  options,
  value,
  onChanged,
  disabled = false,
}: ChoiceChipsProps) {
  return (
    <div className="choice-chips">
      {options.map(({ value: optionValue, label, icon: Icon }) => {
        const selected = optionValue === value;
        return (
          <button
            key={optionValue}
            type="button"
            aria-pressed={selected}
            className="choice-chip"
            data-selected={selected}
            disabled={disabled}
            onPointerDown={rippleOnPress}
            onClick={() => onChanged(optionValue)}
          >
            {Icon !== undefined && <Icon size={CHIP_ICON_SIZE} />}
            <span>{label}</span>
          </button>
        );
      })}
    </div>
  );
}) as <V extends string>(props: ChoiceChipsProps<V>) => ReactElement;
