// Input controls of the settings panels: switch, slider, drop-down and text row.
// None changes its own displayed value: it follows the `value` passed in at the next render.

import {
  type KeyboardEvent,
  memo,
  type ReactElement,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { createPortal } from 'react-dom';
import { ArrowDropDownIcon } from '../../../views/ui_kit/icons';
import '../settings.css';

export interface SettingSwitchProps {
  readonly label: string;
  readonly description?: string;
  readonly value: boolean;
  readonly onChanged: (value: boolean) => void;
}

/** The whole row takes the tap, so a finger need not find the small switch. */
export const SettingSwitch = memo(function SettingSwitch({
  label,
  description,
  value,
  onChanged,
}: SettingSwitchProps) {
  const labelId = useId();
  const toggle = () => onChanged(!value);
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the switch inside takes the keyboard
    // biome-ignore lint/a11y/noStaticElementInteractions: the row only widens the switch's hit area
    <div className="setting-row setting-switch-row" data-setting={label} onClick={toggle}>
      <div className="setting-text">
        <span className="setting-label" id={labelId}>
          {label}
        </span>
        {description !== undefined && <span className="setting-description">{description}</span>}
      </div>
      <button
        type="button"
        role="switch"
        className="switch"
        aria-checked={value}
        aria-labelledby={labelId}
        onClick={(e) => {
          e.stopPropagation();
          toggle();
        }}
      />
    </div>
  );
});

export interface SettingSliderProps {
  readonly label: string;
  readonly value: number;
  readonly min: number;
  readonly max: number;
  readonly valueText: string;
  readonly divisions: number;
  readonly onChanged: (value: number) => void;
}

/** The position of `value` on the slider: clamped into [min, max]; the stored value is not touched. */
export function sliderPosition(value: number, min: number, max: number): number {
  if (!Number.isFinite(value)) return min;
  return Math.min(max, Math.max(min, value));
}

/** The step nearest to `raw`, computed from the step index so no rounding drift builds up (0.35, not 0.35000000000000003). */
export function snapToDivision(raw: number, min: number, max: number, divisions: number): number {
  if (divisions <= 0 || max <= min) return sliderPosition(raw, min, max);
  const k = Math.round(((sliderPosition(raw, min, max) - min) / (max - min)) * divisions);
  return Number((min + (k * (max - min)) / divisions).toPrecision(12));
}

export const SettingSlider = memo(function SettingSlider({
  label,
  value,
  min,
  max,
  valueText,
  divisions,
  onChanged,
}: SettingSliderProps) {
  const labelId = useId();
  const position = sliderPosition(value, min, max);
  const fill = max > min ? ((position - min) / (max - min)) * 100 : 0;
  const step = divisions > 0 && max > min ? (max - min) / divisions : 'any';
  return (
    <div className="setting-slider" data-setting={label}>
      <div className="setting-row setting-slider-head">
        <span className="setting-label" id={labelId}>
          {label}
        </span>
        <span className="setting-slider-value">{valueText}</span>
      </div>
      <input
        type="range"
        className="slider"
        aria-labelledby={labelId}
        aria-valuetext={valueText}
        min={min}
        max={max}
        step={step}
        value={position}
        style={{ ['--fill' as string]: `${fill}%` }}
        onChange={(e) => {
          const next = snapToDivision(Number(e.currentTarget.value), min, max, divisions);
          if (next !== position) onChanged(next);
        }}
      />
    </div>
  );
});

/** One choice; `V` is the setting's union of values. */
export interface SettingOption<V extends string = string> {
  readonly value: V;
  readonly label: string;
}

export interface SettingDropdownProps<V extends string = string> {
  readonly label: string;
  readonly value: V;
  readonly options: readonly SettingOption<V>[];
  readonly onChanged: (value: V) => void;
}

interface MenuPlace {
  readonly left: number;
  readonly top: number;
  readonly minWidth: number;
  readonly maxHeight: number;
}

const MENU_EDGE = 12;

// memo() drops the type parameter; the cast below gives it back.
export const SettingDropdown = memo(function SettingDropdown({
  label,
  value,
  options,
  onChanged,
}: SettingDropdownProps) {
  const labelId = useId();
  const listId = useId();
  const button = useRef<HTMLButtonElement>(null);
  const menu = useRef<HTMLDivElement>(null);
  const [open, setOpen] = useState(false);
  const [place, setPlace] = useState<MenuPlace | null>(null);
  const current = options.find((o) => o.value === value);

  const close = useCallback(() => {
    setOpen(false);
    setPlace(null);
  }, []);

  // Below the button when it fits, else above it; never past the screen's edges.
  useLayoutEffect(() => {
    if (!open) return;
    const anchor = button.current?.getBoundingClientRect();
    const own = menu.current;
    if (!anchor || !own) return;
    const height = own.scrollHeight;
    const below = window.innerHeight - anchor.bottom - MENU_EDGE;
    const above = anchor.top - MENU_EDGE;
    const fitsBelow = height <= below || below >= above;
    const maxHeight = Math.max(120, fitsBelow ? below : above);
    const top = fitsBelow
      ? anchor.bottom + 4
      : Math.max(MENU_EDGE, anchor.top - 4 - Math.min(height, maxHeight));
    const width = Math.max(anchor.width, own.offsetWidth);
    const left = Math.max(MENU_EDGE, Math.min(anchor.right - width, window.innerWidth - width - MENU_EDGE));
    setPlace({ left, top, minWidth: anchor.width, maxHeight });
  }, [open]);

  useEffect(() => {
    if (!open) return;
    const onKey = (e: globalThis.KeyboardEvent) => {
      if (e.key === 'Escape') close();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [open, close]);

  const choose = (option: SettingOption | undefined) => {
    close();
    if (option === undefined) return;
    onChanged(option.value);
  };

  return (
    <div className="setting-row" data-setting={label}>
      <span className="setting-label" id={labelId}>
        {label}
      </span>
      <button
        ref={button}
        type="button"
        className="setting-dropdown"
        role="combobox"
        aria-labelledby={labelId}
        aria-expanded={open}
        aria-controls={open ? listId : undefined}
        aria-haspopup="listbox"
        onClick={() => (open ? close() : setOpen(true))}
      >
        <span className="setting-dropdown-text">{current?.label ?? ''}</span>
        <ArrowDropDownIcon size={28} />
      </button>
      {open &&
        createPortal(
          // biome-ignore lint/a11y/noStaticElementInteractions: the scrim only closes the menu
          // biome-ignore lint/a11y/useKeyWithClickEvents: Escape closes it (window listener)
          <div
            className="setting-menu-scrim"
            onClick={(e) => {
              if (e.target === e.currentTarget) close();
            }}
          >
            <div
              ref={menu}
              id={listId}
              role="listbox"
              aria-labelledby={labelId}
              className="setting-menu"
              style={
                place === null
                  ? { visibility: 'hidden', left: 0, top: 0 }
                  : { left: place.left, top: place.top, minWidth: place.minWidth, maxHeight: place.maxHeight }
              }
            >
              {options.map((option) => (
                <div
                  key={option.value}
                  role="option"
                  tabIndex={0}
                  aria-selected={option.value === value}
                  className="setting-menu-item"
                  onClick={() => choose(option)}
                  onKeyDown={(e: KeyboardEvent) => {
                    if (e.key === 'Enter' || e.key === ' ') {
                      e.preventDefault();
                      choose(option);
                    }
                  }}
                >
                  {option.label}
                </div>
              ))}
            </div>
          </div>,
          document.body,
        )}
    </div>
  );
}) as <V extends string>(props: SettingDropdownProps<V>) => ReactElement;

export interface SettingTextFieldProps {
  readonly label: string;
  readonly value: string;
  readonly hint: string;
  readonly maxLength: number;
  readonly onCommit: (text: string) => void;
}

/**
 * A text row with its own edit buffer. While focused, the buffer is the user's and is never
 * replaced; without focus it shows `value`. Losing focus (submit blurs) commits the trimmed
 * buffer once, only when it differs from `value`.
 */
export function SettingTextField({ label, value, hint, maxLength, onCommit }: SettingTextFieldProps) {
  const labelId = useId();
  const input = useRef<HTMLInputElement>(null);
  const [focused, setFocused] = useState(false);
  const [buffer, setBuffer] = useState(value);
  // The latest props for the blur handler, which may run after a re-render.
  const latest = useRef({ value, onCommit });
  latest.current = { value, onCommit };

  const shown = focused ? buffer : value;

  return (
    <div className="setting-row setting-text-row" data-setting={label}>
      <span className="setting-label setting-text-label" id={labelId}>
        {label}
      </span>
      <input
        ref={input}
        type="text"
        className="setting-text-input"
        aria-labelledby={labelId}
        placeholder={hint}
        maxLength={maxLength}
        value={shown}
        autoComplete="off"
        spellCheck={false}
        enterKeyHint="done"
        onFocus={() => {
          setBuffer(latest.current.value);
          setFocused(true);
        }}
        onChange={(e) => setBuffer(e.currentTarget.value)}
        onBlur={(e) => {
          setFocused(false);
          const text = e.currentTarget.value.trim();
          if (text !== latest.current.value) latest.current.onCommit(text);
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
            e.preventDefault();
            input.current?.blur();
          }
        }}
      />
    </div>
  );
}
