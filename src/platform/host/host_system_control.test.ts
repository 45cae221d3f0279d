/*
 * Checks how deploymentInfo turns host replies into texts and when it asks the host again. A real
 * HostClient runs over a scripted fetch, so requests take the usual call path while replies come
 * from a queue. The recorded URLs then tell a cached answer from a new request.
 */
import { describe, expect, it } from 'vitest';
import { HostClient } from './host_client';
import { HostSystemControl } from './host_system_control';

/**
 * Replies are used up in order, one per fetch, and a request beyond the last one throws. They are
 * functions so that a Response is built, or an error thrown, only when its request arrives.
 */
function systemAnswering(...replies: (() => Response)[]) {
  const asked: string[] = [];
  const client = new HostClient({
    fetch: async (input) => {
      asked.push(String(input));
      const next = replies.shift();
      if (!next) throw new Error('no more replies');
      return next();
    },
  });
  return { system: new HostSystemControl(client, {} as Document), asked };
}

const json =
  (body: unknown, status = 200) =>
  () =>
    new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

describe('HostSystemControl.deploymentInfo', () => {
  it.each([
    [
      'the host’s texts, trimmed',
      json({ companyName: ' 岚页科技 ', contact: '400-000-0000' }),
      '岚页科技',
      '400-000-0000',
    ],
    ['empty texts when not configured', json({ companyName: '', contact: '' }), '', ''],
    ['empty texts for values that are not text', json({ companyName: 7, contact: null }), '', ''],
    ['empty texts for a refusal', json({ error: 'forbidden' }, 403), '', ''],
    ['empty texts for a reply that is not JSON', () => new Response('<html>'), '', ''],
  ])('%s', async (_, reply, companyName, contact) => {
    const { system, asked } = systemAnswering(reply);
    expect(await system.deploymentInfo()).toEqual({ companyName, contact });
    expect(asked).toEqual(['/api/system/deployment']);
  });

  it('asks once when it got an answer, again after a failure', async () => {
    const { system, asked } = systemAnswering(
      () => {
        throw new TypeError('connection refused');
      },
      json({ companyName: '甲', contact: '乙' }),
    );
    expect(await system.deploymentInfo()).toEqual({ companyName: '', contact: '' });
    expect(await system.deploymentInfo()).toEqual({ companyName: '甲', contact: '乙' });
    expect(await system.deploymentInfo()).toEqual({ companyName: '甲', contact: '乙' });
    // Three calls make two requests: the first fails and clears the cached promise, the second is
    // answered and kept, the third reuses it.
    expect(asked).toHaveLength(2);
  });
});
