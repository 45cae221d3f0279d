// The operator's touch tools over every screen: the on-screen keyboard for text fields focused by
// touch or pen, and the file browser sheet for picks. Both come from a chunk loaded on first use.

import { useCallback, useEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import type { LearnedWord } from '../lib/ime/pinyin_composer';
import { learn } from '../lib/ime/pinyin_composer';
import { usePlatform } from '../platform/platform_context';
import type {
  DriveSource,
  FilePickOptions,
  FileSheetPresenter,
  PickedDriveFile,
  Timers,
} from '../platform/types';
import { SettingsService } from '../services/settings_service';
import type { KeyboardDeps, OperatorChunk, TextField } from '../views/operator/operator_types';

/** Words kept for the candidate order at most. */
export const MAX_LEARNED_WORDS = 200;
/** A focus this soon after a touch or pen press counts as a touch focus. */
const TOUCH_FOCUS_MS = 1500;
const TEXT_TYPES = new Set(['text', 'search', 'password', 'email', 'url', 'tel']);

export function isTextField(target: EventTarget | null): target is TextField {
  if (target instanceof HTMLTextAreaElement) return !target.readOnly && !target.disabled;
  return (
    target instanceof HTMLInputElement && TEXT_TYPES.has(target.type) && !target.readOnly && !target.disabled
  );
}

export function decodeLearned(list: readonly string[]): LearnedWord[] {
  return list.flatMap((entry) => {
    const [text, syllables] = entry.split('\t');
    return text && syllables ? [{ text, syllables: syllables.split(' ') }] : [];
  });
}

function encodeLearned(list: readonly LearnedWord[]): string[] {
  return list.map((w) => `${w.text}\t${w.syllables.join(' ')}`);
}

/** How the operator's tools are loaded: given by main.tsx, which picks the platform. */
export interface OperatorTools {
  readonly loadChunk: () => Promise<OperatorChunk>;
  readonly loadDictionary: () => Promise<string>;
}

let keyboardDeps: KeyboardDeps | null = null;

function deps(timers: Timers, tools: OperatorTools): KeyboardDeps {
  keyboardDeps ??= {
    timers,
    loadDictionary: tools.loadDictionary,
    learnedWords: () => decodeLearned(SettingsService.instance.imeLearnedWords),
    learnWord: (word) => {
      const settings = SettingsService.instance;
      const list = learn(decodeLearned(settings.imeLearnedWords), word, MAX_LEARNED_WORDS);
      settings.update('imeLearnedWords', encodeLearned(list));
    },
  };
  return keyboardDeps;
}

interface SheetRequest extends FilePickOptions {
  readonly source: DriveSource;
  readonly resolve: (files: readonly PickedDriveFile[]) => void;
}

let showSheet: ((request: SheetRequest | null) => void) | null = null;
/** The kind of the latest press anywhere: a mouse gets the system's tools, touch and pen get ours. */
let lastPointer = '';

/** The platform's picker opens the sheet through this; with no layer mounted the pick is cancelled. */
export const presentFileSheet: FileSheetPresenter = (options) =>
  new Promise((resolve) => {
    if (lastPointer === 'mouse') {
      resolve(null);
      return;
    }
    if (!showSheet) {
      resolve([]);
      return;
    }
    showSheet({ ...options, resolve });
  });

export function OperatorLayer({ tools }: { readonly tools: OperatorTools }) {
  const { timers } = usePlatform();
  const [chunk, setChunk] = useState<OperatorChunk | null>(null);
  const [field, setField] = useState<TextField | null>(null);
  const [sheet, setSheet] = useState<SheetRequest | null>(null);

  // Loaded once and kept (loadOperatorChunk caches it): asking again costs nothing.
  const need = useCallback(() => void tools.loadChunk().then(setChunk, () => {}), [tools]);

  useEffect(() => {
    let touchedAt = Number.NEGATIVE_INFINITY;
    let touched: EventTarget | null = null;
    const now = () => timers.now();
    const open = (target: TextField) => {
      need();
      setField(target);
    };
    const onPointerDown = (e: PointerEvent) => {
      lastPointer = e.pointerType;
      if (e.pointerType !== 'touch' && e.pointerType !== 'pen') return;
      touchedAt = now();
      touched = e.target;
      // A touch on the field that has the focus already brings the keyboard back.
      if (isTextField(e.target) && e.target === document.activeElement) open(e.target);
    };
    // Only the field touched (or its label) counts: a field focused by the program after some other
    // touch does not bring the keyboard up.
    const onFocusIn = (e: FocusEvent) => {
      const field = e.target;
      if (!isTextField(field) || now() - touchedAt >= TOUCH_FOCUS_MS || !(touched instanceof Node)) return;
      if (
        touched === field ||
        field.contains(touched) ||
        (touched as Element).closest?.('label')?.contains(field)
      ) {
        open(field);
      }
    };
    const onFocusOut = (e: FocusEvent) => {
      if (!isTextField(e.relatedTarget)) setField(null);
    };
    // A physical key: that keyboard takes over until the next touch focus.
    const onKeyDown = (e: KeyboardEvent) => {
      if (e.isTrusted) setField(null);
    };
    document.addEventListener('pointerdown', onPointerDown, true);
    document.addEventListener('focusin', onFocusIn);
    document.addEventListener('focusout', onFocusOut);
    document.addEventListener('keydown', onKeyDown, true);
    return () => {
      document.removeEventListener('pointerdown', onPointerDown, true);
      document.removeEventListener('focusin', onFocusIn);
      document.removeEventListener('focusout', onFocusOut);
      document.removeEventListener('keydown', onKeyDown, true);
    };
  }, [need, timers]);

  useEffect(() => {
    showSheet = (request) => {
      if (request) need();
      setSheet(request);
    };
    return () => {
      showSheet = null;
    };
  }, [need]);

  if (!chunk) return null;
  const { KeyboardLayer, FileSheet } = chunk;
  // On the body: the screen below may be moved up to keep a field in view, and it must not carry
  // the keyboard with it.
  return createPortal(
    <>
      {sheet && (
        <FileSheet
          source={sheet.source}
          timers={timers}
          multiple={sheet.multiple}
          extensions={sheet.extensions}
          onClose={(files) => {
            setSheet(null);
            sheet.resolve(files);
          }}
        />
      )}
      <KeyboardLayer field={field} deps={deps(timers, tools)} onDone={() => setField(null)} />
    </>,
    document.body,
  );
}
