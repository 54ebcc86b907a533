/*
 * Guards the table that ties each method name to a channel and an arity, the number of arguments
 * passed on. The table is the core rows followed by the rows the feature manifests contribute, so
 * the tests check its order, counts, spelling, uniqueness and frozen state by position as well as
 * by name. The last group checks forwardArgs, which uses a row's arity to cut down a caller's
 * arguments. A row added or moved shifts the fixed positions and totals used here, which then have
 * to be changed together.
 */
import { describe, it, expect } from 'vitest';
import {
  BRIDGE_MEMBERS,
  CORE_IPC_METHODS,
  IPC_CHANNEL_PATTERN,
  IPC_METHOD_NAMES,
  IPC_METHOD_PATTERN,
  IPC_METHODS,
  forwardArgs,
  type IpcMethodRow,
} from '../../../shared/ipcChannels.ts';
import { manifests } from '../../../features/manifests.ts';

/**
 * The area is the text before the first colon: settings:import-cancel belongs to settings.
 */
const areaOf = ([, channel]: IpcMethodRow) => channel.slice(0, channel.indexOf(':'));
/**
 * Gives undefined for an unknown method, so a renamed row fails as a readable mismatch.
 */
const row = (method: string) => IPC_METHODS.find(([m]) => m === method);
/**
 * A missing manifest gives an empty list, which cannot equal the slices compared with it below, so
 * a feature that drops out is noticed.
 */
const featureRows = (id: string) => manifests.find((m) => m.id === id)?.contributes.ipc ?? [];

describe('the method table', () => {
  it('holds the 215 core rows, then the 11 lut, 6 repaint and 6 sticker rows', () => {
    expect(CORE_IPC_METHODS).toHaveLength(215);
    // 215 + 11 + 6 + 6 = 238. The slices below start where the previous part ends: 215, 226 and
    // 232.
    expect(IPC_METHODS).toHaveLength(238);
    expect(IPC_METHODS.slice(0, 215)).toEqual(CORE_IPC_METHODS);
    expect(IPC_METHODS.slice(215, 226)).toEqual(featureRows('lut'));
    expect(IPC_METHODS.slice(226, 232)).toEqual(featureRows('repaint'));
    expect(IPC_METHODS.slice(232)).toEqual(featureRows('sticker'));
    // The first row of each feature part and the very last row, by name. This fixes the seams even
    // if a manifest and the table were to change in step.
    expect([IPC_METHODS[215][0], IPC_METHODS[226][0], IPC_METHODS[232][0], IPC_METHODS[237][0]]).toEqual([
      'listLuts',
      'getAiRepaintStatus',
      'stickerList',
      'stickerCleanupScratch',
    ]);
    expect(IPC_METHOD_NAMES).toEqual(IPC_METHODS.map(([method]) => method));
  });

  // [part of the table, its rows, count of rows with arity 0..4, total]
  const counts: [string, readonly IpcMethodRow[], number[], number][] = [
    ['"workspace" (core)', CORE_IPC_METHODS.filter((r) => areaOf(r) === 'workspace'), [42, 85, 24, 7, 2], 160],
    ['"app" (core)', CORE_IPC_METHODS.filter((r) => areaOf(r) === 'app'), [19, 23, 6, 1, 0], 49],
    ['"settings" (core)', CORE_IPC_METHODS.filter((r) => areaOf(r) === 'settings'), [2, 2, 0, 0, 0], 4],
    ['"window" (core)', CORE_IPC_METHODS.filter((r) => areaOf(r) === 'window'), [0, 1, 1, 0, 0], 2],
    ['core total', CORE_IPC_METHODS, [63, 111, 31, 8, 2], 215],
    ['lut manifest', IPC_METHODS.slice(215, 226), [2, 7, 2, 0, 0], 11],
    ['repaint manifest', IPC_METHODS.slice(226, 232), [3, 3, 0, 0, 0], 6],
    ['sticker manifest', IPC_METHODS.slice(232), [1, 5, 0, 0, 0], 6],
    ['whole table', IPC_METHODS, [69, 126, 33, 8, 2], 238],
  ];
  // The five arity counts of a case add up to its total, as in 63 + 111 + 31 + 8 + 2 = 215. A row
  // with an arity outside 0 to 4 would be in no count, yet still in the length, so the two checks
  // together catch it.
  it.each(counts)('counts %s by arity', (_label, rows, byArity, total) => {
    expect([0, 1, 2, 3, 4].map((arity) => rows.filter((r) => r[2] === arity).length)).toEqual(byArity);
    expect(rows).toHaveLength(total);
  });

  it('puts the lut rows on "app" channels and the repaint and sticker rows on "workspace" channels', () => {
    // Comparing sets means a single row on another area adds a second member and fails, however
    // many rows are right.
    expect(new Set(IPC_METHODS.slice(215, 226).map(areaOf))).toEqual(new Set(['app']));
    expect(new Set(IPC_METHODS.slice(226).map(areaOf))).toEqual(new Set(['workspace']));
  });

  it('has unique method names and unique channels', () => {
    // Keeps each entry that has an earlier twin, so a, b, a gives a. The failure then prints the
    // repeated names and not just a count.
    const dupes = (list: readonly string[]) => list.filter((v, i) => list.indexOf(v) !== i);
    expect(dupes(IPC_METHODS.map(([m]) => m))).toEqual([]);
    expect(dupes(IPC_METHODS.map(([, c]) => c))).toEqual([]);
  });

  it('spells every row by the patterns, with a whole-number arity in range', () => {
    // Collects the offending rows so that a failure shows them. Core rows may have up to 4
    // arguments, the feature rows after index 215 at most 3.
    const bad = IPC_METHODS.filter(
      ([method, channel, arity], i) =>
        !IPC_METHOD_PATTERN.test(method) ||
        !IPC_CHANNEL_PATTERN.test(channel) ||
        !['workspace', 'app', 'settings', 'window'].includes(areaOf([method, channel, arity])) ||
        !Number.isInteger(arity) ||
        arity < 0 ||
        arity > (i < 215 ? 4 : 3),
    );
    expect(bad).toEqual([]);
  });

  it('names no method like a hand-written bridge member', () => {
    expect(BRIDGE_MEMBERS).toHaveLength(21);
    // The set has as many members as the list, so no name is in it twice.
    expect(new Set(BRIDGE_MEMBERS).size).toBe(21);
    expect(IPC_METHOD_NAMES.filter((name) => (BRIDGE_MEMBERS as readonly string[]).includes(name))).toEqual([]);
  });

  it('leaves the channels the bridge uses by hand out of the table', () => {
    // Channels are compared whole: workspace:delete-image-assets is a table row, while
    // workspace:delete-image-assets-from-disk must not be one.
    const channels = new Set(IPC_METHODS.map(([, c]) => c));
    const outside = [
      'app:ipc-methods',
      'workspace:is-packaged',
      'app:capabilities',
      'app:get-media-port',
      'app:get-locale',
      'workspace:delete-image-assets-from-disk',
      'workspace:selection-changed',
      'workspace:external-import',
      'workspace:watched-import',
      'workspace:watched-present',
      'workspace:catalog-changed',
      'workspace:agent-reveal-assets',
      'workspace:agent-render',
      'workspace:menu-action',
      'workspace:transfer-progress',
      'app:ui-scale',
      'app:update-changed',
      'window:fullscreen',
      'annotate:capture',
    ];
    expect(outside.filter((c) => channels.has(c))).toEqual([]);
  });

  // Rows the window relies on by name, spread over the areas and both ends of each.
  it.each([
    ['getInfo', 'workspace:info', 0],
    ['registerRoots', 'workspace:register-roots', 2],
    ['saveImage', 'workspace:save-image', 3],
    ['createCollection', 'workspace:create-collection', 4],
    ['collectionMoveItems', 'workspace:collection-move-items', 4],
    ['deleteImageAssets', 'workspace:delete-image-assets', 1],
    ['setPeopleAutoIndexOnImport', 'workspace:set-people-auto-index', 1],
    ['pickDirectory', 'workspace:pick-directory', 1],
    ['detectEditors', 'app:detect-editors', 0],
    ['nativeVideoCommand', 'app:native-video-command', 3],
    ['savePreviewSettings', 'app:save-preview-settings', 1],
    ['exportSettings', 'settings:export', 1],
    ['cancelSettingsImport', 'settings:import-cancel', 0],
    ['popupAppMenu', 'window:popup-app-menu', 2],
    ['setTitleBarTheme', 'window:set-titlebar-theme', 1],
    ['setLutLogMark', 'app:set-lut-log-mark', 2],
    ['startAiRepaint', 'workspace:ai-repaint-start', 1],
    ['stickerToggleStar', 'workspace:sticker-toggle-star', 1],
  ] as const)('has %s on %s with arity %d', (method, channel, arity) => {
    // Compares the whole row, so a change of channel or arity under an unchanged name fails as
    // well.
    expect(row(method)).toEqual([method, channel, arity]);
  });

  it('is frozen, rows included', () => {
    expect(Object.isFrozen(CORE_IPC_METHODS)).toBe(true);
    expect(Object.isFrozen(IPC_METHODS)).toBe(true);
    expect(Object.isFrozen(IPC_METHOD_NAMES)).toBe(true);
    expect(Object.isFrozen(BRIDGE_MEMBERS)).toBe(true);
    // Object.isFrozen looks at one level only; a frozen table could still hold rows that can be
    // changed, hence the check of each row.
    expect(IPC_METHODS.every((r) => Object.isFrozen(r))).toBe(true);
    // The cast only removes the readonly type so that the call compiles; the frozen array itself
    // throws at run time.
    expect(() => (IPC_METHODS as IpcMethodRow[]).push(['x', 'app:x', 0])).toThrow(TypeError);
  });
});

describe('forwardArgs', () => {
  const event = { type: 'click', target: {} };
  // The first three cases take their arity from the live table, so they check the row and the
  // cutting together. Fewer arguments than the arity are sent as they are, without padding, and an
  // arity that is not a whole number from 0 up sends nothing, even the text '2'.
  it.each([
    ['saveImage (3) with four arguments sends three', ['a', 'b', 'c', 'd'], row('saveImage')?.[2], ['a', 'b', 'c']],
    ['getInfo (0) with an event object sends nothing', [event], row('getInfo')?.[2], []],
    ['createCollection (4) with two arguments sends two', ['name', null], row('createCollection')?.[2], ['name', null]],
    ['keeps undefined arguments the caller gave, in order', [undefined, 2], 2, [undefined, 2]],
    ['fills nothing in for a call without arguments', [], 3, []],
    ['a non-list sends nothing', 'abc', 2, []],
    ['a negative arity sends nothing', [1, 2], -1, []],
    ['a fractional arity sends nothing', [1, 2], 1.5, []],
    ['a non-numeric arity sends nothing', [1, 2], '2', []],
  ])('%s', (_label, args, arity, sent) => {
    expect(forwardArgs(args, arity)).toEqual(sent);
  });

  it('answers a new list, leaving the caller\'s untouched', () => {
    // The arity equals the length here, so nothing needs cutting; this is the case where handing
    // back the same array would go unnoticed by a comparison of contents.
    const args = [1, 2, 3];
    const sent = forwardArgs(args, 3);
    expect(sent).not.toBe(args);
    expect(args).toEqual([1, 2, 3]);
  });
});
