import { describe, expect, it } from 'vitest';
import { OrderedQueue } from './ordered_queue';

function deferred(): { promise: Promise<void>; resolve: () => void; reject: (e: unknown) => void } {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('OrderedQueue', () => {
  it('runs steps one at a time in queue order, even when earlier ones are slower', async () => {
    const events: string[] = [];
    const queue = new OrderedQueue(() => {});
    const first = deferred();
    const second = deferred();
    const a = queue.enqueue(async () => {
      events.push('a start');
      await first.promise;
      events.push('a end');
    });
    const b = queue.enqueue(async () => {
      events.push('b start');
      await second.promise;
      events.push('b end');
    });
    const c = queue.enqueue(() => {
      events.push('c');
    });
    await Promise.resolve();
    second.resolve();
    await Promise.resolve();
    expect(events).toEqual(['a start']);
    first.resolve();
    await c;
    expect(events).toEqual(['a start', 'a end', 'b start', 'b end', 'c']);
    await expect(a).resolves.toBeUndefined();
    await expect(b).resolves.toBeUndefined();
  });

  it('reports a failing step and goes on with the next', async () => {
    const errors: unknown[] = [];
    const ran: string[] = [];
    const queue = new OrderedQueue((error) => errors.push(error));
    const failing = queue.enqueue(async () => {
      throw new Error('disk full');
    });
    const sync = queue.enqueue(() => {
      throw new Error('sync');
    });
    const after = queue.enqueue(() => {
      ran.push('after');
    });
    await expect(failing).resolves.toBeUndefined();
    await expect(sync).resolves.toBeUndefined();
    await after;
    expect(errors.map((e) => (e as Error).message)).toEqual(['disk full', 'sync']);
    expect(ran).toEqual(['after']);
  });

  it('survives a reporter that throws', async () => {
    const queue = new OrderedQueue(() => {
      throw new Error('reporter');
    });
    void queue.enqueue(() => Promise.reject(new Error('x')));
    let ran = false;
    await queue.enqueue(() => {
      ran = true;
    });
    expect(ran).toBe(true);
  });

  it('tail completes after everything queued so far', async () => {
    const queue = new OrderedQueue(() => {});
    await expect(queue.tail).resolves.toBeUndefined();
    const gate = deferred();
    let done = false;
    void queue.enqueue(async () => {
      await gate.promise;
      done = true;
    });
    const tail = queue.tail;
    gate.resolve();
    await tail;
    expect(done).toBe(true);
  });
});
