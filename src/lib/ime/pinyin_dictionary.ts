// The pinyin dictionary in memory: words indexed by the first letters of their syllables, so that
// full syllables, syllables being typed and bare initials ("zg", "bwg") are one kind of lookup.

/** A word's frequency as one letter, "A" most frequent: about a third of a decade per step. */
export function frequencyClass(frequency: number): string {
  const step = Math.round(-Math.log10(Math.max(frequency, 1e-30)) * 3) - 15;
  return String.fromCharCode(65 + Math.max(0, Math.min(57, step)));
}

export interface DictionaryWord {
  readonly text: string;
  /** Toneless syllables, "ü" written "v". */
  readonly syllables: readonly string[];
  /** Frequency class: lower is more frequent. */
  readonly rank: number;
}

/** One typed piece: a whole syllable, or the start of one (an initial, or a syllable not yet finished). */
export interface Piece {
  readonly letters: string;
  readonly whole: boolean;
}

export function pieceMatches(piece: Piece, syllable: string): boolean {
  return piece.whole ? syllable === piece.letters : syllable.startsWith(piece.letters);
}

export class PinyinDictionary {
  /** Every syllable the dictionary knows. */
  readonly syllables: ReadonlySet<string>;
  /** Every start of a syllable ("zh", "zho", …), whole ones included. */
  readonly syllableStarts: ReadonlySet<string>;
  private readonly _byInitials: ReadonlyMap<string, readonly DictionaryWord[]>;

  private constructor(byInitials: Map<string, DictionaryWord[]>, syllables: Set<string>) {
    for (const list of byInitials.values()) list.sort((a, b) => a.rank - b.rank);
    this._byInitials = byInitials;
    this.syllables = syllables;
    const starts = new Set<string>();
    for (const s of syllables) for (let i = 1; i <= s.length; i += 1) starts.add(s.slice(0, i));
    this.syllableStarts = starts;
  }

  /** The text form: lines of "reading\tword+class word+class"; lines starting with "#" are notes. */
  static parse(text: string): PinyinDictionary {
    const byInitials = new Map<string, DictionaryWord[]>();
    const syllables = new Set<string>();
    let start = 0;
    while (start < text.length) {
      let end = text.indexOf('\n', start);
      if (end < 0) end = text.length;
      const tab = text.indexOf('\t', start);
      if (text.charCodeAt(start) !== 35 && tab > start && tab < end) {
        const reading = text.slice(start, tab).split(' ');
        for (const s of reading) syllables.add(s);
        let initials = '';
        for (const s of reading) initials += s[0];
        let list = byInitials.get(initials);
        if (!list) {
          list = [];
          byInitials.set(initials, list);
        }
        for (const item of text.slice(tab + 1, end).split(' ')) {
          if (item.length < 2) continue;
          list.push({
            text: item.slice(0, -1),
            syllables: reading,
            rank: item.charCodeAt(item.length - 1) - 65,
          });
        }
      }
      start = end + 1;
    }
    return new PinyinDictionary(byInitials, syllables);
  }

  /** Words whose syllables match `pieces` one to one, most frequent first. */
  lookup(pieces: readonly Piece[], limit = Number.POSITIVE_INFINITY): DictionaryWord[] {
    let initials = '';
    for (const p of pieces) initials += p.letters[0];
    const list = this._byInitials.get(initials);
    if (!list) return [];
    const out: DictionaryWord[] = [];
    for (const word of list) {
      if (word.syllables.length !== pieces.length) continue;
      let ok = true;
      for (let i = 0; i < pieces.length && ok; i += 1) ok = pieceMatches(pieces[i]!, word.syllables[i]!);
      if (!ok) continue;
      out.push(word);
      if (out.length >= limit) break;
    }
    return out;
  }
}
