// The start-up table's run: services start only in the table's order, stops run in the quit order
// whatever order they were handed in, and a start that fails stops what was started before it.
import { describe, expect, it } from 'vitest';
import { createServiceRun, QUIT_ORDER, START_ORDER } from '../../../host/start/serviceTable.ts';

describe('the start-up table', () => {
  it('names every stop after a service of the start order, the resident engine last', () => {
    expect(new Set(START_ORDER).size).toBe(START_ORDER.length);
    expect(QUIT_ORDER[0]).toBe('unfinishedWrites');
    expect(QUIT_ORDER[QUIT_ORDER.length - 1]).toBe('transport');
    // The transport starts before heldOriginals and is the last to stop, so it is still up while
    // heldOriginals stops.
    expect(START_ORDER.indexOf('transport')).toBeLessThan(START_ORDER.indexOf('heldOriginals'));
  });

  it('starts in table order, answers each value, and refuses a service out of its place', () => {
    const run = createServiceRun({ log: () => {} });
    expect(run.start('settings', () => 'store')).toBe('store');
    expect(run.start('media', () => 7)).toBe(7);
    // Media was the last to start, so catalog is refused, and so is media itself a second time.
    // Neither refusal adds a name to started.
    expect(() => run.start('catalog', () => null)).toThrow('the service catalog starts out of order (after media)');
    expect(() => run.start('media', () => null)).toThrow('out of order');
    expect(run.started).toEqual(['settings', 'media']);
  });

  it('stops in the quit order, not the order the stops were handed in, and only once', async () => {
    const run = createServiceRun({ log: () => {} });
    const stopped: string[] = [];
    // The stops go in as transport, mediaHttp, heldOriginals, unfinishedWrites, the expected order
    // reversed, so running them as handed in would give the wrong list.
    run.stopWith('transport', () => void stopped.push('transport'));
    run.stopWith('mediaHttp', async () => {
      // The wait of 5 ms shows that a stop is awaited; otherwise transport would be recorded
      // before mediaHttp.
      await new Promise((done) => setTimeout(done, 5));
      stopped.push('mediaHttp');
    });
    run.stopWith('heldOriginals', () => void stopped.push('heldOriginals'));
    run.stopWith('unfinishedWrites', () => void stopped.push('unfinishedWrites'));
    // Two overlapping calls and a later one must share a single run, or names would appear twice
    // in stopped.
    await Promise.all([run.stopAll(), run.stopAll()]);
    await run.stopAll();
    expect(stopped).toEqual(['unfinishedWrites', 'heldOriginals', 'mediaHttp', 'transport']);
    // Once the stops have run, a stop handed in late would never be called, so it is refused with
    // an error.
    expect(() => run.stopWith('watcher', () => {})).toThrow('after the quit began');
  });

  it('a stop that fails is logged and the later ones still run', async () => {
    const logs: string[] = [];
    const run = createServiceRun({ log: (...args) => void logs.push(args.join(' ')) });
    const stopped: string[] = [];
    run.stopWith('pipeline', () => {
      throw new Error('timer gone');
    });
    run.stopWith('transport', () => void stopped.push('transport'));
    await run.stopAll();
    expect(stopped).toEqual(['transport']);
    expect(logs).toEqual(['[quit] stopping pipeline failed: timer gone']);
  });

  it('a service that fails at start stops the ones started before it and passes its error on', async () => {
    const run = createServiceRun({ log: () => {} });
    const stopped: string[] = [];
    // Each service hands in its stop from inside its own start callback, so one that throws before
    // doing so leaves nothing to stop.
    run.start('unfinishedWrites', () => run.stopWith('unfinishedWrites', () => void stopped.push('unfinishedWrites')));
    run.start('mediaHttp', () => run.stopWith('mediaHttp', () => void stopped.push('mediaHttp')));
    run.start('transport', () => run.stopWith('transport', () => void stopped.push('transport')));
    expect(() =>
      run.start('heldOriginals', () => {
        throw new Error('no user-data folder');
      }),
    ).toThrow('no user-data folder');
    // start throws synchronously, while stops may take time; waiting on stopAll makes sure they
    // are finished before the list is read, and each name must be there just once.
    await run.stopAll();
    expect(stopped).toEqual(['unfinishedWrites', 'mediaHttp', 'transport']);
    expect(run.started).toEqual(['unfinishedWrites', 'mediaHttp', 'transport']);
  });
});
