// Reaching a settings panel the way an administrator does: gear, keypad, section.

import type { Locator, Page } from 'playwright-core';
import { waitForApp } from './app';

const DEFAULT_PASSWORD = '805317';

/** Loads the app on a fresh default document and waits for the shelf (the page clock must be paused). */
export async function openHomeFromDefaults(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await waitForApp(page);
  await page.evaluate(() => window.__leafora!.settings.resetToDefaults());
  await page.clock.runFor(2500);
  await page.waitForFunction(
    () => document.querySelector('.screen:last-child')?.getAttribute('data-route') === '/home',
  );
}

/** Gear → password → the settings section with this label; returns the shown panel. */
export async function openSettingsSection(page: Page, section: string): Promise<Locator> {
  await page.getByRole('button', { name: '进入系统设置' }).tap();
  for (const digit of DEFAULT_PASSWORD) {
    await page.getByRole('button', { name: digit, exact: true }).tap();
  }
  await page.getByRole('button', { name: '确定', exact: true }).tap();
  await page.waitForFunction(
    () => document.querySelector('.screen:last-child')?.getAttribute('data-route') === '/settings',
  );
  await page.locator('.settings-nav-item', { hasText: section }).tap();
  const panel = page.locator(`.settings-panel-scroll[data-panel="${section}"][data-shown="true"]`);
  await panel.waitFor();
  return panel;
}
