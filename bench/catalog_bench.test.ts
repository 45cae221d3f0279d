import { describe, expect, it } from 'vitest';
import { runCatalogBench } from './catalog_bench';

describe('runCatalogBench', () => {
  it('reports every figure for a small catalog', async () => {
    const report = await runCatalogBench({ books: 50, runs: 1 });
    expect(Object.keys(report)).toEqual([
      'books',
      'catalogBytes',
      'loadMs',
      'moveInMemoryMs',
      'saveSerializeMs',
      'saveEncodeMs',
    ]);
    expect(report.books).toBe(50);
    for (const value of Object.values(report)) {
      expect(Number.isFinite(value)).toBe(true);
      expect(value).toBeGreaterThanOrEqual(0);
    }
  });
});
