// The on-screen keyboard: docked across the bottom edge, pinyin by default, a digit pad for
// password fields. Its keys never take the focus, so the field keeps its caret and selection.

import {
  type PointerEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
} from 'react';
import {
  afterLetter,
  deleteBackward,
  initialState,
  insertText,
  type KeyAction,
  type KeyboardState,
  type KeySpec,
  pressLayoutKey,
  rowsOf,
  type TextState,
} from '../../lib/ime/keyboard_model';
import { type Candidate, PinyinComposer } from '../../lib/ime/pinyin_composer';
import { PinyinDictionary } from '../../lib/ime/pinyin_dictionary';
import type { KeyboardDeps, KeyboardLayerProps, TextField } from '../operator/operator_types';
import { dropLift, keepInView } from './keep_in_view';

const REPEAT_DELAY_MS = 450;
const REPEAT_EVERY_MS = 70;
const DOUBLE_TAP_MS = 400;
const SLIDE_MS = 180;

let dictionary: Promise<PinyinDictionary> | null = null;

function loadDictionary(deps: KeyboardDeps): Promise<PinyinDictionary> {
  dictionary ??= deps.loadDictionary().then((text) => PinyinDictionary.parse(text));
  // A failed load is tried again at the next opening.
  dictionary.catch(() => {
    dictionary = null;
  });
  return dictionary;
}

/** The digit pad for password fields and numeric ones; letters for the rest. */
export function layoutFor(field: TextField): 'digits' | 'pinyin' {
  return (field instanceof HTMLInputElement && field.type === 'password') || field.inputMode === 'numeric'
    ? 'digits'
    : 'pinyin';
}

const valueSetter = (field: TextField) =>
  Object.getOwnPropertyDescriptor(
    field instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype,
    'value',
  )!.set!;

/** Applies an edit as typing would: the field's own input event, so its owner hears it. */
export function editField(field: TextField, edit: (state: TextState) => TextState): void {
  const length = field.value.length;
  const state: TextState = {
    value: field.value,
    start: field.selectionStart ?? length,
    end: field.selectionEnd ?? length,
  };
  const next = edit(state);
  if (next.value !== state.value) {
    valueSetter(field).call(field, next.value);
    field.dispatchEvent(new Event('input', { bubbles: true }));
  }
  field.setSelectionRange(next.start, next.end);
}

const PAGE_SIZE = 8;

export function KeyboardLayer({ field, deps, onDone }: KeyboardLayerProps) {
  const [shownField, setShownField] = useState<TextField | null>(field);
  const [open, setOpen] = useState(false);
  const [state, setState] = useState<KeyboardState>(() => initialState(field ? layoutFor(field) : 'pinyin'));
  const [composer, setComposer] = useState<PinyinComposer | null>(null);
  const [page, setPage] = useState(0);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const panel = useRef<HTMLDivElement>(null);
  const lastShift = useRef(0);
  const repeat = useRef<number | null>(null);
  const swipe = useRef<number | null>(null);
  const composerRef = useRef<PinyinComposer | null>(null);
  composerRef.current = composer;

  // A new field: its own layout, a fresh composition; no field: slide away, then unmount the keys.
  useEffect(() => {
    if (field) {
      setShownField(field);
      setState(initialState(layoutFor(field)));
      composerRef.current?.clear();
      setPage(0);
      return;
    }
    setOpen(false);
    dropLift();
    const handle = deps.timers.setTimeout(() => setShownField(null), SLIDE_MS);
    return () => deps.timers.clearTimeout(handle);
  }, [field, deps]);

  // Opened once the closed panel has been laid out, so that it slides in rather than appears.
  useLayoutEffect(() => {
    if (!field || shownField !== field || open) return;
    panel.current?.getBoundingClientRect();
    setOpen(true);
  }, [field, shownField, open]);

  // The dictionary comes with the keyboard's first opening (not with the file browser's).
  const wanted = field !== null;
  useEffect(() => {
    if (!wanted || composer) return;
    let live = true;
    void loadDictionary(deps).then((d) => {
      if (live) setComposer(new PinyinComposer(d, deps.learnedWords));
    });
    return () => {
      live = false;
    };
  }, [wanted, composer, deps]);

  useLayoutEffect(() => {
    if (!open || !shownField || !panel.current) return;
    const top = window.innerHeight - panel.current.offsetHeight;
    keepInView(shownField, top);
  }, [open, shownField]);

  useEffect(() => {
    const onResize = () => {
      if (open && shownField && panel.current)
        keepInView(shownField, window.innerHeight - panel.current.offsetHeight);
    };
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, [open, shownField]);

  useEffect(() => () => dropLift(), []);

  const composing = state.layout === 'pinyin' && composer?.active === true;

  const insert = useCallback(
    (text: string) => {
      if (shownField) editField(shownField, (s) => insertText(s, text, shownField.maxLength));
    },
    [shownField],
  );

  const commitRaw = () => {
    if (!composer?.active) return;
    const raw = composer.letters.replaceAll("'", '');
    composer.clear();
    insert(raw);
  };

  const choose = (candidate: Candidate) => {
    if (!composer) return;
    insert(candidate.text);
    deps.learnWord(composer.commit(candidate));
    setPage(0);
    redraw();
  };

  const commitFirst = () => {
    const first = composer?.candidates[0];
    if (first) choose(first);
    else commitRaw();
  };

  const backspace = () => {
    if (state.layout === 'pinyin' && composer?.backspace()) {
      setPage(0);
      redraw();
      return;
    }
    if (shownField) editField(shownField, deleteBackward);
  };

  const act = (action: KeyAction) => {
    if (!shownField) return;
    switch (action.kind) {
      case 'char': {
        const letter = /^[a-z]$/i.test(action.text);
        if (state.layout === 'pinyin' && letter) {
          if (composer?.type(action.text)) {
            setPage(0);
            redraw();
          }
          return;
        }
        if (composing) commitFirst();
        insert(action.text);
        if (letter) setState(afterLetter);
        return;
      }
      case 'separator':
        if (composer?.type("'")) redraw();
        return;
      case 'space':
        if (composing) commitFirst();
        else insert(' ');
        return;
      case 'enter':
        if (composing) {
          commitRaw();
          redraw();
          return;
        }
        shownField.dispatchEvent(
          new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true }),
        );
        return;
      case 'done':
        commitRaw();
        shownField.blur();
        onDone();
        return;
      case 'backspace':
        return;
      case 'shift': {
        const now = deps.timers.now();
        const twice = now - lastShift.current < DOUBLE_TAP_MS;
        lastShift.current = now;
        setState((s) => pressLayoutKey(s, action, twice));
        return;
      }
      default:
        // Leaving the letters keeps what was typed as letters.
        commitRaw();
        setState((s) => pressLayoutKey(s, action));
    }
  };

  const stopRepeat = () => {
    if (repeat.current !== null) deps.timers.clearTimeout(repeat.current);
    repeat.current = null;
  };

  const startRepeat = () => {
    stopRepeat();
    backspace();
    const again = (delay: number) => {
      repeat.current = deps.timers.setTimeout(() => {
        backspace();
        again(REPEAT_EVERY_MS);
      }, delay);
    };
    again(REPEAT_DELAY_MS);
  };

  useEffect(
    () => () => {
      if (repeat.current !== null) deps.timers.clearTimeout(repeat.current);
    },
    [deps],
  );

  if (!shownField) return null;
  const candidates = composing ? (composer?.candidates ?? []) : [];
  const pages = Math.max(1, Math.ceil(candidates.length / PAGE_SIZE));
  const shown = candidates.slice(page * PAGE_SIZE, (page + 1) * PAGE_SIZE);
  const rows = rowsOf(state);

  const keepFocus = (e: PointerEvent) => e.preventDefault();

  return (
    <div ref={panel} className="osk" data-open={open} data-layout={state.layout} onPointerDown={keepFocus}>
      {state.layout !== 'digits' && (
        <div
          className="osk-bar"
          onPointerDown={(e) => {
            swipe.current = e.clientX;
          }}
          onPointerUp={(e) => {
            const from = swipe.current;
            swipe.current = null;
            if (from === null || Math.abs(e.clientX - from) < 48) return;
            setPage((p) => Math.max(0, Math.min(pages - 1, p + (e.clientX < from ? 1 : -1))));
          }}
        >
          <span className="osk-composition" data-testid="osk-composition">
            {composing ? composer?.display : state.layout === 'pinyin' && !composer ? '词库加载中…' : ''}
          </span>
          <div className="osk-candidates" role="listbox" aria-label="候选词">
            {shown.map((c, i) => (
              <button
                key={`${c.pieces}:${c.text}`}
                type="button"
                role="option"
                aria-selected={page === 0 && i === 0}
                className="osk-candidate"
                onClick={() => choose(c)}
              >
                {c.text}
              </button>
            ))}
          </div>
          {candidates.length > PAGE_SIZE && (
            <div className="osk-pager">
              <button
                type="button"
                className="osk-page"
                aria-label="上一页"
                disabled={page === 0}
                onClick={() => setPage((p) => Math.max(0, p - 1))}
              >
                ‹
              </button>
              <button
                type="button"
                className="osk-page"
                aria-label="下一页"
                disabled={page >= pages - 1}
                onClick={() => setPage((p) => Math.min(pages - 1, p + 1))}
              >
                ›
              </button>
            </div>
          )}
        </div>
      )}
      <div className="osk-rows">
        {rows.map((row) => (
          <div className="osk-row" key={row.map((k) => k.label).join(' ')}>
            {row.map((key) => (
              <Key
                key={key.label}
                spec={key}
                active={key.action.kind === 'shift' && (state.shift || state.caps)}
                onPress={() => act(key.action)}
                onHoldStart={key.action.kind === 'backspace' ? startRepeat : undefined}
                onHoldEnd={stopRepeat}
              />
            ))}
          </div>
        ))}
      </div>
    </div>
  );
}

function Key({
  spec,
  active,
  onPress,
  onHoldStart,
  onHoldEnd,
}: {
  readonly spec: KeySpec;
  readonly active: boolean;
  readonly onPress: () => void;
  readonly onHoldStart?: () => void;
  readonly onHoldEnd: () => void;
}) {
  const [pressed, setPressed] = useState(false);
  const release = () => {
    setPressed(false);
    onHoldEnd();
  };
  const kind = spec.action.kind === 'char' ? 'char' : spec.action.kind;
  return (
    <button
      type="button"
      className="osk-key"
      data-kind={kind}
      data-pressed={pressed}
      data-active={active}
      aria-label={spec.action.kind === 'space' ? '空格' : spec.label}
      style={{ flexGrow: spec.width }}
      onPointerDown={(e) => {
        e.preventDefault();
        setPressed(true);
        onHoldStart?.();
      }}
      onPointerUp={release}
      onPointerCancel={release}
      onPointerLeave={release}
      onClick={onHoldStart ? undefined : onPress}
    >
      {spec.action.kind === 'space' ? '' : spec.label}
    </button>
  );
}
