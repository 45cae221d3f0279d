// The pinyin composition: typed letters cut into syllables, and the candidates for them.
// Whole phrases come first (the longest cover of the composition first), single characters last;
// words learned on this kiosk go before the dictionary's within each length.

import { type DictionaryWord, type Piece, type PinyinDictionary, pieceMatches } from './pinyin_dictionary';

export interface Candidate {
  readonly text: string;
  /** Pieces of the composition it stands for, from the start. */
  readonly pieces: number;
  /** Letters of the composition it stands for, from the start. */
  readonly letters: number;
}

/** A word committed on this kiosk, with its syllables, most recent first in the list. */
export interface LearnedWord {
  readonly text: string;
  readonly syllables: readonly string[];
}

export const MAX_CANDIDATES = 120;
/** Added to each word's rank in a run, so one long word beats the same letters read as short ones. */
const WORD_PRICE = 12;
/** Longest composition in letters; past it a letter key does nothing. */
export const MAX_COMPOSITION = 48;

/** A typed piece with where it ends in the composition's letters (separators included). */
export interface TypedPiece extends Piece {
  readonly end: number;
}

/**
 * Cuts letters into pieces: as few as possible, whole syllables preferred over starts of one
 * ("xian" stays one syllable, "xianguo" is xian'guo, "zg" is two initials). A letter that starts no
 * syllable at all stands alone; a typed "'" always separates ("xi'an").
 */
export function segment(letters: string, dictionary: PinyinDictionary): TypedPiece[] {
  const pieces: TypedPiece[] = [];
  let offset = 0;
  for (const run of letters.split("'")) {
    for (const piece of segmentRun(run, dictionary)) pieces.push({ ...piece, end: offset + piece.end });
    offset += run.length + 1;
  }
  return pieces;
}

function segmentRun(letters: string, dictionary: PinyinDictionary): TypedPiece[] {
  const n = letters.length;
  // cost[i]: best [pieces, partial pieces] for letters[i..].
  const cost: [number, number][] = new Array(n + 1);
  const next: number[] = new Array(n + 1);
  cost[n] = [0, 0];
  for (let i = n - 1; i >= 0; i -= 1) {
    let best: [number, number] = [Number.POSITIVE_INFINITY, 0];
    let bestEnd = i + 1;
    for (let j = Math.min(n, i + 6); j > i; j -= 1) {
      const part = letters.slice(i, j);
      const whole = dictionary.syllables.has(part);
      if (!whole && !dictionary.syllableStarts.has(part) && j > i + 1) continue;
      const rest = cost[j]!;
      const here: [number, number] = [rest[0] + 1, rest[1] + (whole ? 0 : 1)];
      if (here[0] < best[0] || (here[0] === best[0] && here[1] < best[1])) {
        best = here;
        bestEnd = j;
      }
    }
    cost[i] = best;
    next[i] = bestEnd;
  }
  const pieces: TypedPiece[] = [];
  for (let i = 0; i < n; i = next[i]!) {
    const part = letters.slice(i, next[i]);
    pieces.push({ letters: part, whole: dictionary.syllables.has(part), end: next[i]! });
  }
  return pieces;
}

/** "qing'tong'q": the pieces as the composition line shows them. */
export function compositionText(pieces: readonly Piece[]): string {
  return pieces.map((p) => p.letters).join("'");
}

function learnedMatches(word: LearnedWord, pieces: readonly Piece[]): boolean {
  if (word.syllables.length !== pieces.length) return false;
  for (let i = 0; i < pieces.length; i += 1) if (!pieceMatches(pieces[i]!, word.syllables[i]!)) return false;
  return true;
}

/**
 * The best reading of all the pieces as a run of words (fewest, most frequent): the first candidate
 * when no single word covers the whole composition. Null for one piece, or when a piece has no word.
 */
function sentence(pieces: readonly Piece[], dictionary: PinyinDictionary): DictionaryWord[] | null {
  const n = pieces.length;
  if (n < 2) return null;
  const best: ({ cost: number; words: DictionaryWord[] } | null)[] = new Array(n + 1).fill(null);
  best[0] = { cost: 0, words: [] };
  for (let i = 0; i < n; i += 1) {
    const from = best[i];
    if (!from) continue;
    for (let j = Math.min(n, i + 8); j > i; j -= 1) {
      const [word] = dictionary.lookup(pieces.slice(i, j), 1);
      if (!word) continue;
      const cost = from.cost + word.rank + WORD_PRICE;
      const at = best[j];
      if (!at || cost < at.cost) best[j] = { cost, words: [...from.words, word] };
    }
  }
  const whole = best[n];
  return whole && whole.words.length > 1 ? whole.words : null;
}

export function candidatesFor(
  pieces: readonly TypedPiece[],
  dictionary: PinyinDictionary,
  learned: readonly LearnedWord[],
  limit = MAX_CANDIDATES,
): Candidate[] {
  const out: Candidate[] = [];
  const seen = new Set<string>();
  const lettersUpTo = [0, ...pieces.map((p) => p.end)];
  const push = (text: string, count: number) => {
    if (out.length >= limit || seen.has(`${count}:${text}`)) return;
    seen.add(`${count}:${text}`);
    out.push({ text, pieces: count, letters: lettersUpTo[count]! });
  };
  const run = sentence(pieces, dictionary);
  const learnedWhole = learned.filter((w) => learnedMatches(w, pieces));
  for (const w of learnedWhole) push(w.text, pieces.length);
  const wholeWords = dictionary.lookup(pieces, limit);
  // The run of words goes before the single words when it reads the whole composition more cheaply.
  const runCost = run ? run.reduce((sum, w) => sum + w.rank + WORD_PRICE, 0) : Number.POSITIVE_INFINITY;
  const wordCost = wholeWords[0] ? wholeWords[0].rank + WORD_PRICE : Number.POSITIVE_INFINITY;
  if (run && runCost < wordCost) push(run.map((w) => w.text).join(''), pieces.length);
  for (const w of wholeWords) push(w.text, pieces.length);
  if (run) push(run.map((w) => w.text).join(''), pieces.length);
  for (let k = pieces.length - 1; k >= 1 && out.length < limit; k -= 1) {
    const head = pieces.slice(0, k);
    for (const w of learned) if (learnedMatches(w, head)) push(w.text, k);
    for (const w of dictionary.lookup(head, limit - out.length)) push(w.text, k);
  }
  return out;
}

/** The learned list after committing `word`: it goes first, once; the list keeps at most `max` words. */
export function learn(list: readonly LearnedWord[], word: LearnedWord, max: number): LearnedWord[] {
  const rest = list.filter((w) => w.text !== word.text || w.syllables.join(' ') !== word.syllables.join(' '));
  return [word, ...rest].slice(0, max);
}

/**
 * The composition being typed. Letters go in and out at its end; committing a candidate takes its
 * letters off the front and keeps the rest.
 */
export class PinyinComposer {
  private _letters = '';
  private _pieces: TypedPiece[] = [];
  private _candidates: Candidate[] = [];
  private readonly _dictionary: PinyinDictionary;
  private readonly _learned: () => readonly LearnedWord[];

  constructor(dictionary: PinyinDictionary, learned: () => readonly LearnedWord[] = () => []) {
    this._dictionary = dictionary;
    this._learned = learned;
  }

  get letters(): string {
    return this._letters;
  }

  get active(): boolean {
    return this._letters !== '';
  }

  /** With syllable separators, e.g. "qing'tong". */
  get display(): string {
    return compositionText(this._pieces) + (this._letters.endsWith("'") ? "'" : '');
  }

  get candidates(): readonly Candidate[] {
    return this._candidates;
  }

  /** A letter a–z, or "'" between syllables. False when the composition is full or it means nothing. */
  type(letter: string): boolean {
    if (this._letters.length >= MAX_COMPOSITION) return false;
    if (letter === "'" && (this._letters === '' || this._letters.endsWith("'"))) return false;
    this._set(this._letters + letter.toLowerCase());
    return true;
  }

  /** False when there was nothing to remove (the key then deletes text instead). */
  backspace(): boolean {
    if (!this.active) return false;
    this._set(this._letters.slice(0, -1));
    return true;
  }

  clear(): void {
    this._set('');
  }

  /**
   * Takes the candidate's letters off the composition. Returns the syllables it stood for (for the
   * learned words); only whole ones are kept, an initial stands for itself.
   */
  commit(candidate: Candidate): LearnedWord {
    const covered = this._pieces.slice(0, candidate.pieces);
    const syllables = covered.map((p, i) => {
      if (p.whole) return p.letters;
      // The dictionary word's own syllable, when the candidate is one word of the dictionary.
      const [word] = this._dictionary.lookup(covered).filter((w) => w.text === candidate.text);
      return word?.syllables[i] ?? p.letters;
    });
    this._set(this._letters.slice(candidate.letters).replace(/^'+/, ''));
    return { text: candidate.text, syllables };
  }

  private _set(letters: string): void {
    this._letters = letters;
    this._pieces = segment(letters, this._dictionary);
    this._candidates =
      this._pieces.length === 0 ? [] : candidatesFor(this._pieces, this._dictionary, this._learned());
  }
}
