// The shared readers of unknown values and the timing helpers, each reading of a thrown value in
// one table: the callers that show a failure rely on these exact texts.
import { describe, expect, it } from 'vitest';
import { isRecord, messageOf, type MessageOptions } from '../../../shared/values.ts';
import { mapLimit, sleep } from '../../../shared/async.ts';

/**
 * Without a prototype there is no toString, so String() on this object throws a TypeError.
 */
const unprintable = Object.create(null) as object;

describe('messageOf', () => {
  // Each row holds a name, the thrown value, the options and the expected text. The list row gives
  // '' because a list is not read as a record and falls back to its text form, which is empty for
  // an empty list. The row with 0 shows that nullish covers null and undefined, not other falsy
  // values.
  const cases: [string, unknown, MessageOptions | undefined, string][] = [
    ['an Error gives its message', new Error('disk full'), undefined, 'disk full'],
    ['a text stays as it is', 'gone', undefined, 'gone'],
    ['anything else gives its text form', 42, undefined, '42'],
    ['null by default gives "null"', null, undefined, 'null'],
    ['a record gives its text form by default', { message: 'from the bridge' }, undefined, '[object Object]'],
    ['an object without toString does not throw', unprintable, undefined, 'unknown error'],
    ['an empty Error message stays empty', new TypeError(''), undefined, ''],
    ['named: an empty Error message gives the name', new TypeError(''), { named: true }, 'TypeError'],
    ['named: a message is kept', new Error('x'), { named: true }, 'x'],
    ['records: a record with a text message', { message: 'from the bridge' }, { records: true }, 'from the bridge'],
    ['records: a list is no record', Object.assign([], { message: 'm' }), { records: true }, ''],
    ['nullish: undefined', undefined, { nullish: '' }, ''],
    ['nullish: other values keep their text form', 0, { nullish: '' }, '0'],
    ['other: anything neither Error nor text', { code: 1 }, { other: '' }, ''],
    ['other: a text still counts', 'kept', { other: '' }, 'kept'],
    ['firstLine: the rest of a long message goes', new Error('first\nsecond'), { firstLine: true }, 'first'],
  ];
  it.each(cases)('%s', (_name, value, options, expected) => {
    expect(messageOf(value, options)).toBe(expected);
  });
});

describe('isRecord', () => {
  // A Map passes: an object counts as a record unless it is null or a list.
  it.each([
    [{}, true],
    [new Map(), true],
    [[], false],
    [null, false],
    ['x', false],
    [undefined, false],
  ])('%o → %s', (value, expected) => expect(isRecord(value)).toBe(expected));
});

describe('mapLimit', () => {
  it('keeps the order, the limit in flight, and passes each index', async () => {
    let inFlight = 0;
    let most = 0;
    // The delays make items finish out of order: with two at a time the indexes end as 1, 2, 3, 0,
    // 4, so the ordered result cannot come from completion order.
    const out = await mapLimit([30, 5, 20, 1, 10], 2, async (ms, i) => {
      inFlight++;
      most = Math.max(most, inFlight);
      await sleep(ms);
      inFlight--;
      return `${i}:${ms}`;
    });
    expect(out).toEqual(['0:30', '1:5', '2:20', '3:1', '4:10']);
    // An exact 2 shows both that the limit holds and that it is used; running one at a time would
    // give 1.
    expect(most).toBe(2);
  });

  it('still runs every item with a limit below one', async () => {
    // A limit of 0 must not mean no workers, or the items would never run.
    expect(await mapLimit([1, 2, 3], 0, async (v) => v * 2)).toEqual([2, 4, 6]);
  });
});

describe('sleep', () => {
  it('ends early when its signal aborts, and at once when it is already aborted', async () => {
    const controller = new AbortController();
    const started = Date.now();
    const waiting = sleep(10_000, controller.signal);
    // The abort comes after the wait has begun, and awaiting it shows that an aborted sleep
    // resolves instead of rejecting.
    controller.abort();
    await waiting;
    await sleep(10_000, AbortSignal.abort());
    // One second covers both sleeps, each of which would otherwise take ten.
    expect(Date.now() - started).toBeLessThan(1000);
  });
});
