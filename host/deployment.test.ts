import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestHost, type TestHost } from '../tests/host/test_support';
import type { DeploymentFlags } from './deployment';

let t: TestHost;
afterEach(() => t.stop());

describe('GET /api/system/deployment', () => {
  it.each<[string, string | null, DeploymentFlags, { companyName: string; contact: string }, string | null]>([
    ['nothing configured', null, {}, { companyName: '', contact: '' }, null],
    [
      'deployment.json',
      JSON.stringify({ companyName: '岚页文化', contact: '010-1234 5678' }),
      {},
      { companyName: '岚页文化', contact: '010-1234 5678' },
      null,
    ],
    [
      'a flag over the file, field by field',
      JSON.stringify({ companyName: '旧名', contact: 'a@b.example' }),
      { companyName: '新名' },
      { companyName: '新名', contact: 'a@b.example' },
      null,
    ],
    ['flags alone', null, { companyName: 'C', contact: 'D' }, { companyName: 'C', contact: 'D' }, null],
    [
      'values that are not text',
      JSON.stringify({ companyName: 7, contact: null }),
      {},
      { companyName: '', contact: '' },
      null,
    ],
    [
      'a malformed file',
      '{"companyName": "x"',
      {},
      { companyName: '', contact: '' },
      'deployment.json ignored',
    ],
    ['a file that is not an object', '["x"]', {}, { companyName: '', contact: '' }, 'not a JSON object'],
  ])('%s', async (_label, file, flags, expected, logged) => {
    t = await startTestHost({ deployment: flags }, async (dataDir) => {
      if (file !== null) await writeFile(path.join(dataDir, 'deployment.json'), file);
    });
    const reply = await t.api('GET', '/api/system/deployment');
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.text)).toEqual(expected);
    if (logged === null) expect(t.lines).toEqual([]);
    else expect(t.lines).toEqual([expect.stringContaining(logged)]);
  });
});
