// The tag and annotation channels over the real channel registry and verb layer, with a fake engine
// that records every command line.
import { describe, expect, it } from 'vitest';
import { createIpcHandlers } from '../../../shell/ipcHandlers.ts';
import { createSidecarCommands, type SidecarArgv } from '../../../host/sidecar/commands.ts';
import { EMPTY_TAG_LIST, register } from '../../../host/ipc/annotation.ts';
import { IPC_METHODS } from '../../../shared/ipcChannels.ts';

const REQUIRED = 'required';

/** Every channel with arguments that would reach the engine, and its answer without a catalog. */
const NO_CATALOG: readonly [channel: string, args: unknown[], answer: unknown][] = [
  ['workspace:add-asset-tag', ['a', 'cat'], REQUIRED],
  ['workspace:get-asset-tags', ['a'], { asset_id: 'a', tags: [] }],
  ['workspace:add-asset-tags', [['a'], ['cat']], REQUIRED],
  ['workspace:remove-asset-tag', ['a', 'cat'], REQUIRED],
  ['workspace:remove-asset-tags', [['a'], ['cat']], REQUIRED],
  ['workspace:list-selection-tags', [['a']], []],
  ['workspace:list-tags', [{ limit: 3 }], EMPTY_TAG_LIST],
  ['workspace:list-tag-groups', [], []],
  ['workspace:manage-tag-groups', [{ action: 'create', name: 'Places' }], REQUIRED],
  ['workspace:set-tag-group', [['cat'], 'g'], REQUIRED],
  ['workspace:rename-tag', ['cat', 'kitten'], REQUIRED],
  ['workspace:merge-tags', [['cat'], 'kitten'], REQUIRED],
  ['workspace:delete-tag', ['cat'], REQUIRED],
  ['workspace:pin-tag', ['cat', true], REQUIRED],
  ['workspace:regroup-tags', [], REQUIRED],
  ['workspace:clear-ai-location', ['a'], null],
  ['workspace:get-annotation', ['a'], null],
];

/**
 * With a catalog open: the request's arguments, then the command line the engine receives (null:
 * the engine is not asked) and, when it is not asked, what the channel answers.
 */
const WITH_CATALOG: readonly [channel: string, args: unknown[], argv: string[] | null, answer?: unknown][] = [
  ['workspace:add-asset-tag', ['a', 'cat', 'g1'], ['add-asset-tag', '--asset-id', 'a', '--tag', 'cat', '--group', 'g1']],
  ['workspace:add-asset-tag', [7, 'cat', ''], ['add-asset-tag', '--asset-id', '7', '--tag', 'cat']],
  ['workspace:add-asset-tag', ['a', ''], null, null],
  ['workspace:add-asset-tag', ['', 'cat'], null, null],
  ['workspace:add-asset-tag', [{ id: 'a' }, 'cat'], null, null],

  ['workspace:get-asset-tags', ['a'], ['get-asset-tags', '--asset-id', 'a']],
  ['workspace:get-asset-tags', [undefined], null, { asset_id: null, tags: [] }],

  [
    'workspace:add-asset-tags',
    [['a', '', 'a', 2, null], [' cat ', 'cat', '', '  ', 'dog'], 'g1'],
    ['add-asset-tags', '--asset-id', 'a', '--asset-id', '2', '--tag', 'cat', '--tag', 'dog', '--group', 'g1'],
  ],
  ['workspace:add-asset-tags', [['a'], ['cat']], ['add-asset-tags', '--asset-id', 'a', '--tag', 'cat']],
  ['workspace:add-asset-tags', [['', null], ['cat']], null, null],
  ['workspace:add-asset-tags', [['a'], [' ', '']], null, null],
  ['workspace:add-asset-tags', ['a', 'cat'], null, null],

  ['workspace:remove-asset-tag', ['a', 'cat'], ['remove-asset-tag', '--asset-id', 'a', '--tag', 'cat']],
  ['workspace:remove-asset-tag', ['a', null], null, null],
  [
    'workspace:remove-asset-tags',
    [['a', 'b', 'a'], ['cat ', 'cat', '']],
    ['remove-asset-tags', '--asset-id', 'a', '--asset-id', 'b', '--tag', 'cat'],
  ],
  ['workspace:remove-asset-tags', [[], ['cat']], null, null],

  ['workspace:list-selection-tags', [['a', '', 'b', 'a']], ['list-selection-tags', '--asset-id', 'a', '--asset-id', 'b']],
  ['workspace:list-selection-tags', [['', null]], null, []],
  ['workspace:list-selection-tags', [undefined], null, []],

  [
    'workspace:list-tags',
    [{ limit: 5, query: 'ca', group: 'ungrouped' }],
    ['list-tags', '--limit', '5', '--query', 'ca', '--group', 'ungrouped'],
  ],
  ['workspace:list-tags', [undefined], ['list-tags']],
  ['workspace:list-tag-groups', [], ['list-tag-groups']],

  [
    'workspace:manage-tag-groups',
    [{ action: 'create', name: 'Places', aiFill: false }],
    ['manage-tag-groups', '--action', 'create', '--name', 'Places', '--ai-fill', '0'],
  ],
  ['workspace:manage-tag-groups', [{ action: 'delete', group: 'g1' }], ['manage-tag-groups', '--action', 'delete', '--group', 'g1']],

  ['workspace:set-tag-group', [['cat', '', 'cat', 'dog'], 'g1'], ['set-tag-group', '--tag', 'cat', '--tag', 'dog', '--group', 'g1']],
  // no group: the tags become ungrouped; no tags still asks the engine
  ['workspace:set-tag-group', [['cat'], null], ['set-tag-group', '--tag', 'cat']],
  ['workspace:set-tag-group', [[], 'g1'], ['set-tag-group', '--group', 'g1']],

  ['workspace:rename-tag', ['cat', 'kitten'], ['rename-tag', '--tag', 'cat', '--to', 'kitten']],
  ['workspace:rename-tag', ['cat', ''], null, null],
  ['workspace:rename-tag', [undefined, 'kitten'], null, null],

  ['workspace:merge-tags', [['cat', '', 'cat', 'kitty'], 'kitten'], ['merge-tags', '--into', 'kitten', '--tag', 'cat', '--tag', 'kitty']],
  ['workspace:merge-tags', [['cat'], ''], null, null],

  ['workspace:delete-tag', ['cat'], ['delete-tag', '--tag', 'cat']],
  ['workspace:delete-tag', [''], null, null],

  ['workspace:pin-tag', ['cat', true], ['pin-tag', '--tag', 'cat', '--pinned', '1']],
  ['workspace:pin-tag', ['cat', 1], ['pin-tag', '--tag', 'cat', '--pinned', '1']],
  ['workspace:pin-tag', ['cat', undefined], ['pin-tag', '--tag', 'cat', '--pinned', '0']],
  ['workspace:pin-tag', ['cat', 0], ['pin-tag', '--tag', 'cat', '--pinned', '0']],
  ['workspace:pin-tag', [null, true], null, null],

  ['workspace:regroup-tags', [], ['regroup-tags']],

  ['workspace:clear-ai-location', ['a'], ['clear-ai-location', '--asset-id', 'a']],
  ['workspace:clear-ai-location', [''], null, null],
  ['workspace:get-annotation', [42], ['get-annotation', '--asset-id', '42']],
  ['workspace:get-annotation', [null], null, null],
];

/** What the fake engine answers for each verb; a verb not listed answers {from: verb}. */
const ENGINE_ANSWERS: Record<string, unknown> = {
  'list-selection-tags': { tags: [{ tag: 'cat', count: 2, group_id: null }] },
  'list-tag-groups': { groups: [{ group_id: 'g1', name: 'Animals', kind: 'user' }] },
};

/** What the verb layer makes of the engine's answer, which the channel hands on unchanged. */
const VERB_ANSWERS: Record<string, unknown> = {
  'list-selection-tags': [{ tag: 'cat', count: 2, group_id: null }],
  'list-tag-groups': [{ group_id: 'g1', name: 'Animals', kind: 'user' }],
};

function makeHost() {
  const state = { path: '/photos/Main.orcatalog' as string | null, hasDb: true, failWith: null as string | null };
  const calls: string[][] = [];
  const respond = async (argv: SidecarArgv) => {
    const texts = argv.map(String);
    calls.push(texts);
    if (!state.path) throw new Error('No catalog is open');
    if (state.failWith !== null) throw new Error(state.failWith);
    const verb = texts[0]!;
    return verb in ENGINE_ANSWERS ? ENGINE_ANSWERS[verb] : { from: verb };
  };
  const ipcHandlers = createIpcHandlers();
  register({
    ipcHandlers,
    commands: createSidecarCommands(respond, respond),
    catalog: { state: () => ({ currentCatalogPath: state.path, catalogHasDb: () => state.hasDb }) },
  });
  const invoke = (channel: string, ...args: unknown[]) => ipcHandlers.invoke(channel, args);
  return { state, calls, invoke, ipcHandlers };
}

describe('the tag and annotation channels', () => {
  it('registers every channel of the table, each one a bridge method', () => {
    const { ipcHandlers } = makeHost();
    const bridged = new Set(IPC_METHODS.map(([, channel]) => channel));
    for (const [channel] of NO_CATALOG) {
      expect(ipcHandlers.hasHandler(channel), channel).toBe(true);
      expect(bridged.has(channel), channel).toBe(true);
    }
  });

  describe.each([
    ['no catalog', { path: null, hasDb: false }],
    ['a catalog folder without a database', { path: '/photos/Empty.orcatalog', hasDb: false }],
  ])('with %s', (_name, catalog) => {
    it.each(NO_CATALOG)('%s answers without the engine', async (channel, args, answer) => {
      const h = makeHost();
      Object.assign(h.state, catalog);
      const reply = h.invoke(channel, ...args);
      if (answer === REQUIRED) await expect(reply).rejects.toThrow('Open a catalog first.');
      else await expect(reply).resolves.toEqual(answer);
      expect(h.calls).toEqual([]);
    });
  });

  describe('with a catalog open', () => {
    it.each(WITH_CATALOG)('%s %j', async (channel, args, argv, answer) => {
      const h = makeHost();
      const reply = await h.invoke(channel, ...args);
      if (argv === null) {
        expect(h.calls).toEqual([]);
        expect(reply).toEqual(answer);
      } else {
        expect(h.calls).toEqual([argv]);
        const verb = argv[0]!;
        expect(reply).toEqual(verb in VERB_ANSWERS ? VERB_ANSWERS[verb] : { from: verb });
      }
    });

    it('lets engine failures of reads and writes reach the window', async () => {
      const h = makeHost();
      h.state.failWith = 'unknown verb: get-annotation';
      await expect(h.invoke('workspace:get-annotation', 'a')).rejects.toThrow('unknown verb: get-annotation');
      h.state.failWith = 'tag not found';
      await expect(h.invoke('workspace:get-asset-tags', 'a')).rejects.toThrow('tag not found');
      await expect(h.invoke('workspace:rename-tag', 'cat', 'kitten')).rejects.toThrow('tag not found');
    });

    it('sees a catalog closed after registration at the very next request', async () => {
      const h = makeHost();
      await h.invoke('workspace:list-tag-groups');
      h.state.path = null;
      await expect(h.invoke('workspace:list-tag-groups')).resolves.toEqual([]);
      await expect(h.invoke('workspace:delete-tag', 'cat')).rejects.toThrow('Open a catalog first.');
      expect(h.calls).toEqual([['list-tag-groups']]);
    });
  });
});
