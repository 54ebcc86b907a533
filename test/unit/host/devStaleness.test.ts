/*
 * Checks how source files changed after a given moment are found, and how that answer and a
 * restart request are served. The scan is tested on small trees in a temporary folder, whose
 * modification times are set by hand. The service on top of it gets its start time, exit function
 * and delay from the test, so a restart is recorded as a number in a list and the test process
 * keeps running. The last case goes through the registered channels instead of calling the service
 * directly.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  DEV_RESTART_EXIT_CODE,
  changedSince,
  createDevStaleness,
  isWatchedSource,
  register,
} from '../../../host/devStaleness.ts';

const tmp = mkdtempSync(join(tmpdir(), 'orrisel-stale-'));
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

/**
 * A fixed whole second in the past. A file written by the test would count as changed unless its
 * time were set back.
 */
const SINCE = Date.UTC(2024, 0, 1);

/** A source tree whose files carry the given modification times (seconds after SINCE; negative: before). */
function tree(files: Record<string, number>): string {
  // Each tree gets its own folder under `tmp`, so files of one case cannot show up in the scan of
  // another.
  const root = mkdtempSync(join(tmp, 'repo-'));
  for (const [rel, offset] of Object.entries(files)) {
    const file = join(root, rel);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, '');
    const at = new Date(SINCE + offset * 1000);
    // This must come after the write, which sets the modification time to now. An offset of -10
    // puts the file ten seconds before `SINCE`.
    utimesSync(file, at, at);
  }
  return root;
}

describe('changedSince', () => {
  it('counts every changed source and lists five, newest first', () => {
    const root = tree({
      'host/a.ts': 1,
      'host/b.ts': 2,
      'host/ipc/c.ts': 3,
      'shared/d.ts': 4,
      'features/lut/e.tsx': 5,
      'engine/src/f.ts': 6,
      'host/old.ts': -10,
    });
    const roots = ['host', 'shared', 'features', 'engine/src'].map((r) => join(root, r));
    const answer = changedSince(roots, SINCE);
    expect(answer.stale).toBe(true);
    // Six files are newer than `SINCE`, and `host/old.ts` is not. The count covers all six, while
    // the list stops at five and so drops `host/a.ts`, the oldest of them.
    expect(answer.count).toBe(6);
    expect(answer.files).toEqual(
      ['engine/src/f.ts', 'features/lut/e.tsx', 'shared/d.ts', 'host/ipc/c.ts', 'host/b.ts'].map((f) => join(root, f)),
    );
    expect(changedSince(roots, SINCE, 2).files).toHaveLength(2);
  });

  it('passes over tests, build output, installed packages and files of other kinds', () => {
    const root = tree({
      'host/catalog.test.ts': 5,
      'host/view.test.tsx': 5,
      'host/dist/main.js': 5,
      'host/node_modules/x/index.js': 5,
      'host/deep/build/out.js': 5,
      'host/.git/HEAD.json': 5,
      'host/notes.md': 5,
      'host/i18n/locales/en.json': 5,
      'host/testing.ts': 5,
    });
    // All the files are equally new, so whatever is absent from the answer was left out for its
    // name or its folder.
    const answer = changedSince([join(root, 'host')], SINCE);
    // The cut removes the root and one separator. The names are sorted because equal times give no
    // order to rely on. `testing.ts` stays: it begins with "test" but has no `.test.` part.
    expect(answer.files.map((f) => f.slice(root.length + 1)).sort()).toEqual(['host/i18n/locales/en.json', 'host/testing.ts']);
  });

  it('answers not stale when nothing changed, and passes over roots it cannot list', () => {
    const root = tree({ 'host/a.ts': -1 });
    // The third root is a file, not a folder. It is passed over just like the missing one.
    expect(changedSince([join(root, 'host'), join(root, 'missing'), join(root, 'host', 'a.ts')], SINCE)).toEqual({
      stale: false,
      count: 0,
      files: [],
    });
    expect(changedSince([], SINCE)).toEqual({ stale: false, count: 0, files: [] });
  });

  it('reads linked files but does not enter linked folders', () => {
    const root = tree({ 'host/a.ts': -1, 'elsewhere/x.ts': 5, 'elsewhere/sub/y.ts': 5 });
    symlinkSync(join(root, 'elsewhere', 'x.ts'), join(root, 'host', 'linked.ts'));
    symlinkSync(join(root, 'elsewhere', 'sub'), join(root, 'host', 'sub'));
    // This link points back at the folder that holds it, so a scan that entered linked folders
    // would go round in it. The link `sub` would bring in `y.ts`, which is newer than `SINCE` and
    // must not be listed.
    symlinkSync(join(root, 'host'), join(root, 'host', 'loop'));
    expect(changedSince([join(root, 'host')], SINCE).files).toEqual([join(root, 'host', 'linked.ts')]);
  });

  it('watches script sources and JSON only', () => {
    expect(['a.ts', 'a.tsx', 'a.mjs', 'a.json', 'a.js'].every(isWatchedSource)).toBe(true);
    expect(['a.test.ts', 'a.test.mjs', 'a.md', 'a.css', 'ts'].some(isWatchedSource)).toBe(false);
  });
});

describe('the staleness and restart requests', () => {
  it('answers paths relative to the repository root since the start', () => {
    const root = tree({ 'host/a.ts': 10, 'shell/b.ts': 20, 'engine/src/c.ts': -5, 'src/window.tsx': 30 });
    const dev = createDevStaleness({ rootDir: root, isPackaged: false, env: {}, startedAtMs: SINCE });
    expect(dev.enabled).toBe(true);
    // `src/window.tsx` is the newest file but is not reported, because `src` is not among the
    // folders the service watches. `engine/src/c.ts` is older than the start.
    expect(dev.staleness()).toEqual({ stale: true, count: 2, files: ['shell/b.ts', 'host/a.ts'] });
  });

  it.each([
    ['a packaged build', { isPackaged: true, env: {} }],
    ['a run under ORRISEL_USER_DATA', { isPackaged: false, env: { ORRISEL_USER_DATA: '/tmp/x' } }],
    ['a run switched off explicitly', { isPackaged: false, env: {}, enabled: false }],
  ])('is off in %s: not stale and no restart', async (_name, over) => {
    const root = tree({ 'host/a.ts': 10 });
    const exits: number[] = [];
    // `over` is spread last and supplies `isPackaged`, `env` and, in one row, `enabled`.
    const dev = createDevStaleness({ rootDir: root, startedAtMs: SINCE, exit: (c) => exits.push(c), exitDelayMs: 0, ...over });
    expect(dev.staleness()).toEqual({ stale: false, count: 0, files: [] });
    expect(dev.relaunch()).toBe(false);
    // With a delay of 0, an exit scheduled by mistake would have happened within these 10 ms.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(exits).toEqual([]);
  });

  it('answers the restart request, then exits once with 75', async () => {
    const exits: number[] = [];
    const dev = createDevStaleness({ rootDir: tmp, isPackaged: false, env: {}, exit: (c) => exits.push(c), exitDelayMs: 5 });
    expect(dev.relaunch()).toBe(true);
    // The answer comes before the exit, which waits for the delay, so the caller can still receive
    // it.
    expect(exits).toEqual([]);
    // A second request is also answered with true but must not schedule a second exit. The wait of
    // 30 ms is well past the 5 ms delay, so a second one would show in the list.
    expect(dev.relaunch()).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(exits).toEqual([DEV_RESTART_EXIT_CODE]);
    expect(DEV_RESTART_EXIT_CODE).toBe(75);
  });

  it('registers both channels from the host record', async () => {
    const handlers = new Map<string, (...args: unknown[]) => unknown>();
    const ipcHandlers = { handle: (channel: string, fn: (...args: unknown[]) => unknown) => handlers.set(channel, fn) };
    const root = tree({ 'host/a.ts': 10 });
    // `host/a.ts` is newer than the start, so a running service would report it. The packaged flag
    // switches both channels off, and calling the restart handler therefore ends nothing here.
    register({ ipcHandlers, isPackaged: true, rootDir: root }, { startedAtMs: SINCE });
    // A `Map` keeps insertion order, so this also fixes the order of registration.
    expect([...handlers.keys()]).toEqual(['app:dev-staleness', 'app:relaunch']);
    expect(await handlers.get('app:dev-staleness')!()).toEqual({ stale: false, count: 0, files: [] });
    expect(await handlers.get('app:relaunch')!()).toBe(false);
  });
});
