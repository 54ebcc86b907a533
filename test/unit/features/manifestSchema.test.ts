/*
 * Pins down which feature manifests are accepted and the exact text and order of every problem
 * reported. validateManifest judges one manifest and returns a list of problems, empty when it is
 * valid; validateManifests judges a list, adds the checks for values repeated between manifests
 * and throws one error with all of it. The cases start from a small valid manifest and change it,
 * so each expected list holds what that change causes and nothing else. The last groups check the
 * real manifests of the build and the names of the renderer parts a manifest calls for.
 */
import { describe, it, expect } from 'vitest';
import { rendererExportsFor, validateManifest, validateManifests } from '../../../features/manifestSchema.ts';
import { manifests } from '../../../features/manifests.ts';
import { manifest as lut } from '../../../features/lut/manifest.ts';
import { manifest as repaint } from '../../../features/repaint/manifest.ts';
import { manifest as sticker } from '../../../features/sticker/manifest.ts';

/**
 * Loose on purpose of typing: the cases delete required fields and put in values of the wrong
 * type, which the real manifest type would not allow.
 */
type Rec = Record<string, unknown>;

/** A small valid manifest; each case changes one thing. */
function demo(change: (m: Rec) => void = () => {}): Rec {
  // Built anew on each call, nested objects included, so a change made for one case does not reach
  // the next. hostEntry is left out because it is optional as long as there are no ipc rows.
  const m: Rec = {
    manifestVersion: 1,
    id: 'demo',
    capability: 'video',
    platforms: null,
    helper: null,
    web: true,
    trust: 'bundled',
    contributes: { editorTool: { key: 'demo', labelKey: 'demo:tool', unavailable: 'locked' } },
  };
  change(m);
  return m;
}
const contributes = (m: Rec) => m.contributes as Rec;
/**
 * Replaces the whole contributes object, so the editorTool of the small manifest is gone and the
 * named contribution is examined alone.
 */
const withContribution = (name: string, value: unknown) => demo((m) => (m.contributes = { [name]: value }));
/**
 * Adds ipc next to the editorTool. The host entry is set by default because rows without one are a
 * problem of their own, which would otherwise turn up in every ipc case.
 */
const withIpc = (ipc: unknown, { hostEntry = true } = {}) =>
  demo((m) => {
    if (hostEntry) m.hostEntry = './host/demo';
    contributes(m).ipc = ipc;
  });

/**
 * Field names in the order the message prints them. The message is compared as a whole, so a new
 * manifest field has to be added here at the same place.
 */
const FIELDS = 'manifestVersion, id, capability, platforms, helper, web, trust, contributes, hostEntry';
/**
 * Also the order in which contributions are checked, whatever order a manifest writes them in.
 */
const KINDS = 'editorTool, settingsGroup, settingsTab, sidebarView, layerSource, ipc, mcpTools';
/**
 * The pattern as text, since messages quote it. Ids, helper names and contribution keys share it:
 * a small letter first, then small letters, digits and "-".
 */
const ID = '/^[a-z][a-z0-9-]*$/';

describe('validateManifest', () => {
  it('accepts the small manifest and the three of this build', () => {
    expect(validateManifest(demo())).toEqual([]);
    for (const m of [lut, repaint, sticker]) expect(validateManifest(m)).toEqual([]);
  });

  // null and [] need a check of their own, as typeof calls both an object. No id can be read from
  // such values, so the message has no prefix.
  it.each([null, undefined, [], 'lut', 1, true])('refuses %j as not a manifest, without prefix', (value) => {
    expect(validateManifest(value)).toEqual(['a manifest is an object']);
  });

  // [case, manifest, every problem it has]
  const cases: [string, Rec, string[]][] = [
    ['an extra top-level key', demo((m) => (m.name = 'Demo')), [`demo: unknown field "name" (manifest v1 has ${FIELDS})`]],
    ['a missing manifestVersion', demo((m) => delete m.manifestVersion), ['demo: manifestVersion must be 1, got undefined']],
    ['manifestVersion 2', demo((m) => (m.manifestVersion = 2)), ['demo: manifestVersion must be 1, got 2']],
    ['manifestVersion "1"', demo((m) => (m.manifestVersion = '1')), ['demo: manifestVersion must be 1, got "1"']],
    ['an id with capitals', demo((m) => (m.id = 'Demo')), [`Demo: id must match ${ID}`]],
    ['a missing id', demo((m) => delete m.id), [`(no id): id must match ${ID}`]],
    ['an empty id', demo((m) => (m.id = '')), [`(no id): id must match ${ID}`]],
    ['an id that is no text', demo((m) => (m.id = 7)), [`(no id): id must match ${ID}`]],
    ['an unknown capability', demo((m) => (m.capability = 'colour')), ['demo: capability "colour" is not in shared/capabilities']],
    ['a missing capability', demo((m) => delete m.capability), ['demo: capability undefined is not in shared/capabilities']],
    ['platforms []', demo((m) => (m.platforms = [])), ['demo: platforms is null (everywhere) or a non-empty array']],
    ['platforms missing', demo((m) => delete m.platforms), ['demo: platforms is null (everywhere) or a non-empty array']],
    ['platforms as text', demo((m) => (m.platforms = 'darwin')), ['demo: platforms is null (everywhere) or a non-empty array']],
    [
      'an unknown platform',
      demo((m) => (m.platforms = ['darwin', 'macos', 3])),
      ['demo: platforms: unknown platform "macos" (darwin, win32, linux)', 'demo: platforms: unknown platform 3 (darwin, win32, linux)'],
    ],
    ['a repeated platform', demo((m) => (m.platforms = ['darwin', 'darwin'])), ['demo: platforms lists a platform twice']],
    ['a missing helper', demo((m) => delete m.helper), [`demo: helper is null or a native/bin name matching ${ID}`]],
    ['a helper with capitals', demo((m) => (m.helper = 'Extract')), [`demo: helper is null or a native/bin name matching ${ID}`]],
    ['an empty helper', demo((m) => (m.helper = '')), [`demo: helper is null or a native/bin name matching ${ID}`]],
    ['web as text', demo((m) => (m.web = 'yes')), ['demo: web is a boolean']],
    ['a missing web', demo((m) => delete m.web), ['demo: web is a boolean']],
    ['another trust level', demo((m) => (m.trust = 'community')), ['demo: trust "community" is not accepted (bundled)']],
    ...['./host/x.ts', 'host/x', './', './host/../x', './host/./x', './host//x', '/abs/x', 7].map(
      (path): [string, Rec, string[]] => [
        `hostEntry ${JSON.stringify(path)}`,
        demo((m) => (m.hostEntry = path)),
        ['demo: hostEntry is a path like "./host/x", relative to the manifest'],
      ],
    ),
    ['a missing contributes', demo((m) => delete m.contributes), ['demo: contributes is an object']],
    ['contributes as a list', demo((m) => (m.contributes = [])), ['demo: contributes is an object']],
    ['contributes {}', demo((m) => (m.contributes = {})), ['demo: contributes nothing']],
    [
      'an unknown contribution',
      demo((m) => (contributes(m).menu = {})),
      [`demo: unknown contribution "menu" (manifest v1 has ${KINDS})`],
    ],
    ['editorTool as text', withContribution('editorTool', 'lut'), ['demo: editorTool is an object']],
    [
      'a field editorTool does not have',
      demo((m) => ((contributes(m).editorTool as Rec).label = 'x')),
      ['demo: editorTool.label is not a field (key, labelKey, unavailable, overlay, mount)'],
    ],
    [
      'editorTool without key and labelKey',
      withContribution('editorTool', { unavailable: 'hidden' }),
      ['demo: editorTool.key is a non-empty string', 'demo: editorTool.labelKey is a non-empty string'],
    ],
    [
      'an editorTool key with capitals',
      withContribution('editorTool', { key: 'Big', labelKey: 'x', unavailable: 'hidden' }),
      [`demo: editorTool.key must match ${ID}`],
    ],
    [
      'editorTool without unavailable',
      withContribution('editorTool', { key: 'demo', labelKey: 'x' }),
      ['demo: editorTool.unavailable is one of locked, hidden'],
    ],
    [
      'editorTool overlay as text',
      withContribution('editorTool', { key: 'demo', labelKey: 'x', unavailable: 'hidden', overlay: 'yes' }),
      ['demo: editorTool.overlay is a boolean'],
    ],
    [
      'an unknown editorTool mount',
      withContribution('editorTool', { key: 'demo', labelKey: 'x', unavailable: 'hidden', mount: 'never' }),
      ['demo: editorTool.mount is one of active, always'],
    ],
    ['another settingsGroup tab', withContribution('settingsGroup', { tab: 'general' }), ['demo: settingsGroup.tab is one of library']],
    ['settingsGroup without tab', withContribution('settingsGroup', {}), ['demo: settingsGroup.tab is one of library']],
    [
      'settingsTab {}',
      withContribution('settingsTab', {}),
      ['demo: settingsTab.id is a non-empty string', 'demo: settingsTab.labelKey is a non-empty string'],
    ],
    ['a settingsTab id with capitals', withContribution('settingsTab', { id: 'Tab', labelKey: 'x' }), [`demo: settingsTab.id must match ${ID}`]],
    [
      'sidebarView without unavailable',
      withContribution('sidebarView', { id: 'view', labelKey: 'x' }),
      ['demo: sidebarView.unavailable is one of locked, hidden'],
    ],
    [
      'a sidebarView id with an underscore',
      withContribution('sidebarView', { id: 'my_view', labelKey: 'x', unavailable: 'locked' }),
      [`demo: sidebarView.id must match ${ID}`],
    ],
    [
      'layerSource without hideLabelKey',
      withContribution('layerSource', { id: 'src', labelKey: 'x', extra: 1 }),
      ['demo: layerSource.extra is not a field (id, labelKey, hideLabelKey)', 'demo: layerSource.hideLabelKey is a non-empty string'],
    ],
    [
      'a layerSource id beginning with a digit',
      withContribution('layerSource', { id: '1src', labelKey: 'x', hideLabelKey: 'y' }),
      [`demo: layerSource.id must match ${ID}`],
    ],
    ['ipc []', withIpc([]), ['demo: ipc is a non-empty array of [method, channel, arity] rows']],
    ['ipc as a record', withIpc({ getX: 'app:x' }), ['demo: ipc is a non-empty array of [method, channel, arity] rows']],
    [
      'an ipc row of two values',
      withIpc([['getX', 'app:x', 0], ['getY', 'app:y']]),
      ['demo: ipc[1] is [method, channel, arity]'],
    ],
    ['an ipc row that is no list', withIpc(['getX']), ['demo: ipc[0] is [method, channel, arity]']],
    ['an ipc method in PascalCase', withIpc([['GetX', 'app:x', 0]]), ['demo: ipc[0] method must match /^[a-z][A-Za-z0-9]*$/']],
    ['an ipc channel without area', withIpc([['getX', 'get-x', 0]]), ['demo: ipc[0] channel must match /^[a-z]+:[a-z0-9-]+$/']],
    ['an ipc channel in camelCase', withIpc([['getX', 'app:getX', 0]]), ['demo: ipc[0] channel must match /^[a-z]+:[a-z0-9-]+$/']],
    ...[4, -1, 1.5, '1', null].map((arity): [string, Rec, string[]] => [
      `ipc arity ${JSON.stringify(arity)}`,
      withIpc([['getX', 'app:x', arity]]),
      ['demo: ipc[0] arity is an integer 0–3'],
    ]),
    ['ipc rows without hostEntry', withIpc([['getX', 'app:x', 0]], { hostEntry: false }), ['demo: ipc rows need a hostEntry entry to answer them']],
    [
      'a bad ipc row without hostEntry',
      withIpc([[1, 2, 3, 4]], { hostEntry: false }),
      ['demo: ipc[0] is [method, channel, arity]', 'demo: ipc rows need a hostEntry entry to answer them'],
    ],
    [
      'mcpTools with an extension',
      demo((m) => (contributes(m).mcpTools = './host/mcpTools.ts')),
      ['demo: mcpTools is a path like "./host/mcpTools", relative to the manifest'],
    ],
  ];
  // Some rules run through the table. The prefix is the id even when it breaks the pattern
  // ("Demo"), and "(no id)" when it is missing, empty or no text. Values in messages are quoted as
  // JSON, so the text "1" is told apart from the number 1. An empty or missing text is reported as
  // such and not also against the pattern. An ipc row of the wrong shape gets one problem, without
  // looking at its parts, and rows are counted from 0.
  it.each(cases)('reports %s', (_label, manifest, problems) => {
    // Compares the complete list, so a second, unexpected problem fails a case just as a missing
    // one does.
    expect(validateManifest(manifest)).toEqual(problems);
  });

  it('accepts entry paths of several segments with "-" and "_"', () => {
    const m = demo((x) => {
      // "_" is allowed in paths though not in ids, and capitals too, as "./Tools" below shows.
      x.hostEntry = './host/sub_dir/entry-1';
      contributes(x).mcpTools = './Tools';
    });
    expect(validateManifest(m)).toEqual([]);
  });

  // One manifest with a fault in nearly every field shows that checking does not stop at the first
  // problem and that the order of the report is fixed.
  it('goes on after a problem and keeps the checking order', () => {
    const m = {
      name: 'x',
      manifestVersion: 0,
      id: 'bad',
      capability: 'nope',
      platforms: ['bsd', 'bsd'],
      helper: 'Nope',
      web: 1,
      trust: 'any',
      hostEntry: 'x',
      contributes: {
        foo: 1,
        layerSource: 3,
        editorTool: { key: 'K', mount: 'x' },
        ipc: [['a', 'b', 9]],
        mcpTools: 'x',
      },
    };
    // The order follows the schema, not the manifest: layerSource is written before editorTool but
    // reported after it. The repeated "bsd" gives three lines, two for the unknown name and one
    // for the repetition. For editorTool the missing texts come before the pattern of the key. The
    // ipc rows bring no complaint about a host entry, because hostEntry is present even though its
    // path is wrong.
    expect(validateManifest(m)).toEqual([
      `bad: unknown field "name" (manifest v1 has ${FIELDS})`,
      'bad: manifestVersion must be 1, got 0',
      'bad: capability "nope" is not in shared/capabilities',
      'bad: platforms: unknown platform "bsd" (darwin, win32, linux)',
      'bad: platforms: unknown platform "bsd" (darwin, win32, linux)',
      'bad: platforms lists a platform twice',
      `bad: helper is null or a native/bin name matching ${ID}`,
      'bad: web is a boolean',
      'bad: trust "any" is not accepted (bundled)',
      'bad: hostEntry is a path like "./host/x", relative to the manifest',
      `bad: unknown contribution "foo" (manifest v1 has ${KINDS})`,
      'bad: editorTool.labelKey is a non-empty string',
      `bad: editorTool.key must match ${ID}`,
      'bad: editorTool.unavailable is one of locked, hidden',
      'bad: editorTool.mount is one of active, always',
      'bad: layerSource is an object',
      'bad: ipc[0] channel must match /^[a-z]+:[a-z0-9-]+$/',
      'bad: ipc[0] arity is an integer 0–3',
      'bad: mcpTools is a path like "./host/mcpTools", relative to the manifest',
    ]);
  });

  // Without contributes there is nothing to look into, so the report ends there. The wrong web
  // field is checked earlier and has to stay in the list.
  it('examines no contribution when contributes is missing, but keeps the problems before it', () => {
    const m = demo((x) => {
      x.web = null;
      delete x.contributes;
      x.hostEntry = './host/demo';
    });
    expect(validateManifest(m)).toEqual(['demo: web is a boolean', 'demo: contributes is an object']);
  });

  it('never throws on values JSON cannot write', () => {
    // JSON.stringify throws on a cycle and on a bigint. Quoting such a value in a message must
    // fall back to another form, here "object" and "10n".
    const cyclic: Rec = {};
    cyclic.self = cyclic;
    expect(validateManifest(demo((m) => (m.manifestVersion = cyclic)))).toEqual(['demo: manifestVersion must be 1, got object']);
    expect(validateManifest(demo((m) => (m.capability = 10n)))).toEqual(['demo: capability 10n is not in shared/capabilities']);
    const unreadable = demo();
    // Reading the field itself throws here, which no check of the value can prevent.
    Object.defineProperty(unreadable, 'web', {
      enumerable: true,
      get() {
        throw new Error('boom');
      },
    });
    expect(() => validateManifest(unreadable)).not.toThrow();
    // The thrown error becomes the last problem in the list, still with the id in front and its
    // own text inside. Only that much is asked for, not the full wording.
    expect(validateManifest(unreadable).at(-1)).toMatch(/^demo: .*boom/);
  });
});

describe('validateManifests', () => {
  // Gives "a" and "b" different capabilities and tool keys, since both must be unique in a list.
  // Two of them together are valid until a case changes one.
  const small = (id: string, change: (m: Rec) => void = () => {}) =>
    demo((m) => {
      m.id = id;
      m.capability = id === 'a' ? 'video' : id === 'b' ? 'colors' : 'people';
      contributes(m).editorTool = { key: id, labelKey: `${id}:tool`, unavailable: 'locked' };
      // Runs last, so a case can override any of the values set above, the id included.
      change(m);
    });
  // Returns the message of the thrown error so that it can be compared whole. When nothing is
  // thrown, "no error" makes the comparison fail with a readable text.
  const failure = (list: unknown) => {
    try {
      validateManifests(list);
    } catch (err) {
      return (err as Error).message;
    }
    return 'no error';
  };

  it('answers the valid list of this build unchanged', () => {
    const list = [lut, repaint, sticker];
    // toBe asks for the same array, not an equal copy, so a caller can use the result in place of
    // its argument.
    expect(validateManifests(list)).toBe(list);
    expect(manifests).toEqual(list);
    expect(manifests.map((m) => m.id)).toEqual(['lut', 'repaint', 'sticker']);
  });

  // A value that is no list is refused at once with a message of its own, without the heading used
  // for problems of single manifests.
  it.each([null, undefined, {}, 'lut'])('refuses %j as a list', (list) => {
    expect(failure(list)).toBe('features/manifests: the manifest list is an array');
  });

  it('reports a second "lut" capability against the first id', () => {
    // Both changes name a real capability, so each manifest is valid alone and only the repetition
    // is left to report.
    const list = [small('a', (m) => (m.capability = 'lut')), small('b', (m) => (m.capability = 'lut'))];
    expect(failure(list)).toBe(`feature manifests are not valid v1:\n  b: capability "lut" is also a's`);
  });

  // [what, change to the later manifest "b" so that it repeats "a"'s value, problem]
  const repeats: [string, (m: Rec) => void, string][] = [
    ['id', (m) => (m.id = 'a'), `a: id "a" is also a's`],
    ['editorTool.key', (m) => ((contributes(m).editorTool as Rec).key = 'a'), `b: editorTool.key "a" is also a's`],
    [
      'settingsTab.id',
      (m) => (contributes(m).settingsTab = { id: 'tab', labelKey: 'x' }),
      `b: settingsTab.id "tab" is also a's`,
    ],
    [
      'sidebarView.id',
      (m) => (contributes(m).sidebarView = { id: 'view', labelKey: 'x', unavailable: 'locked' }),
      `b: sidebarView.id "view" is also a's`,
    ],
    [
      'layerSource.id',
      (m) => (contributes(m).layerSource = { id: 'src', labelKey: 'x', hideLabelKey: 'y' }),
      `b: layerSource.id "src" is also a's`,
    ],
    [
      'ipc method',
      (m) => {
        // Needed for the row below: without a host entry the case would report a second problem.
        m.hostEntry = './host/b';
        // Only the method repeats, the channel is new. The next case does the reverse, which shows
        // that the two are compared separately.
        contributes(m).ipc = [['getA', 'app:b', 0]];
      },
      `b: ipc method "getA" is also a's`,
    ],
    [
      'ipc channel',
      (m) => {
        m.hostEntry = './host/b';
        contributes(m).ipc = [['getB', 'app:a', 0]];
      },
      `b: ipc channel "app:a" is also a's`,
    ],
  ];
  // The problem is written under the later manifest and names the earlier one as owner. In the id
  // case both are called "a", hence "a: id "a" is also a's"; the tool key and capability of the
  // second stay those of "b", so nothing else collides.
  it.each(repeats)('reports a repeated %s against the earlier manifest', (_what, change, problem) => {
    const a = small('a', (m) => {
      m.hostEntry = './host/a';
      // Adds to the contributions and leaves the editorTool in place, so one manifest "a" holds a
      // value for every case to repeat.
      Object.assign(contributes(m), {
        settingsTab: { id: 'tab', labelKey: 'x' },
        sidebarView: { id: 'view', labelKey: 'x', unavailable: 'locked' },
        layerSource: { id: 'src', labelKey: 'x', hideLabelKey: 'y' },
        ipc: [['getA', 'app:a', 0]],
      });
    });
    expect(failure([a, small('b', change)])).toBe(`feature manifests are not valid v1:\n  ${problem}`);
  });

  it('reports a method and a channel declared twice in one manifest against itself', () => {
    const a = small('a', (m) => {
      m.hostEntry = './host/a';
      // The rows differ in arity alone, which does not make them distinct: method and channel each
      // have to be unique.
      contributes(m).ipc = [
        ['getA', 'app:a', 0],
        ['getA', 'app:a', 1],
      ];
    });
    // A repetition inside one manifest is found by the same check as one between two, so "a"
    // appears both as reporter and as owner.
    expect(failure([a])).toBe(
      `feature manifests are not valid v1:\n  a: ipc method "getA" is also a's\n  a: ipc channel "app:a" is also a's`,
    );
  });

  // Uniqueness is kept per kind of id. A sidebar view and a layer source are looked up separately,
  // so "stickers" may serve for both.
  it('lets one manifest use the same text as a sidebar view id and a layer source id', () => {
    expect(sticker.contributes.sidebarView?.id).toBe('stickers');
    expect(sticker.contributes.layerSource?.id).toBe('stickers');
    expect(() => validateManifests([sticker])).not.toThrow();
  });

  // Problems come in the order of the list, manifest by manifest, and the repetitions follow after
  // the last one. An entry that is no manifest adds its line and does not stop the rest.
  it('lists the problems of several manifests in one error, one per line, uniqueness last', () => {
    const list = [
      small('a', (m) => (m.web = 'no')),
      'not a manifest',
      small('b', (m) => {
        // Together with the missing helper this gives "b" two problems, one from each stage. A
        // manifest with a fault of its own therefore still takes part in the uniqueness check.
        m.capability = 'video';
        delete m.helper;
      }),
    ];
    expect(failure(list)).toBe(
      [
        'feature manifests are not valid v1:',
        '  a: web is a boolean',
        '  a manifest is an object',
        `  b: helper is null or a native/bin name matching ${ID}`,
        `  b: capability "video" is also a's`,
      ].join('\n'),
    );
  });

  it('writes "(no id)" for manifests without an id, in the uniqueness reports too', () => {
    // Two missing ids are both undefined and would look like a repeated value if they were
    // compared.
    const list = [small('a', (m) => delete m.id), small('b', (m) => delete m.id)];
    const message = failure(list);
    expect(message).toContain(`\n  (no id): id must match ${ID}`);
    // A repetition of the missing id would read "id undefined", so its absence shows that such ids
    // are not reported as equal.
    expect(message).not.toContain('id undefined');
  });
});

describe('the manifests of this build', () => {
  // Fixes the values the build ships with, written out here a second time so that a change in a
  // manifest has to be made knowingly. Platforms null stands for everywhere, helper null for none,
  // and the last column is undefined where a manifest has no mcpTools.
  it.each([
    [lut, 'lut', ['darwin', 'linux'], null, false, './host/luts', undefined],
    [repaint, 'aiRepaint', null, null, true, './host/repaint', './host/mcpTools'],
    [sticker, 'stickerExtract', ['darwin'], 'extract-sticker', false, './host/stickers', undefined],
  ] as const)('declares the shipped fields of manifest %#', (m, capability, platforms, helper, web, hostEntry, mcpTools) => {
    expect([m.capability, m.platforms, m.helper, m.web, m.trust, m.hostEntry, m.contributes.mcpTools]).toEqual([
      capability,
      platforms,
      helper,
      web,
      'bundled',
      hostEntry,
      mcpTools,
    ]);
  });

  // Object.freeze reaches one level only, so the list, the contributions, the tool and an ipc row
  // are each looked at.
  it('is deeply frozen', () => {
    expect(Object.isFrozen(manifests)).toBe(true);
    for (const m of manifests) {
      expect(Object.isFrozen(m.contributes)).toBe(true);
      expect(Object.isFrozen(m.contributes.editorTool)).toBe(true);
      // Without ipc the chain gives undefined, which Object.isFrozen answers with true, so such a
      // manifest passes this line.
      expect(Object.isFrozen(m.contributes.ipc?.[0])).toBe(true);
    }
  });
});

describe('rendererExportsFor', () => {
  // Each visible contribution asks for its own parts, in a fixed order: an editorTool for Panel
  // and icon, with Overlay only when overlay is true. ipc and mcpTools have no part in the
  // renderer and ask for nothing, and null gives an empty list instead of an error.
  it.each([
    ['lut', lut, ['Panel', 'icon', 'SettingsGroup']],
    ['repaint', repaint, ['Panel', 'icon', 'SettingsTab', 'settingsTabIcon']],
    ['sticker', sticker, ['Panel', 'icon', 'Overlay', 'View', 'Inspector', 'useView', 'sidebarIcon', 'layerSource']],
    ['a tool with overlay false', withContribution('editorTool', { key: 'a', labelKey: 'x', unavailable: 'locked', overlay: false }), ['Panel', 'icon']],
    ['only ipc and mcpTools', demo((m) => (m.contributes = { ipc: [['getX', 'app:x', 0]], mcpTools: './host/t' })), []],
    ['no manifest', null, []],
  ])('names the parts %s requires', (_label, manifest, names) => {
    expect(rendererExportsFor(manifest)).toEqual(names);
  });
});
