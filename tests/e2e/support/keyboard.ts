// The on-screen keyboard and the file browser sheet, driven by touch only.

import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

export const keyboard = (page: Page): Locator => page.locator('.osk[data-open="true"]');

/** Waits for the keyboard to be docked, its slide over and its dictionary in. */
export async function keyboardUp(page: Page): Promise<void> {
  await keyboard(page).waitFor();
  await page.waitForFunction(() => {
    const osk = document.querySelector<HTMLElement>('.osk[data-open="true"]');
    if (!osk) return false;
    const box = osk.getBoundingClientRect();
    const loading = osk.querySelector('.osk-composition')?.textContent === '词库加载中…';
    return !loading && Math.abs(box.bottom - window.innerHeight) < 1;
  });
}

/** Taps keys by their labels ("q", "删除", "中/英", "空格" …), one after another. */
export async function tapKeys(page: Page, ...labels: string[]): Promise<void> {
  for (const label of labels) await keyboard(page).locator(`.osk-key[aria-label="${label}"]`).tap();
}

/** Taps every letter of `letters` on the letter layouts. */
export async function tapLetters(page: Page, letters: string): Promise<void> {
  await tapKeys(page, ...letters.split(''));
}

export function composition(page: Page): Promise<string> {
  return keyboard(page).locator('.osk-composition').innerText();
}

export function candidates(page: Page): Promise<string[]> {
  return keyboard(page).locator('.osk-candidate').allInnerTexts();
}

/** Taps the candidate with exactly this text, paging on with "›" until it shows. */
export async function tapCandidate(page: Page, text: string): Promise<void> {
  for (let page_ = 0; page_ < 15; page_ += 1) {
    const match = keyboard(page).locator('.osk-candidate', { hasText: new RegExp(`^${text}$`) });
    if ((await match.count()) > 0) {
      await match.first().tap();
      return;
    }
    await keyboard(page).getByRole('button', { name: '下一页' }).tap();
  }
  throw new Error(`no candidate ${text}: ${(await candidates(page)).join(' ')}`);
}

/** The field lies wholly above the keyboard, and inside the window. */
export async function expectFieldClear(page: Page, field: Locator): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  const f = (await field.boundingBox())!;
  const k = (await keyboard(page).boundingBox())!;
  expect(f.y).toBeGreaterThanOrEqual(0);
  expect(f.y + f.height).toBeLessThanOrEqual(k.y);
}

export const sheet = (page: Page): Locator => page.getByRole('dialog', { name: '选择文件' });

/** In the open sheet: taps the rows named (folders open, files are chosen), then "确定". */
export async function chooseOnSheet(page: Page, names: readonly string[]): Promise<void> {
  const s = sheet(page);
  for (const name of names) {
    await s
      .locator('.file-sheet-row', {
        has: page.locator('.file-sheet-name', { hasText: new RegExp(`^${name}$`) }),
      })
      .tap();
  }
  await s.getByRole('button', { name: '确定' }).tap();
  await s.waitFor({ state: 'detached' });
}
