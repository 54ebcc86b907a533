/*
 * Checks that tasks handed to one queue run strictly one after another, and that results, failures
 * and idleness reach the right caller. The tasks record their steps in arrays and flags closed
 * over by each test, and the order of those records is what gets compared. Each test makes its own
 * queue, so no state passes between them.
 */
import { describe, expect, it } from 'vitest';
import { createSerialQueue } from '../../../host/serialQueue.ts';

const tick = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('createSerialQueue', () => {
  it('keeps two quick switches from interleaving: each step sees the value its own switch set', async () => {
    // A switch as the composition root runs it: set the open catalog, await the preparation,
    // then save the open catalog as the last one. Unqueued, the first save would write the
    // second catalog (or the second save the first).
    let open: string | null = null;
    const saved: string[] = [];
    const log: string[] = [];
    const switchTo = async (next: string, prepareMs: number) => {
      open = next;
      log.push(`start ${next}`);
      await tick(prepareMs);
      saved.push(open);
      log.push(`end ${next}`);
      return next;
    };
    const queue = createSerialQueue();
    // The waits are 30 ms and 1 ms, so side by side the second switch would end first and both
    // saves would write /b.
    const [a, b] = await Promise.all([queue.run(() => switchTo('/a', 30)), queue.run(() => switchTo('/b', 1))]);
    expect([a, b]).toEqual(['/a', '/b']);
    expect(saved).toEqual(['/a', '/b']);
    expect(log).toEqual(['start /a', 'end /a', 'start /b', 'end /b']);
    expect(open).toBe('/b');
  });

  it('starts the next task after a failure, and hands each caller its own outcome', async () => {
    const queue = createSerialQueue();
    const order: string[] = [];
    const first = queue.run(async () => {
      await tick(5);
      order.push('first');
      throw new Error('preparation failed');
    });
    // This task throws before it has made a promise; run must still answer with a rejected promise
    // and go on to the third task.
    const second = queue.run(() => {
      order.push('second');
      throw new Error('sync failure');
    });
    const third = queue.run(() => {
      order.push('third');
      return 3;
    });
    await expect(first).rejects.toThrow('preparation failed');
    await expect(second).rejects.toThrow('sync failure');
    await expect(third).resolves.toBe(3);
    expect(order).toEqual(['first', 'second', 'third']);
  });

  it('counts what is queued and tells when it is idle', async () => {
    const queue = createSerialQueue();
    expect(queue.size).toBe(0);
    // The promise executor runs at once, so release is set before it is called below; until then
    // the gate holds the first task open.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    void queue.run(() => gate);
    void queue.run(() => undefined);
    // The running task counts as well as the waiting one, hence two.
    expect(queue.size).toBe(2);
    let idle = false;
    const whenIdle = queue.idle().then(() => (idle = true));
    await tick(5);
    expect(idle).toBe(false);
    release();
    await whenIdle;
    expect(queue.size).toBe(0);
  });
});
