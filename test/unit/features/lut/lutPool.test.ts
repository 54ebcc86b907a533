/*
 * Checks the LUT grading pool from its arithmetic up to whole pictures: how a picture is cut into
 * bands, how bands are shared among workers, and how a canvas or a plain pixel buffer is graded.
 * Fakes stand in for the canvas and the workers, but each fake worker runs the real message
 * handler behind a timer, so delays and failures can be planned per worker. Expected bytes come
 * from the kernel run once over the whole picture, which makes the result independent of band
 * order and worker count. Tests build their own pool, and some share one log between canvas and
 * workers to compare the order of reads, posts and writes.
 */
import { describe, expect, it, vi } from 'vitest';
import { parseCube } from '../../../../shared/cubeLut.ts';
import { applyLut, prepareLut } from '../../../../features/lut/renderer/lut/lutKernel.ts';
import { BAND_MIN_PIXELS, BANDS_IN_FLIGHT, LutError, bandCutter, createLutPool, gradeBands, hashId, isLutFault, type CanvasLike, type WorkerLike } from '../../../../features/lut/renderer/lut/lutPool.ts';
import { createLutWorkerHandler } from '../../../../features/lut/renderer/lut/lutWorker.ts';
import { cubeText, invertCube, warmCube } from './cubeFixtures.ts';

/** A canvas over plain RGBA bytes. */
class FakeCanvas implements CanvasLike {
  data: Uint8ClampedArray;
  /**
   * Heights of the bands read from this canvas, in call order, so a test can see how the picture
   * was divided.
   */
  reads: number[] = [];
  constructor(public width: number, public height: number) {
    this.data = new Uint8ClampedArray(width * height * 4);
  }
  getContext() {
    return {
      drawImage: (src: unknown) => {
        this.data.set((src as FakeCanvas).data);
      },
      // Hands out a copy of the rows, so a band graded in place does not show on the canvas until
      // it is put back. The x offset is ignored because bands span the full width.
      getImageData: (_x: number, y: number, w: number, h: number) => (this.reads.push(h), { data: this.data.slice(y * w * 4, (y + h) * w * 4), width: w, height: h }),
      putImageData: (img: unknown, _x: number, y: number) => {
        const d = img as { data: Uint8ClampedArray; width: number };
        // The target offset is computed from the band's own width, which therefore has to equal
        // the canvas width.
        this.data.set(d.data, y * d.width * 4);
      },
    };
  }
}

function picture(w: number, h: number): FakeCanvas {
  const c = new FakeCanvas(w, h);
  // The bytes depend only on the index, e.g. byte 32 is (224 + 1) & 255 = 225, so a second call
  // with the same size gives an equal picture to compare against.
  for (let i = 0; i < c.data.length; i += 1) c.data[i] = (i * 7 + (i >> 5)) & 255;
  return c;
}

interface FakeWorkerOptions {
  /**
   * Such a worker takes messages without answering them and fires its error listeners once `delay`
   * has passed.
   */
  failToStart?: boolean;
  delay?: number;
  /** The apply requests (counting from 0) this worker answers with an unexpected failure. */
  failApply?: number[];
}

/**
 * A worker running the real handler, answering after `delay` ms; or one whose module is refused.
 * Each request posted is noted in `log` as "post <worker> <type>".
 */
function fakeWorkers(plan: FakeWorkerOptions[] = [], log: string[] = []) {
  // One record per worker in creation order; the index is the worker number used in the log and in
  // the plan.
  const made: { posted: any[]; answered: number; terminated: boolean }[] = [];
  const create = (): WorkerLike => {
    // Has to be read before the record is pushed, while `made.length` is still this worker's own
    // index. Workers beyond the end of the plan start normally and answer after 0 ms.
    const opts = plan[made.length] ?? {};
    const record = { posted: [] as any[], answered: 0, terminated: false };
    let applies = 0;
    made.push(record);
    // A handler per worker keeps the loaded LUTs separate, so a LUT loaded in one worker is
    // unknown to the others.
    const handle = createLutWorkerHandler();
    const listeners: Record<string, ((e: any) => void)[]> = { message: [], error: [] };
    let failed = false;
    if (opts.failToStart) {
      // The error comes from a timer even at 0 ms, which gives the creator time to attach its
      // listeners after `create` returns.
      setTimeout(() => {
        failed = true;
        for (const fn of listeners.error!) fn({ preventDefault() {} });
      }, opts.delay ?? 0);
    }
    return {
      postMessage(message: any) {
        record.posted.push(message);
        log.push(`post ${made.indexOf(record)} ${message.type}`);
        if (opts.failToStart) return;
        // The bytes are copied at the moment of posting, as with a real message, so the worker
        // grades its own buffer and later changes by the sender do not reach it.
        const copy = { ...message, buffer: message.buffer ? message.buffer.slice(0) : undefined };
        // Decided at posting time and before the counter moves on, so `failApply: [0]` hits the
        // first apply request however the timers interleave. Load messages are not counted.
        const fail = message.type === 'apply' && (opts.failApply ?? []).includes(applies);
        if (message.type === 'apply') applies += 1;
        setTimeout(() => {
          // A terminated worker drops its pending answers. A request still open at that moment
          // would get no reply from here.
          if (failed || record.terminated) return;
          record.answered += 1;
          // A planned failure returns the buffer along with the error. When the handler gives null
          // for an unknown type, no message is sent at all.
          const out = fail ? { answer: { reqId: copy.reqId, ok: false, error: 'failed', detail: { message: 'boom' }, buffer: copy.buffer } } : handle(copy);
          if (out) for (const fn of listeners.message!) fn({ data: out.answer });
        }, opts.delay ?? 0);
      },
      terminate() {
        record.terminated = true;
      },
      addEventListener(type: string, fn: (e: any) => void) {
        listeners[type]!.push(fn);
      },
    } as WorkerLike;
  };
  return { create, made };
}

function makePool(texts: Record<string, string>, opts: { workers?: ReturnType<typeof fakeWorkers> | null; processors?: number | undefined; createCanvas?: (w: number, h: number) => FakeCanvas } = {}) {
  // Tested with `in` rather than a default value, so an explicit `workers: null` means no workers,
  // and in the next line an explicit `processors: undefined` means an unknown count.
  const workers = 'workers' in opts ? opts.workers : fakeWorkers();
  const processors = 'processors' in opts ? opts.processors : 8;
  // Looks the text up at call time, so a test can change `texts` between two grades. The mock also
  // records how often each id was read.
  const readLut = vi.fn(async (id: string) => (id in texts ? { text: texts[id] } : { error: 'missing' }));
  const pool = createLutPool({
    readLut,
    createWorker: workers ? workers.create : null,
    createCanvas: opts.createCanvas ?? ((w, h) => new FakeCanvas(w, h)),
    makeImageData: (data, w, h) => ({ data, width: w, height: h }),
    processors: () => processors,
  });
  return { pool, readLut };
}

/**
 * The reference result: the whole picture in one kernel call, on a copy so that the source stays
 * ungraded.
 */
const inlineGrade = (src: FakeCanvas, text: string, k: number) => applyLut(src.data.slice(), prepareLut(parseCube(text)), k);

/** Whether two large byte arrays hold the same bytes (a deep compare of millions of bytes is slow). */
const sameBytes = (a: Uint8ClampedArray, b: Uint8ClampedArray) => Buffer.from(a.buffer, a.byteOffset, a.length).equals(Buffer.from(b.buffer, b.byteOffset, b.length));

describe('pool arithmetic', () => {
  // Shares are rounded up. For 4000 rows and one worker: 4000 / 4 = 1000, 3000 / 4 = 750, then
  // 2250 / 4 = 562.5, which gives 563. The last band takes what remains, here 4 rows, even below
  // the minimum.
  it.each([
    // Small pictures: one band of ceil(height / n) rows per worker, the last one shorter.
    [37, 10, 4, [3, 3, 3, 1]],
    [8, 8, 4, [2, 2, 2, 2]],
    [5, 2, 4, [1, 1]],
    [5, 7, 1, [7]],
    // One worker on 6000 × 4000: a quarter of the rows left each time, never under 22 rows (2^17 pixels).
    [6000, 4000, 1, [1000, 750, 563, 422, 317, 237, 178, 134, 100, 75, 56, 42, 32, 24, 22, 22, 22, 4]],
  ])('cuts a %i × %i picture for %i workers into bands of %j rows, in order', (w, h, n, rows) => {
    const next = bandCutter(w, h, n);
    const bands: [number, number][] = [];
    for (let band = next(); band; band = next()) bands.push(band);
    // A cutter that has run out keeps answering null, so several workers may ask it after the end.
    expect(next()).toBeNull();
    expect(bands.map((b) => b[1])).toEqual(rows);
    let y = 0;
    for (const [at, r] of bands) {
      expect(at).toBe(y);
      y += r;
    }
    expect(y).toBe(h);
  });

  it('cuts 24 MP for 4 workers into bands of 1/16 of the rows left, shrinking to 2^17 pixels', () => {
    const next = bandCutter(6000, 4000, 4);
    const rows: number[] = [];
    for (let band = next(); band; band = next()) rows.push(band[1]);
    // 4000 / 16 = 250, then 3750 / 16 = 234.4 gives 235, then 3515 / 16 = 219.7 gives 220.
    expect(rows.slice(0, 3)).toEqual([250, 235, 220]);
    expect(rows.reduce((a, b) => a + b, 0)).toBe(4000);
    // The last band is taken off first because it may be a remainder below the minimum of
    // ceil(131072 / 6000) = 22 rows that the others keep.
    const last = rows.pop()!;
    expect(Math.min(...rows)).toBe(Math.ceil(BAND_MIN_PIXELS / 6000));
    expect(last).toBeLessThanOrEqual(22);
    expect(rows.every((r, i) => i === 0 || r <= rows[i - 1]!)).toBe(true);
  });

  it('gives no band for a picture without rows', () => expect(bandCutter(10, 0, 4)()).toBeNull());

  it('hashes ids as 31·h + u, wrapped', () => {
    // Sixteen rounds of multiplying by 31 go far beyond this number, so the expectation pins the
    // wrapping as well as the sum.
    expect(hashId('0123456789abcdef')).toBe(285_443_752);
    expect(hashId('')).toBe(0);
  });

  // An unknown processor count is treated like a single processor, and the answer does not drop to
  // 0, so there is one worker's share to run even then.
  it.each([
    [8, 4],
    [3, 2],
    [2, 1],
    [1, 1],
    [undefined, 1],
  ])('runs full-size grades on %s processors with %i workers', (n, want) => {
    expect(makePool({}, { processors: n }).pool.fullSizeParallelism()).toBe(want);
  });

  // True takes both a LutError and a code that blames the LUT itself, such as a missing file or a
  // wrong row count. Failures of the workers or the pool are not the LUT's fault, and the last two
  // rows show that the right word without the class is not enough.
  it.each([
    [new LutError('missing'), true],
    [new LutError('row_count'), true],
    [new LutError('worker_failed'), false],
    [new LutError('released'), false],
    [new LutError('not_loaded'), false],
    [new LutError('failed'), false],
    [new Error('missing'), false],
    [{ code: 'missing' }, false],
  ])('isLutFault(%s) is %s', (err, fault) => expect(isLutFault(err)).toBe(fault));
});

describe('gradeBands', () => {
  const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

  it('gives every band once, two at a time per worker, the rest to the workers that are free', async () => {
    const next = bandCutter(1000, 4000, 3);
    const done: [number, number, number][] = [];
    const holding = [0, 0, 0];
    let most = 0;
    // Worker 2 ends its bands only on a timer: the others, ending theirs at once, take the rest.
    const failures = await gradeBands(next, 3, async (worker, y, rows) => {
      holding[worker]! += 1;
      most = Math.max(most, holding[worker]!);
      // Workers 0 and 1 finish in microtasks, which all run before the 5 ms timer can fire. They
      // therefore empty the cutter while worker 2 still holds its first bands.
      await (worker === 2 ? wait(5) : Promise.resolve());
      holding[worker]! -= 1;
      done.push([worker, y, rows]);
    });
    expect(failures).toEqual([]);
    expect(most).toBe(BANDS_IN_FLIGHT);
    // Bands are recorded in the order they end, so they are sorted by first row before checking
    // that they join without gap or overlap.
    const rows = done.map(([, y, r]) => [y, r] as const).sort((a, b) => a[0] - b[0]);
    let y = 0;
    for (const [at, r] of rows) {
      expect(at).toBe(y);
      y += r;
    }
    expect(y).toBe(4000);
    const count = (w: number) => done.filter((d) => d[0] === w).length;
    // Worker 2 gets its opening share and nothing more, since no band is left when it becomes
    // free.
    expect(count(2)).toBe(BANDS_IN_FLIGHT);
    expect(count(0) + count(1)).toBe(done.length - BANDS_IN_FLIGHT);
    expect(count(0)).toBeGreaterThan(BANDS_IN_FLIGHT);
  });

  it('starts no band after a failure and waits for those under way before it answers', async () => {
    const next = bandCutter(1000, 4000, 2);
    let started = 0;
    let running = 0;
    const failures = await gradeBands(next, 2, async (worker) => {
      started += 1;
      running += 1;
      // The first band of worker 1 fails at once; worker 0's bands take a while.
      await wait(worker === 0 ? 15 : 1);
      running -= 1;
      if (worker === 1) throw new Error('band lost');
    });
    // Worker 1 had two bands under way and both fail. Failures are collected in the returned list
    // instead of rejecting at the first one.
    expect(failures.map((e) => (e as Error).message)).toEqual(['band lost', 'band lost']);
    expect(started).toBe(2 * BANDS_IN_FLIGHT);
    // Worker 0's bands take 15 ms against 1 ms for the failing ones, so a zero here means the call
    // waited for them.
    expect(running).toBe(0);
    // The cutter still has rows to give, which shows that the run stopped because of the failure
    // and not because the picture was done.
    expect(next()).not.toBeNull();
  });
});

describe('gradeCanvas', () => {
  it('gives the same bytes on 4 workers, 1 worker and the window thread at any strength', async () => {
    const src = picture(37, 10);
    const text = warmCube(9);
    // A strength between 0 and 1 makes the blend with the original part of the comparison.
    const want = inlineGrade(src, text, 0.6);
    const four = await makePool({ a: text }).pool.gradeCanvas(src, 'a', 0.6, { parallel: 4 });
    const one = await makePool({ a: text }).pool.gradeCanvas(src, 'a', 0.6);
    const { pool } = makePool({ a: text }, { workers: null });
    const inline = await pool.gradeCanvas(src, 'a', 0.6, { parallel: 4 });
    expect((four as FakeCanvas).data).toEqual(want);
    expect((one as FakeCanvas).data).toEqual(want);
    expect((inline as FakeCanvas).data).toEqual(want);
    // Grading must leave the source canvas alone; the same picture is built afresh to compare
    // with.
    expect(src.data).toEqual(picture(37, 10).data);
  });

  it('grades inline in bands of 512 rows with the bytes the workers give', async () => {
    const src = picture(3, 1000);
    const { pool } = makePool({ a: warmCube(5) }, { workers: null });
    const out = (await pool.gradeCanvas(src, 'a', 1)) as FakeCanvas;
    // The reads are counted on the output canvas: the source is drawn there first and then graded
    // in place, 512 rows and then the remaining 1000 − 512 = 488.
    expect(out.reads).toEqual([512, 488]);
    expect(out.data).toEqual(inlineGrade(src, warmCube(5), 1));
    const viaWorkers = (await makePool({ a: warmCube(5) }).pool.gradeCanvas(src, 'a', 1, { parallel: 4 })) as FakeCanvas;
    expect(viaWorkers.data).toEqual(out.data);
  });

  it('reads each band just before it goes to its worker and writes it back as soon as it returns', async () => {
    // Canvas and workers write to the same array, which puts reads, posts and writes in one
    // sequence.
    const log: string[] = [];
    class LoggedCanvas extends FakeCanvas {
      override getContext() {
        const ctx = super.getContext();
        return {
          ...ctx,
          getImageData: (x: number, y: number, w: number, h: number) => (log.push(`read ${y}`), ctx.getImageData(x, y, w, h)),
          putImageData: (img: unknown, x: number, y: number) => (log.push(`write ${y}`), ctx.putImageData(img, x, y)),
        };
      }
    }
    const src = picture(8, 8);
    const text = warmCube(5);
    // The last worker answers long after the others.
    const workers = fakeWorkers([{ delay: 1 }, { delay: 1 }, { delay: 1 }, { delay: 60 }], log);
    const { pool } = makePool({ a: text }, { workers, createCanvas: (w, h) => new LoggedCanvas(w, h) });
    // A first grade gets the workers started and the LUT loaded, so that the second one posts
    // nothing but apply requests.
    await pool.gradeCanvas(src, 'a', 1, { parallel: 4 });
    // Emptied in place, because the canvases and workers hold on to this very array.
    log.length = 0;
    const out = (await pool.gradeCanvas(src, 'a', 0.5, { parallel: 4 })) as FakeCanvas;
    expect(out.data).toEqual(inlineGrade(src, text, 0.5));
    // Eight rows for four workers make bands of two rows, starting at 0, 2, 4 and 6. Reading and
    // posting alternate, so the pixels of later bands are not all copied up front.
    expect(log.slice(0, 8)).toEqual(['read 0', 'post 0 apply', 'read 2', 'post 1 apply', 'read 4', 'post 2 apply', 'read 6', 'post 3 apply']);
    // Sorted because the three quick workers may answer in any order; only the slow worker's write
    // is sure to come last.
    expect(log.slice(8, 11).sort()).toEqual(['write 0', 'write 2', 'write 4']);
    expect(log.slice(11)).toEqual(['write 6']);
  });

  it('hands a large picture out band by band, a slow worker taking fewer, each written back where it belongs', async () => {
    const log: string[] = [];
    class LoggedCanvas extends FakeCanvas {
      override getContext() {
        const ctx = super.getContext();
        return { ...ctx, putImageData: (img: unknown, x: number, y: number) => (log.push(`write ${y}`), ctx.putImageData(img, x, y)) };
      }
    }
    // 2048 × 2048 on 4 workers: bands from 128 rows down to 64 (2^17 pixels).
    const src = picture(2048, 2048);
    // Ties the 64-row minimum to this picture width; with another constant the row numbers below
    // would no longer hold.
    expect(BAND_MIN_PIXELS).toBe(2048 * 64);
    const text = warmCube(5);
    const workers = fakeWorkers([{ delay: 1 }, { delay: 1 }, { delay: 1 }, { delay: 80 }]);
    const { pool } = makePool({ a: text }, { workers, createCanvas: (w, h) => new LoggedCanvas(w, h) });
    const out = (await pool.gradeCanvas(src, 'a', 0.7, { parallel: 4 })) as FakeCanvas;
    expect(sameBytes(out.data, inlineGrade(src, text, 0.7))).toBe(true);
    const applies = workers.made.map((m) => m.posted.filter((p) => p.type === 'apply').length);
    // The slow worker ends with just its opening bands, as the quick ones take the rest of the
    // picture before it is free again.
    expect(applies[3]).toBe(BANDS_IN_FLIGHT);
    expect(applies.reduce((a, b) => a + b, 0)).toBeGreaterThan(4 * BANDS_IN_FLIGHT);
    // The slow worker's first band (rows 361 on) is written back after bands cut later.
    const writes = log.map((l) => Number(l.split(' ')[1]));
    // Bands are cut as 2048 / 16 = 128, 1920 / 16 = 120 and 1800 / 16 = 112.5, rounded up to 113.
    // The fourth band, the slow worker's first, so starts at row 128 + 120 + 113 = 361.
    expect(writes.indexOf(361)).toBeGreaterThan(writes.findIndex((y) => y > 361));
    // No starting row occurs twice, so no band was written back more than once.
    expect(new Set(writes).size).toBe(writes.length);
  });

  it('fails with a worker\'s unexpected failure once the bands under way are back, starting no more', async () => {
    const src = picture(2048, 2048);
    const workers = fakeWorkers([{ delay: 10 }, { delay: 1, failApply: [0] }]);
    const { pool } = makePool({ a: warmCube(5) }, { workers });
    // An error answer from a running worker rejects the grade with its code and detail, unlike a
    // worker that cannot start, where the window thread takes over.
    await expect(pool.gradeCanvas(src, 'a', 1, { parallel: 2 })).rejects.toMatchObject({ code: 'failed', detail: { message: 'boom' } });
    // Every band sent was answered before the grade failed, and the rest of the picture was never sent.
    for (const m of workers.made) expect(m.answered).toBe(m.posted.length);
    const applies = workers.made.flatMap((m) => m.posted.filter((p) => p.type === 'apply'));
    expect(applies.length).toBeLessThanOrEqual(2 * BANDS_IN_FLIGHT);
  });

  it('grades on the window thread from the ungraded source when a worker fails to start in the middle of a grade', async () => {
    const src = picture(2048, 2048);
    const text = warmCube(5);
    // Worker 2 reports its failure after the other workers have graded bands of their own.
    const workers = fakeWorkers([{ delay: 1 }, { delay: 1 }, { failToStart: true, delay: 25 }]);
    const { pool } = makePool({ a: text }, { workers });
    const out = (await pool.gradeCanvas(src, 'a', 1, { parallel: 3 })) as FakeCanvas;
    // By the time the failure is known, some bands have already been graded. Starting over from
    // those pixels would apply the LUT twice there and the bytes would differ from a single pass.
    expect(sameBytes(out.data, inlineGrade(src, text, 1))).toBe(true);
    expect(pool.lutPoolInfo().broken).toBe(true);
    const graded = workers.made.slice(0, 2).map((m) => m.answered);
    // More than one answer from each healthy worker means it got beyond loading the LUT, so the
    // failure really fell in the middle of the grade.
    expect(Math.min(...graded)).toBeGreaterThan(1);
  });

  it('waits for every band when a worker fails to start, then grades the whole picture on the window thread', async () => {
    const src = picture(16, 9);
    const text = warmCube(5);
    // The second worker never starts; the first answers late, after the failure is known.
    const workers = fakeWorkers([{ delay: 30 }, { failToStart: true, delay: 1 }, { delay: 30 }]);
    const { pool } = makePool({ a: text }, { workers });
    const out = (await pool.gradeCanvas(src, 'a', 0.5, { parallel: 3, save: true })) as FakeCanvas;
    expect(out.data).toEqual(inlineGrade(src, text, 0.5));
    // One worker that fails to start marks the whole pool as broken, and the mark outlasts the
    // grade that met it.
    expect(pool.lutPoolInfo().broken).toBe(true);
    // From now on everything is graded on the window thread.
    const next = (await pool.gradeCanvas(src, 'a', 1, { parallel: 4 })) as FakeCanvas;
    expect(next.data).toEqual(inlineGrade(src, text, 1));
    expect(pool.thumbnailConcurrency()).toBe(1);
  });

  it('fails with the host code or the parse code, and reads the text again on the next try', async () => {
    // Size 2 calls for 2 × 2 × 2 = 8 rows and the text has one, hence the found and expected
    // counts below.
    const texts: Record<string, string> = { broken: 'LUT_3D_SIZE 2\n0 0 0\n' };
    const { pool, readLut } = makePool(texts);
    await expect(pool.gradeCanvas(picture(2, 2), 'gone')).rejects.toMatchObject({ code: 'missing' });
    await expect(pool.gradeCanvas(picture(2, 2), 'broken')).rejects.toMatchObject({ code: 'row_count', detail: { found: 1, expected: 8 } });
    texts['gone'] = invertCube();
    const out = (await pool.gradeCanvas(picture(2, 2), 'gone')) as FakeCanvas;
    expect(out.data).toEqual(inlineGrade(picture(2, 2), invertCube(), 1));
    // One read for the failed try and one for the good one: a failure is not remembered, so a LUT
    // that turns up later works without `forgetLut`.
    expect(readLut.mock.calls.filter((c) => c[0] === 'gone')).toHaveLength(2);
  });

  it('grades with the new text after forgetLut, in workers and inline', async () => {
    const texts: Record<string, string> = { a: invertCube() };
    for (const workers of [fakeWorkers(), null]) {
      // Set again on each round because the previous round left the other cube under this id.
      texts['a'] = invertCube();
      const { pool } = makePool(texts, { workers });
      await pool.gradeCanvas(picture(4, 4), 'a');
      texts['a'] = warmCube(3);
      // The id stays the same while its text changes, so anything kept under that id, on the
      // window thread or in a worker, has to go or the old colours would come back.
      pool.forgetLut('a');
      const out = (await pool.gradeCanvas(picture(4, 4), 'a')) as FakeCanvas;
      expect(out.data).toEqual(inlineGrade(picture(4, 4), warmCube(3), 1));
    }
  });

  it('lets a save finish after the workers are released, then stops them and fails what else waits', async () => {
    const workers = fakeWorkers([{ delay: 20 }]);
    const { pool } = makePool({ a: warmCube(3), b: invertCube() }, { workers });
    const src = picture(8, 8);
    const save = pool.gradeCanvas(src, 'a', 1, { parallel: 1, save: true });
    // Leaves the save time to get under way; the worker needs 20 ms per answer, so it is still
    // open when the release arrives.
    await new Promise((r) => setTimeout(r, 5));
    pool.releaseLutWorkers();
    // The fake drops answers once terminated, so this result can only arrive if the worker is kept
    // alive until the save is done.
    expect(((await save) as FakeCanvas).data).toEqual(inlineGrade(src, warmCube(3), 1));
    expect(workers.made[0]!.terminated).toBe(true);
    expect(pool.lutPoolInfo().workers).toBe(0);
  });
});

describe('gradePixels', () => {
  it('sends a LUT to the worker its id hashes to and reloads a LUT the worker let go', async () => {
    const ids = Array.from({ length: 9 }, (_, i) => `lut${i}`);
    // Each cube shifts green by a different amount, i / 10, so that the LUTs can be told apart by
    // their output.
    const texts = Object.fromEntries(ids.map((id, i) => [id, cubeText(2, (r, g, b) => [r, (g + i / 10) % 1, b])]));
    const workers = fakeWorkers();
    const { pool } = makePool(texts, { workers, processors: 2 });
    const px = picture(2, 2).data;
    // Run one after another to fix the loading order, so the ninth LUT pushes out lut0. Each call
    // gets its own copy, which keeps `px` ungraded for the comparison below.
    for (const id of ids) await pool.gradePixels(id, px.slice(), 1);
    // The worker holds 8: the first is answered "not_loaded", loaded again and applied.
    const again = await pool.gradePixels('lut0', px.slice(), 1);
    expect(again).toEqual(applyLut(px.slice(), prepareLut(parseCube(texts['lut0']!)), 1));
    const posted = workers.made[0]!.posted.map((m) => `${m.type}:${m.id}`);
    expect(posted.filter((p) => p === 'load:lut0')).toHaveLength(2);
    // The first grade, the request refused with "not_loaded" and its repeat after the second load.
    // The caller sees only the final result.
    expect(posted.filter((p) => p === 'apply:lut0')).toHaveLength(3);
  });

  it('ignores answers with an unknown reqId and gives no answer to an unknown type', () => {
    const handle = createLutWorkerHandler();
    expect(handle({ type: 'weird', reqId: 1 })).toBeNull();
    // The order of these calls matters: nothing has been loaded yet, so the apply is refused, and
    // the failed load that follows must not count as loaded either.
    expect(handle({ type: 'apply', reqId: 2, id: 'x', buffer: new ArrayBuffer(4) })!.answer).toMatchObject({ ok: false, error: 'not_loaded' });
    expect(handle({ type: 'load', reqId: 3, id: 'x', text: 'nope' })!.answer).toMatchObject({ ok: false, error: 'missing_size' });
    expect(handle({ type: 'load', reqId: 4, id: 'x', text: invertCube() })!.answer).toEqual({ reqId: 4, ok: true });
    // Relies on the successful load just before; the handler keeps its LUTs from one message to
    // the next.
    expect(handle({ type: 'has', reqId: 5, id: 'x' })!.answer).toEqual({ reqId: 5, ok: true, has: true });
  });
});
