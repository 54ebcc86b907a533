/*
 * Checks how the interface language and the UI scale are loaded, changed, saved and sent to
 * windows. Both services run on real IPC handlers and a real settings store in a temporary file,
 * while a wrapper lets a test make single writes fail or wait. That exposes the difference in
 * order: the language becomes current after its write succeeds, the scale at once, and it is put
 * back if the write fails. The last cases cover the number-pad keys that step the scale.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { createLocale } from '../../../host/locale.ts';
import { createSettingsStore, type AppSettings, type MutateFn } from '../../../host/settingsStore.ts';
import { createUiScale, numpadStep } from '../../../host/uiScale.ts';
import { createIpcHandlers } from '../../../shell/ipcHandlers.ts';

/**
 * One parent directory for the whole run, so a single removal at the end clears the directories of
 * all cases.
 */
const base = mkdtempSync(join(tmpdir(), 'orrisel-locale-scale-'));
afterAll(() => rmSync(base, { recursive: true, force: true }));

let file = '';
beforeEach(() => {
  // A new directory per test, with no settings file in it yet; the file appears when a test or the
  // store writes it.
  file = join(mkdtempSync(join(base, 'case-')), 'settings.json');
});

/**
 * Null stands for no file as well as for content that isn't JSON.
 */
const onDisk = (): AppSettings | null => {
  try {
    return JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
};

/**
 * A real settings store on a temporary file, whose writes can be made to fail or to wait: each
 * entry of `plan` decides one write ("ok", "fail", or a promise the write waits for first).
 */
function store(initial?: AppSettings) {
  // Written before the store exists, so the services find these settings when they start.
  if (initial) writeFileSync(file, JSON.stringify(initial));
  const real = createSettingsStore({ getAppSettingsPath: () => file, logger: {} });
  const plan: ('ok' | 'fail' | Promise<'ok' | 'fail'>)[] = [];
  const updateAppSettings = async (mutate: MutateFn<AppSettings>) => {
    // Steps are used up in call order, and an empty plan means the write goes through. A promise
    // in the plan holds the write here until the test resolves it.
    const step = await (plan.shift() ?? 'ok');
    // Thrown before the real store is called, so a failed write leaves the file as it was.
    if (step === 'fail') throw new Error('disk full');
    return real.updateAppSettings(mutate);
  };
  return { readAppSettings: real.readAppSettings, updateAppSettings, plan };
}

function windows() {
  const made = [0, 1].map(() => {
    const sent: { channel: string; payload: unknown }[] = [];
    // isDestroyed reads the flag through this at call time, so a test can destroy a window after
    // creating it.
    return { destroyed: false, sent, isDestroyed() { return this.destroyed; }, send: (c: string, p?: unknown) => void sent.push({ channel: c, payload: p }) };
  });
  return made;
}

describe('locale', () => {
  // The match is exact: zh and zh-cn fall back to en just like an unsupported language.
  it.each([
    [{ locale: 'zh-CN' }, 'zh-CN'],
    [{ locale: 'fr' }, 'en'],
    [{ locale: 'zh' }, 'en'],
    [{ locale: 'zh-cn' }, 'en'],
    [{}, 'en'],
  ])('starts from %j in %s', (settings, expected) => {
    const ipc = createIpcHandlers();
    const locale = createLocale({ ipcHandlers: ipc, ...store(settings) });
    expect(locale.current()).toBe(expected);
    expect(ipc.readSync('app:get-locale')).toEqual({ ok: true, value: expected });
  });

  it('saves a supported language, then makes it current, rebuilds the menu and tells the pages', async () => {
    const ipc = createIpcHandlers();
    const s = store({ uiScale: 1.1 });
    const seen: unknown[] = [];
    const wins = windows();
    wins[1]!.destroyed = true;
    const locale = createLocale({
      ipcHandlers: ipc,
      ...s,
      getWindows: () => wins,
      // Records the current language and the file's content at the moment of the call, which
      // proves that both were already updated when the menu is rebuilt.
      onChange: (lng) => void seen.push([lng, locale.current(), onDisk()?.locale]),
    });

    // A refused language is no error; the reply is the language still in use.
    expect(await ipc.invoke('app:set-locale', ['zh-cn'])).toBe('en');
    expect(onDisk()).toEqual({ uiScale: 1.1 }); // nothing written
    expect(await ipc.invoke('app:set-locale', ['zh-CN'])).toBe('zh-CN');
    // The write adds the locale and keeps the other settings.
    expect(onDisk()).toEqual({ uiScale: 1.1, locale: 'zh-CN' });
    expect(seen).toEqual([['zh-CN', 'zh-CN', 'zh-CN']]);
    expect(ipc.readSync('app:get-locale')).toEqual({ ok: true, value: 'zh-CN' });
    expect(wins[0]!.sent).toEqual([{ channel: 'shell:locale', payload: 'zh-CN' }]);
    expect(wins[1]!.sent).toEqual([]);
  });

  it('leaves the language and the menu as they were when the write fails', async () => {
    const ipc = createIpcHandlers();
    const s = store();
    let changes = 0;
    const locale = createLocale({ ipcHandlers: ipc, ...s, onChange: () => void changes++ });
    s.plan.push('fail');
    await expect(locale.applyLocale('zh-CN')).rejects.toThrow('disk full');
    // The file is null because none existed before and the failed write created none.
    expect([locale.current(), changes, onDisk()]).toEqual(['en', 0, null]);
  });
});

describe('uiScale', () => {
  // Numeric text is accepted, so '1.1' gives 1.1. A number outside the list, such as 1.15, isn't
  // rounded to a neighbour but gives the default 1.
  it.each([
    [{ uiScale: 1.25 }, 1.25],
    [{ uiScale: '1.1' }, 1.1],
    [{ uiScale: 1.15 }, 1],
    [{ uiScale: 'big' }, 1],
    [{ uiScale: true }, 1],
    [{}, 1],
  ])('starts from %j at %s', async (settings, expected) => {
    const ipc = createIpcHandlers();
    const scale = createUiScale({ ipcHandlers: ipc, ...store(settings as AppSettings), getWindows: () => [] });
    expect(scale.current()).toBe(expected);
    expect(await ipc.invoke('app:get-ui-scale', [])).toBe(expected);
  });

  it('sets a scale of the list, saves it and pushes it to every open window', async () => {
    const ipc = createIpcHandlers();
    const wins = windows();
    wins[1]!.destroyed = true;
    const scale = createUiScale({ ipcHandlers: ipc, ...store({ locale: 'zh-CN' }), getWindows: () => wins });
    // Text from the page is turned into a number before it is returned, saved and pushed.
    expect(await ipc.invoke('app:set-ui-scale', ['0.9'])).toBe(0.9);
    expect(onDisk()).toEqual({ locale: 'zh-CN', uiScale: 0.9 });
    expect(wins[0]!.sent).toEqual([{ channel: 'app:ui-scale', payload: 0.9 }]);
    expect(wins[1]!.sent).toEqual([]);

    // 1.2 and the empty text are not in the list: the current scale comes back, with no write and
    // no push.
    expect(await scale.setUiScale(1.2)).toBe(0.9);
    expect(await scale.setUiScale('')).toBe(0.9);
    expect(onDisk()).toEqual({ locale: 'zh-CN', uiScale: 0.9 });
    expect(wins[0]!.sent).toHaveLength(1);

    // A reload takes the scale again.
    scale.applyTo(wins[0]);
    scale.applyTo(wins[1]);
    // A missing window is accepted and ignored, as is the destroyed one above.
    scale.applyTo(null);
    expect(wins[0]!.sent).toEqual([
      { channel: 'app:ui-scale', payload: 0.9 },
      { channel: 'app:ui-scale', payload: 0.9 },
    ]);
  });

  // The sign of the direction counts, not its size: 5 moves one notch from 1 to 1.1, and -0.5 one
  // notch down to 0.9. Zero or no direction resets to 1. At either end of the list the scale stays
  // put and nothing is written.
  it.each([
    [1.25, 1, 1.25, false],
    [0.8, -1, 0.8, false],
    [1, 5, 1.1, true],
    [1.1, 1, 1.25, true],
    [1, -0.5, 0.9, true],
    [0.8, 0, 1, true],
    [1.25, undefined, 1, true],
  ])('at %s, step(%s) gives %s (written: %s)', async (from, direction, to, written) => {
    const ipc = createIpcHandlers();
    const scale = createUiScale({ ipcHandlers: ipc, ...store({ uiScale: from }), getWindows: () => [] });
    expect(await scale.step(direction)).toBe(to);
    expect(onDisk()?.uiScale).toBe(written ? to : from);
  });

  it('puts the saved scale back when a write fails, unless a later change came meanwhile', async () => {
    const ipc = createIpcHandlers();
    const wins = windows();
    const s = store({ uiScale: 1 });
    const scale = createUiScale({ ipcHandlers: ipc, ...s, getWindows: () => wins });

    s.plan.push('fail');
    // Not awaited yet, so the next line can look at the scale while the write is still under way.
    const failed = scale.setUiScale(1.1);
    expect(scale.current()).toBe(1.1); // current at once
    await expect(failed).rejects.toThrow('disk full');
    expect(scale.current()).toBe(1);
    // Windows are told after a successful save, so they never saw the 1.1 that was taken back.
    expect(wins[0]!.sent).toEqual([]);

    let release: (v: 'fail') => void = () => {};
    // The first write waits for release and the second is set to succeed, which puts a newer
    // change in place before the older one fails.
    s.plan.push(new Promise((r) => (release = r)), 'ok');
    const slow = scale.setUiScale(0.8);
    const later = scale.setUiScale(1.25);
    release('fail');
    await expect(slow).rejects.toThrow('disk full');
    expect(await later).toBe(1.25);
    // Restoring the saved scale after the failure of 0.8 would have undone the newer 1.25, so the
    // older change must leave it alone.
    expect(scale.current()).toBe(1.25);
    expect(onDisk()?.uiScale).toBe(1.25);
  });

  it('moves one notch per quick number-pad press and consumes the key', async () => {
    const ipc = createIpcHandlers();
    const s = store({ uiScale: 0.8 });
    const scale = createUiScale({ ipcHandlers: ipc, ...s, getWindows: () => [] });
    let prevented = 0;
    const event = { preventDefault: () => void prevented++ };
    const press = { type: 'keyDown', code: 'NumpadAdd', control: true };
    // All three presses happen before any write can finish. Each one starts from the scale in
    // memory, giving 0.9, 1 and 1.1; starting from the saved 0.8 would give 0.9 three times.
    expect([scale.handleNumpad(event, press, 'linux'), scale.handleNumpad(event, press, 'linux'), scale.handleNumpad(event, press, 'linux')]).toEqual([true, true, true]);
    expect(prevented).toBe(3);
    expect(scale.current()).toBe(1.1);
    // handleNumpad returns before the save is done, so the file is polled until it catches up.
    await expect.poll(() => onDisk()?.uiScale, { timeout: 5000 }).toBe(1.1);
    // With Shift the press isn't handled, and the key is left to the page: preventDefault isn't
    // called.
    expect(scale.handleNumpad(event, { ...press, shift: true }, 'linux')).toBe(false);
    expect(prevented).toBe(3);
  });

  // Null means the key isn't ours, while 0 is a real answer, the reset, so callers can't test the
  // result for truthiness. The modifier is meta on darwin and control on linux, and an added Alt
  // or Shift rules the key out. toString is a name every plain object inherits, so a careless
  // lookup by code would find a function there.
  it.each([
    ['darwin', { type: 'keyDown', code: 'NumpadAdd', meta: true }, 1],
    ['darwin', { type: 'keyDown', code: 'NumpadAdd', control: true }, null],
    ['linux', { type: 'keyDown', code: 'NumpadSubtract', control: true }, -1],
    ['linux', { type: 'keyDown', code: 'Numpad0', control: true }, 0],
    ['linux', { type: 'keydown', code: 'Numpad0', control: true }, 0],
    ['linux', { type: 'keyDown', code: 'NumpadAdd', control: true, alt: true }, null],
    ['linux', { type: 'keyDown', code: 'NumpadAdd', control: true, shift: true }, null],
    ['linux', { type: 'keyUp', code: 'NumpadAdd', control: true }, null],
    ['linux', { type: 'keyDown', code: 'Digit0', control: true }, null],
    ['linux', { type: 'keyDown', code: 'NumpadAdd', meta: true }, null],
    ['linux', { type: 'keyDown', code: 'toString', control: true }, null],
  ])('%s %j steps %s', (platform, input, expected) => {
    expect(numpadStep(input, platform)).toBe(expected);
  });
});
