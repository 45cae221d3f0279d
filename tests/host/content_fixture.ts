// A kiosk's data directory to publish from, and the key pair that signs its packages.

import { generateKeyPairSync, type KeyObject } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { SETTINGS_PREF_KEY } from '../../host/autostart';

export interface KioskBook {
  readonly id: string;
  readonly title: string;
  /** PDF bytes (stored under library/books/); none: a built-in text book. */
  readonly pdf?: string | Buffer;
  readonly images?: readonly (string | Buffer)[];
  /** The PDF's page count (default 3). */
  readonly pages?: number;
}

export interface KioskContent {
  readonly books: readonly KioskBook[];
  readonly settings?: Readonly<Record<string, unknown>>;
  readonly background?: string | Buffer;
}

export function keyPair(): { privateKey: KeyObject; publicKey: KeyObject } {
  return generateKeyPairSync('ed25519');
}

export const KIOSK_SETTINGS = {
  password: 'salt$hash-of-a-password',
  appTheme: 'xuanInk',
  appTitle: '源头书房',
  musicVolume: 0.8,
  autoStart: false,
  pageSpeed: 0.7,
  musicPlaylist: [] as string[],
};

/** Writes the data directory of a kiosk holding `content`; returns each book's stored PDF path. */
export async function writeKiosk(dataDir: string, content: KioskContent): Promise<Map<string, string>> {
  const library = path.join(dataDir, 'library');
  await mkdir(path.join(library, 'books'), { recursive: true });
  await mkdir(path.join(library, 'background'), { recursive: true });
  await mkdir(path.join(dataDir, 'data'), { recursive: true });
  const pdfs = new Map<string, string>();
  const records = [];
  // One stamp for all: a book keeps its file names from one publication to the next.
  const stamp = 1700000000000;
  for (const book of content.books) {
    const record: Record<string, unknown> = {
      id: book.id,
      title: book.title,
      source: 'demo',
      builtin: !book.pdf,
    };
    if (book.pdf !== undefined) {
      const file = path.join(library, 'books', `${stamp}_${book.id}.pdf`);
      await writeFile(file, book.pdf);
      pdfs.set(book.id, file);
      Object.assign(record, { source: 'pdf', pdfPath: file, totalPages: book.pages ?? 3 });
    }
    if (book.images) {
      const images = [];
      for (const [i, bytes] of book.images.entries()) {
        const file = path.join(library, 'books', `${stamp}_${book.id}-${i}.png`);
        await writeFile(file, bytes);
        images.push(file);
      }
      Object.assign(record, { source: 'images', images, totalPages: images.length });
    }
    records.push(record);
  }
  await writeFile(path.join(dataDir, 'data', 'books.json'), JSON.stringify(records));
  const settings: Record<string, unknown> = { ...KIOSK_SETTINGS, ...content.settings };
  if (content.background !== undefined) {
    const file = path.join(library, 'background', `${stamp}_hall.jpg`);
    await writeFile(file, content.background);
    Object.assign(settings, { bgMode: 'custom', bgImage: file });
  }
  await writeFile(
    path.join(dataDir, 'preferences.json'),
    JSON.stringify({ [SETTINGS_PREF_KEY]: JSON.stringify(settings) }),
  );
  return pdfs;
}

export async function readSettingsDoc(dataDir: string): Promise<Record<string, unknown>> {
  const prefs = JSON.parse(await readFile(path.join(dataDir, 'preferences.json'), 'utf8')) as Record<
    string,
    string
  >;
  return JSON.parse(prefs[SETTINGS_PREF_KEY] ?? '{}') as Record<string, unknown>;
}

export async function readCatalog(dataDir: string): Promise<Record<string, unknown>[]> {
  return JSON.parse(await readFile(path.join(dataDir, 'data', 'books.json'), 'utf8')) as Record<
    string,
    unknown
  >[];
}
