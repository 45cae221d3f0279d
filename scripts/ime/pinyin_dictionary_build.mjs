// Build time: the phrase data of @pinyin-pro/data (ISC) reversed into the keyboard's dictionary text,
// single characters under every reading pinyin-pro (MIT) knows. One line per toneless reading:
// "qing tong\t青铜F 清通T", each word with its frequency class (read back by src/lib/ime/pinyin_dictionary.ts).

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { pinyin } from 'pinyin-pro';

/** Phrases rarer than this are left out; it keeps the chunk under 2 MB and its parse short. */
const MIN_PHRASE_FREQUENCY = 1e-11;
const CLASSES = 58;
const MAX_PHRASE_CHARS = 8;
const HAN = /^[\u3400-\u9fff]+$/u;

export const DICTIONARY_NOTICE =
  '# Reversed from @pinyin-pro/data (ISC licence) and pinyin-pro (MIT licence, Copyright (c) 2022-present zh-lx).';

/**
 * A word's frequency as one letter, "A" most frequent: about a third of a decade per step. The
 * keyboard reads it back (src/lib/ime/pinyin_dictionary.ts); a test holds the two to the same scale.
 * @param {number} frequency
 */
export function frequencyClass(frequency) {
  const step = Math.round(-Math.log10(Math.max(frequency, 1e-30)) * 3) - 15;
  return String.fromCharCode(65 + Math.max(0, Math.min(CLASSES - 1, step)));
}

/** @param {string} reading */
export function toneless(reading) {
  return reading
    .normalize('NFD')
    .replace(/u\u0308/g, 'v')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase();
}

/**
 * @param {Readonly<Record<string, readonly [string, number]>>} phrases word → [reading with tone
 *   marks, frequency], as in the data package's complete.json
 * @param {(char: string) => readonly string[]} readingsOf every reading of one character
 * @returns {string}
 */
export function reverseDictionary(phrases, readingsOf) {
  /** @type {Map<string, [string, number][]>} */
  const groups = new Map();
  /** @type {(key: string, word: string, frequency: number) => void} */
  const add = (key, word, frequency) => {
    let group = groups.get(key);
    if (!group) {
      group = [];
      groups.set(key, group);
    }
    group.push([word, frequency]);
  };
  for (const [word, [reading, frequency]] of Object.entries(phrases)) {
    if (!HAN.test(word)) continue;
    const chars = [...word];
    if (chars.length === 1) {
      // The data's frequency is the character's, whatever it is read as: other readings count a decade less.
      [...new Set(readingsOf(word).map(toneless))].forEach((r, i) => {
        if (/^[a-z]+$/.test(r)) add(r, word, i === 0 ? frequency : frequency / 10);
      });
      continue;
    }
    if (frequency < MIN_PHRASE_FREQUENCY || chars.length > MAX_PHRASE_CHARS) continue;
    const key = toneless(reading);
    const pieces = key.split(' ');
    if (pieces.length !== chars.length || !pieces.every((p) => /^[a-z]+$/.test(p))) continue;
    add(key, word, frequency);
  }
  const lines = [DICTIONARY_NOTICE];
  for (const key of [...groups.keys()].sort()) {
    const group = (groups.get(key) ?? []).sort((a, b) => b[1] - a[1]);
    lines.push(`${key}\t${group.map(([word, f]) => word + frequencyClass(f)).join(' ')}`);
  }
  return `${lines.join('\n')}\n`;
}

/**
 * The full dictionary from the installed packages.
 * @returns {string}
 */
export function buildPinyinDictionary() {
  const require = createRequire(import.meta.url);
  const file = require.resolve('@pinyin-pro/data/complete.json');
  const phrases = JSON.parse(readFileSync(file, 'utf8'));
  return reverseDictionary(phrases, (char) =>
    pinyin(char, { multiple: true, type: 'array', toneType: 'none', v: true }),
  );
}
