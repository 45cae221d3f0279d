import { mkdtemp, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { writeBigPdf } from '../tests/e2e/support/big_pdf';
import { kioskContext, launchBrowser } from '../tests/e2e/support/browser';
import { startHost } from '../tests/e2e/support/host';
const work = await mkdtemp(path.join(tmpdir(), 'leafora-shots-'));
const big = await writeBigPdf(path.join(work, 'big.pdf'), path.resolve('tests/corpus/images/photo-landscape-1800x1200.jpg'), 210 * 2 ** 20);
const out = path.resolve('test-results/save-shots');
await mkdir(out, { recursive: true });
const browser = await launchBrowser();
for (const [name, entry] of [['base', '/tmp/27save-base/dist-host/main.mjs'], ['new', undefined]] as const) {
  for (const [w, h] of [[1920, 1080], [1080, 1920]]) {
    const host = await startHost({ dataDir: path.join(work, `d-${name}-${w}`), ...(entry ? { entry } : {}) });
    const context = await kioskContext(browser, { viewport: { width: w, height: h } } as any);
    const page = await context.newPage();
    await page.setViewportSize({ width: w, height: h });
    page.setDefaultTimeout(60_000);
    await page.goto(host.url);
    await page.getByRole('button', { name: '进入系统设置' }).click({ timeout: 30_000 });
    for (const d of '805317') await page.getByRole('button', { name: d, exact: true }).click();
    await page.getByRole('button', { name: '确定', exact: true }).click();
    await page.getByRole('button', { name: '书籍管理' }).click();
    await page.locator('[data-panel="书籍管理"]').getByRole('button', { name: '添加书籍' }).click();
    const dialog = page.getByRole('dialog', { name: '添加书籍' });
    await dialog.getByRole('button', { name: 'PDF 文件' }).click();
    const chooser = page.waitForEvent('filechooser');
    await dialog.getByRole('button', { name: '选择 PDF 文件' }).click();
    await (await chooser).setFiles(big.path);
    await dialog.getByText('big.pdf').waitFor();
    await page.waitForTimeout(1500);
    await page.screenshot({ path: path.join(out, `${name}-${w}x${h}-picked.png`) });
    await dialog.getByRole('button', { name: '保存' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('status').waitFor();
    await page.waitForTimeout(500);
    await page.screenshot({ path: path.join(out, `${name}-${w}x${h}-saved.png`) });
    await context.close();
    await host.stop();
  }
}
await browser.close();
