/*
 * Checks how the raw bytes of a preferences file decide between reading it and moving it aside.
 * Each test passes bytes to the local `open`, which writes them into a fresh temporary folder and
 * returns the store, its notes and the names of files moved aside. `dir` is shared so that the
 * cleanup finds the folder made last.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PrefsStore } from './prefs_store';

let dir: string;
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Itself JSON text, so it is encoded twice in the file: `parsePrefs` keeps string values and drops
 * others.
 */
const settings = JSON.stringify({ appTheme: 'inkNight', appTitle: '岚页翻书系统' });
const utf8 = (text: string) => Buffer.from(text, 'utf8');

async function open(bytes: Buffer): Promise<{ store: PrefsStore; notes: string[]; aside: string[] }> {
  dir = await mkdtemp(path.join(tmpdir(), 'leafora-prefs-'));
  const file = path.join(dir, 'preferences.json');
  await writeFile(file, bytes);
  const notes: string[] = [];
  const store = await PrefsStore.open(file, (line) => notes.push(line));
  const aside = (await readdir(dir)).filter((name) => name.startsWith('preferences.json.unreadable-'));
  return { store, notes, aside };
}

describe('opening preferences.json', () => {
  it('reads a file that starts with a byte-order mark', async () => {
    const { store, notes, aside } = await open(
      Buffer.concat([
        Buffer.from([0xef, 0xbb, 0xbf]),
        utf8(JSON.stringify({ leafora_settings_v1: settings })),
      ]),
    );
    expect(store.get('leafora_settings_v1')).toBe(settings);
    expect([notes, aside]).toEqual([[], []]);
  });

  it('moves a file with bytes that are not UTF-8 aside, untouched, instead of reading U+FFFD', async () => {
    // "岚" with its last byte lost, inside the stored settings text.
    const [before, after] = JSON.stringify({ leafora_settings_v1: settings }).split('岚');
    // E5 B2 opens a three-byte character that the next byte does not complete, so the fatal
    // decoder throws.
    const bytes = Buffer.concat([utf8(before!), Buffer.from([0xe5, 0xb2]), utf8(after!)]);
    const { store, notes, aside } = await open(bytes);
    expect(store.get('leafora_settings_v1')).toBeUndefined();
    expect(aside).toHaveLength(1);
    expect(await readFile(path.join(dir, aside[0]!))).toEqual(bytes);
    expect(notes.join('\n')).toContain('moved aside');
  });
});
