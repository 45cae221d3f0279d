// Journeys through the book management panel: reaching it, the add-book dialog, reading the catalog.

import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator, Page } from 'playwright-core';
import { type HandleBook, pausedClock, waitForApp } from './app';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..');
export const CORPUS = path.join(ROOT, 'tests', 'corpus');
export const SHOTS = path.join(ROOT, 'test-results');
const PASSWORD = '805317';

/** Loads the app on a paused clock, enters the password and opens "书籍管理". */
export async function openBooksPanel(page: Page, url: string): Promise<Locator> {
  await pausedClock(page, new Date('2026-05-04T11:00:00'));
  await page.goto(url);
  await waitForApp(page);
  await page.clock.runFor(2500);
  return enterBooksPanel(page);
}

/** From the home screen: the password, then "书籍管理". */
export async function enterBooksPanel(page: Page): Promise<Locator> {
  await page.getByRole('button', { name: '进入系统设置' }).click();
  await page.clock.runFor(500);
  for (const digit of PASSWORD) await page.getByRole('button', { name: digit, exact: true }).click();
  await page.getByRole('button', { name: '确定', exact: true }).click();
  await page.clock.runFor(500);
  await page.getByRole('button', { name: '书籍管理' }).click();
  const panel = page.locator('[data-panel="书籍管理"]');
  await panel.locator('.books-admin').waitFor();
  return panel;
}

/** The add-book dialog, opened from the panel. */
export async function openAddDialog(page: Page, panel: Locator): Promise<Locator> {
  await panel.getByRole('button', { name: '添加书籍' }).click();
  const dialog = page.getByRole('dialog', { name: '添加书籍' });
  await dialog.waitFor();
  return dialog;
}

/** Taps a picker action of the dialog and answers the file chooser with these files. */
export async function pickFiles(page: Page, action: Locator, files: readonly string[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await action.click();
  await (await chooser).setFiles([...files]);
}

/** A book record as the app holds it and books.json stores it. */
export type StoredBook = HandleBook;

/** The catalog as the app holds it. */
export function appBooks(page: Page): Promise<StoredBook[]> {
  return page.evaluate(() => window.__leafora!.books.books.map((b) => ({ ...b })));
}

/** The catalog file on disk (null before it was first written). */
export async function diskBooks(dataDir: string): Promise<StoredBook[] | null> {
  try {
    return JSON.parse(await readFile(path.join(dataDir, 'data', 'books.json'), 'utf8')) as StoredBook[];
  } catch {
    return null;
  }
}

/** Titles of the rows the panel has built, top to bottom. */
export function rowTitles(panel: Locator): Promise<string[]> {
  return panel.locator('.book-row-title').allInnerTexts();
}

/** Scrolls the panel so that the row of this book is built and visible. */
export async function scrollPanelTo(page: Page, panel: Locator, index: number): Promise<void> {
  await panel.evaluate((element, i) => {
    const rows = element.querySelector<HTMLElement>('.book-rows')!;
    const top = rows.getBoundingClientRect().top - element.getBoundingClientRect().top + element.scrollTop;
    element.scrollTop = top + i * 124 - 200;
  }, index);
  await page.waitForFunction(
    ([i]) => {
      const panelEl = document.querySelector('[data-panel="书籍管理"]')!;
      return [...panelEl.querySelectorAll<HTMLElement>('.book-row-slot')].some(
        (slot) => slot.style.top === `${i * 124}px`,
      );
    },
    [index],
  );
}
