// The on-screen keyboard without its views: layouts, shift and caps, and the edits its keys make
// to a text field's value and selection, within the field's own length limit.

export type LayoutId = 'pinyin' | 'english' | 'symbols' | 'digits';

/** What a key does; a plain string key types itself. */
export type KeyAction =
  | { readonly kind: 'char'; readonly text: string }
  | { readonly kind: 'backspace' }
  | { readonly kind: 'space' }
  | { readonly kind: 'enter' }
  | { readonly kind: 'shift' }
  | { readonly kind: 'language' }
  | { readonly kind: 'symbols' }
  | { readonly kind: 'symbolPage' }
  | { readonly kind: 'separator' }
  | { readonly kind: 'done' };

export interface KeySpec {
  readonly label: string;
  readonly action: KeyAction;
  /** Width in key units (a letter key is 1). */
  readonly width: number;
}

const LETTER_ROWS = ['qwertyuiop', 'asdfghjkl', 'zxcvbnm'] as const;
export const CHINESE_PUNCTUATION = [
  '，',
  '。',
  '、',
  '；',
  '：',
  '？',
  '！',
  '“',
  '”',
  '‘',
  '’',
  '《',
  '》',
  '（',
  '）',
  '——',
  '……',
  '·',
] as const;
export const ASCII_SYMBOLS = [
  ...'-/:;()$&@"'.split(''),
  ...".,?!'#%*+=".split(''),
  ...'_\\|~<>[]{}^`'.split(''),
] as const;

function char(text: string, width = 1): KeySpec {
  return { label: text, action: { kind: 'char', text }, width };
}

function key(label: string, action: KeyAction, width: number): KeySpec {
  return { label, action, width };
}

export interface KeyboardState {
  readonly layout: LayoutId;
  /** The letter layout the symbols return to. */
  readonly letters: 'pinyin' | 'english';
  readonly shift: boolean;
  readonly caps: boolean;
  /** 0: Chinese punctuation, 1: the ASCII set. */
  readonly symbolPage: number;
}

export function initialState(layout: LayoutId): KeyboardState {
  return {
    layout,
    letters: layout === 'english' ? 'english' : 'pinyin',
    shift: false,
    caps: false,
    symbolPage: 0,
  };
}

/** The rows of keys a layout shows. */
export function rowsOf(state: KeyboardState): KeySpec[][] {
  if (state.layout === 'digits') {
    return [
      ['1', '2', '3'].map((d) => char(d)),
      ['4', '5', '6'].map((d) => char(d)),
      ['7', '8', '9'].map((d) => char(d)),
      [key('完成', { kind: 'done' }, 1), char('0'), key('删除', { kind: 'backspace' }, 1)],
    ];
  }
  const bottom = (first: KeySpec): KeySpec[] => [
    first,
    key('中/英', { kind: 'language' }, 1.5),
    key('空格', { kind: 'space' }, 4),
    key('回车', { kind: 'enter' }, 1.5),
    key('完成', { kind: 'done' }, 1.5),
  ];
  if (state.layout === 'symbols') {
    const set = state.symbolPage === 0 ? CHINESE_PUNCTUATION : ASCII_SYMBOLS;
    const symbols = set.map((s) => char(s));
    const perRow = Math.ceil(symbols.length / 2);
    return [
      '1234567890'.split('').map((d) => char(d)),
      symbols.slice(0, perRow),
      [
        key(state.symbolPage === 0 ? '英文符号' : '中文符号', { kind: 'symbolPage' }, 2),
        ...symbols.slice(perRow),
        key('删除', { kind: 'backspace' }, 1.5),
      ],
      bottom(key(state.letters === 'pinyin' ? '拼' : '英', { kind: 'symbols' }, 1.5)),
    ];
  }
  const upper = state.layout === 'english' && (state.shift || state.caps);
  const letters = LETTER_ROWS.map((row) => row.split('').map((l) => char(upper ? l.toUpperCase() : l)));
  const third =
    state.layout === 'english'
      ? [
          key(state.caps ? '大写' : '⇧', { kind: 'shift' }, 1.5),
          ...letters[2]!,
          key('删除', { kind: 'backspace' }, 1.5),
        ]
      : [key('分词', { kind: 'separator' }, 1.5), ...letters[2]!, key('删除', { kind: 'backspace' }, 1.5)];
  const punctuation = state.layout === 'pinyin' ? [char('，'), char('。')] : [char(','), char('.')];
  const last = bottom(key('123', { kind: 'symbols' }, 1.5));
  last.splice(3, 0, ...punctuation);
  return [letters[0]!, letters[1]!, third, last];
}

/** The state after a layout key. `shiftTappedTwice`: a second tap of shift soon after the first locks caps. */
export function pressLayoutKey(
  state: KeyboardState,
  action: KeyAction,
  shiftTappedTwice = false,
): KeyboardState {
  switch (action.kind) {
    case 'shift':
      if (state.caps) return { ...state, shift: false, caps: false };
      if (state.shift && shiftTappedTwice) return { ...state, shift: false, caps: true };
      return { ...state, shift: !state.shift };
    case 'language': {
      const letters = state.letters === 'pinyin' ? 'english' : 'pinyin';
      return { ...state, layout: letters, letters, shift: false, caps: false };
    }
    case 'symbols':
      return state.layout === 'symbols'
        ? { ...state, layout: state.letters }
        : { ...state, layout: 'symbols', symbolPage: state.letters === 'pinyin' ? 0 : 1 };
    case 'symbolPage':
      return { ...state, symbolPage: 1 - state.symbolPage };
    default:
      return state;
  }
}

/** After a letter is typed: a single shift is used up, caps stays. */
export function afterLetter(state: KeyboardState): KeyboardState {
  return state.shift ? { ...state, shift: false } : state;
}

export interface TextState {
  readonly value: string;
  readonly start: number;
  readonly end: number;
}

/** UTF-16 units, as the browser counts a field's maxLength. */
function fitting(text: string, room: number): string {
  if (text.length <= room) return text;
  let out = '';
  for (const ch of text) {
    if (out.length + ch.length > room) break;
    out += ch;
  }
  return out;
}

/** `text` in place of the selection, cut to what the field's limit (-1: none) leaves room for. */
export function insertText(state: TextState, text: string, maxLength: number): TextState {
  const kept = state.value.length - (state.end - state.start);
  const room = maxLength < 0 ? Number.POSITIVE_INFINITY : Math.max(0, maxLength - kept);
  const put = fitting(text, room);
  const value = state.value.slice(0, state.start) + put + state.value.slice(state.end);
  const caret = state.start + put.length;
  return { value, start: caret, end: caret };
}

/** The selection removed, or the character before the caret (a surrogate pair as one). */
export function deleteBackward(state: TextState): TextState {
  if (state.start !== state.end) {
    return {
      value: state.value.slice(0, state.start) + state.value.slice(state.end),
      start: state.start,
      end: state.start,
    };
  }
  if (state.start === 0) return state;
  const before = state.value.slice(0, state.start);
  const last = before.codePointAt(before.length - 2);
  const width = last !== undefined && last > 0xffff && before.length >= 2 ? 2 : 1;
  const at = state.start - width;
  return { value: state.value.slice(0, at) + state.value.slice(state.start), start: at, end: at };
}
