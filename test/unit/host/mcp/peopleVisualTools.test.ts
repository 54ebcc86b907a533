// The people and look-alike tools over the real verb layer and a scripted engine: what each call
// sends to the engine, how the answers are shaped, every refusal, and the notices as a window
// receives them through the real agent bridge.
import { describe, expect, it } from 'vitest';
import { createAgentBridge, CATALOG_CHANGED_CHANNEL, type AgentBridgeWindow } from '../../../../host/agentBridge.ts';
import { createServices } from '../../../../host/host.ts';
import { createIpcHandlers } from '../../../../shell/ipcHandlers.ts';
import type { Tasks } from '../../../../host/tasks.ts';
import { createPreviewCache } from '../../../../host/mcp/previewCache.ts';
import { PEOPLE_INDEX_NOTE, PEOPLE_MESSAGES, tools as peopleTools } from '../../../../host/mcp/tools/people.ts';
import { NO_LOOKALIKE_STARTER, tools as visualTools } from '../../../../host/mcp/tools/visual.ts';
import { makeContext, recordedCommands, runTool, type EngineScript } from './toolHarness.ts';

/**
 * Runs the people and look-alike tools with engine answers that come from a script, so a test can
 * compare both the arguments sent and the result given back. The setup function builds fresh fakes
 * on each call and returns their records: engine argument lists, options given to the starters,
 * and payloads that reached a window. A tool call therefore passes through the real commands and
 * the real bridge, with only their far ends replaced. Successful changes to a person expect
 * exactly one notice, while reads and refusals expect none.
 */
const FACE_MODEL = 'Install and select a compatible local face model first.';

/**
 * What a test may vary. A starter that is left out is really missing from the context, which is
 * how the tests reach the tools' unavailable answers.
 */
interface SetupOptions {
  /**
   * Gets the argument list of an engine call and returns its answer, or throws to act as an engine
   * failure. Without one, each call is answered with null.
   */
  script?: EngineScript;
  /** The people service's starter; absent leaves the slot empty. */
  startPeopleIndex?: (options: unknown) => unknown;
  /** The look-alike starter; absent means no task starters. */
  startVisualTask?: (options: unknown) => unknown;
  /**
   * Null means that no catalog is open, while leaving it out keeps the path that makeContext
   * supplies.
   */
  catalogPath?: string | null;
}

/**
 * Wires one context for both tool groups and returns the tools with everything that was recorded.
 * The records are live arrays, so a test reads them after its tool calls have finished.
 */
function setup({ script = () => null, startPeopleIndex, startVisualTask, catalogPath }: SetupOptions = {}) {
  const recorded = recordedCommands(script);
  const received: unknown[] = [];
  const win: AgentBridgeWindow = {
    isDestroyed: () => false,
    session: () => null as never,
    // Keeps only payloads of the catalog-changed channel, so anything else the bridge sends cannot
    // disturb the exact comparisons.
    send: (channel: string, payload: unknown) => {
      if (channel === CATALOG_CHANGED_CHANNEL) received.push(payload);
    },
    focus: () => undefined,
  };
  const bridge = createAgentBridge({ windows: { all: () => [win] }, ipcHandlers: createIpcHandlers({ log: () => {} }) });
  const services = createServices();
  const people: { options: unknown[] } = { options: [] };
  // Without a starter the people service is never registered, and index_people then answers that
  // its bridge is unavailable.
  if (startPeopleIndex) {
    services.set('people', {
      startPeopleIndex: (o: unknown) => {
        // Recorded before the starter runs, so even a starter that throws leaves a trace. An empty
        // list therefore proves that the starter was not reached.
        people.options.push(o);
        return startPeopleIndex(o);
      },
      resumePeopleIndexJob: () => null,
      recoverQueuedPeopleJobs: () => null,
      canIndex: () => true,
    });
  }
  const visualOptions: unknown[] = [];
  // With no starter the whole tasks object is null, which leads index_lookalikes to its
  // NO_LOOKALIKE_STARTER refusal.
  const tasks = startVisualTask
    ? ({
        // Being async, it hands the tool a promise even when the test's starter returns a plain
        // value, and turns a throw into a rejection.
        startVisualTask: async (o: unknown) => {
          visualOptions.push(o);
          return startVisualTask(o);
        },
      } as unknown as Tasks)
    : null;
  const previewCache = createPreviewCache();
  const { ctx } = makeContext({
    commands: recorded.commands,
    agentBridge: bridge,
    services,
    tasks,
    previewCache,
    ...(catalogPath !== undefined ? { catalogPath } : {}),
  });
  // Both groups share one context, so they also share the preview cache, the bridge and the
  // recorded engine calls.
  const list = [...peopleTools(ctx), ...visualTools(ctx)];
  // A function and not a finished list, because the calls are recorded only after setup has
  // returned. The verb is the first argument of each call.
  const engineVerbs = () => recorded.argvs.map((argv) => argv[0]);
  return { list, recorded, received, people, visualOptions, previewCache, engineVerbs };
}

/** The value after `flag` in an engine argument list, or undefined. */
const flagValue = (argv: readonly string[], flag: string) => {
  // Finds the first occurrence only, so a repeated flag needs another way of reading. The check
  // for a missing flag matters: indexOf gives -1, and argv[-1 + 1] would hand back the verb as if
  // it were the value.
  const at = argv.indexOf(flag);
  return at < 0 ? undefined : argv[at + 1];
};

describe('refusals', () => {
  // Each row: the tool, its arguments, the setup, the sentence. None of them reaches a writing verb
  // or sends a notice.
  const rows: [string, Record<string, unknown>, SetupOptions, string][] = [
    ['update_person', { action: 'rename', person_id: 'G1' }, {}, 'name is required for rename.'],
    ['update_person', { action: 'rename', person_id: 'G1', name: '' }, {}, 'name is required for rename.'],
    ['update_person', { action: 'set_cover', person_id: 'G1' }, {}, 'face_id is required for set_cover.'],
    ['update_person', { action: 'set_state', person_id: 'G1' }, {}, 'state is required for set_state.'],
    ['update_person', { action: 'merge', person_id: 'G1' }, {}, 'target_person_id is required for merge.'],
    ['update_person', { action: 'assign_faces', person_id: 'G1', face_ids: [] }, {}, 'face_ids is required for assign_faces.'],
    ['update_person', { action: 'remove_faces', person_id: 'G1', face_ids: ['', null] }, {}, 'face_ids is required for remove_faces.'],
    ['update_person', { action: 'split', person_id: 'G1' }, {}, 'Unknown action: split'],
    ['update_person', { action: 'rename', name: 'Ann' }, {}, 'person_id is required.'],
    ['update_person', { action: 'rename', person_id: '', name: 'Ann' }, {}, 'person_id is required.'],
    ['get_person', {}, {}, 'person_id is required.'],
    ['index_people', {}, {}, 'People indexing bridge unavailable.'],
    [
      'index_people',
      {},
      {
        // The starter's own sentence has to come through as the tool's error, word for word.
        startPeopleIndex: () => {
          throw new Error(FACE_MODEL);
        },
      },
      FACE_MODEL,
    ],
    ['index_people', { asset_ids: 'A1' }, { startPeopleIndex: () => ({}) }, PEOPLE_MESSAGES.assetIdsNotList],
    ['index_people', { asset_ids: [{ id: 'A1' }] }, { startPeopleIndex: () => ({}) }, PEOPLE_MESSAGES.assetIdsNotList],
    ['index_people', { asset_ids: ['', null] }, { startPeopleIndex: () => ({}) }, PEOPLE_MESSAGES.assetIdsEmpty],
    ['index_lookalikes', {}, {}, NO_LOOKALIKE_STARTER],
    ['find_similar', {}, {}, 'asset_id is required.'],
  ];

  // Runs each row on its own setup and compares the whole sentence, so a changed wording fails
  // here.
  it.each(rows)('%s %j is refused', async (name, args, options, message) => {
    const { list, received, engineVerbs, people } = setup(options);
    const out = await runTool(list, name, args);
    expect(out.error).toBe(message);
    expect(engineVerbs()).toEqual([]);
    expect(received).toEqual([]);
    // The rows with bad asset ids do have a working starter, so an empty list shows that the ids
    // are checked before it is called. The face model row is left out of this check because there
    // the starter is called and throws.
    if (message === PEOPLE_MESSAGES.assetIdsNotList || message === PEOPLE_MESSAGES.assetIdsEmpty) expect(people.options).toEqual([]);
  });

  it.each(['list_people', 'get_person', 'update_person', 'index_people', 'find_similar', 'list_lookalikes', 'index_lookalikes'])(
    '%s needs an open catalog',
    async (name) => {
      // Both starters are present, so the closed catalog is the one thing left for the indexing
      // tools to refuse.
      const { list, engineVerbs } = setup({ catalogPath: null, startPeopleIndex: () => ({}), startVisualTask: () => ({}) });
      // One set of arguments serves all the tools: person and name for the people tools, asset_id
      // for find_similar. No call can then fail merely for a missing argument.
      const out = await runTool(list, name, { person_id: 'G1', action: 'rename', name: 'x', asset_id: 'A1' });
      expect(out.error).toMatch(/catalog/i);
      expect(engineVerbs()).toEqual([]);
    },
  );

  it("an engine refusal of a correction is the tool's error and sends no notice", async () => {
    // Both ids are given, so the call passes the tool's own checks and fails only in the engine.
    // The notice has to wait for the engine's success.
    const { list, received } = setup({
      script: () => {
        throw new Error('merge-people-groups: groups of different subjects cannot be merged');
      },
    });
    const out = await runTool(list, 'update_person', { action: 'merge', person_id: 'CAT', target_person_id: 'ANN' });
    expect(out.error).toContain('groups of different subjects cannot be merged');
    expect(received).toEqual([]);
  });
});

describe('list_people', () => {
  // OLD has no subject on purpose. It has to count as a person, while pet covers both the cat and
  // the dog.
  const groups = [
    { group_id: 'ANN', name: 'Ann', subject: 'person', state: 'confirmed' },
    { group_id: 'OLD', name: '', state: 'candidate' },
    { group_id: 'CAT', name: '', subject: 'cat', state: 'candidate' },
    { group_id: 'DOG', name: 'Rex', subject: 'dog', state: 'confirmed' },
  ];

  it.each([
    [{}, ['ANN', 'OLD', 'CAT', 'DOG']],
    [{ subject: 'pet' }, ['CAT', 'DOG']],
    [{ subject: 'person' }, ['ANN', 'OLD']],
    [{ subject: 'dog' }, ['DOG']],
    [{ subject: 'horse' }, []],
  ])('subject %j keeps %j', async (args, ids) => {
    // The script answers all four groups whatever it is asked, so the narrowing seen here is done
    // by the tool.
    const { list } = setup({ script: () => groups });
    const out = (await runTool(list, 'list_people', args)).result as { count: number; people: { group_id: string }[] };
    expect(out.people.map((g) => g.group_id)).toEqual(ids);
    // The count follows the filtered list: with pet it is 2, not the 4 that the engine answered.
    expect(out.count).toBe(ids.length);
  });

  // Two calls on one setup give two recorded argument lists, the first without a --state flag and
  // the second with the value ignored.
  it('sends the state only when one is given', async () => {
    const { list, recorded } = setup({ script: () => [] });
    await runTool(list, 'list_people', {});
    await runTool(list, 'list_people', { state: 'ignored' });
    expect(recorded.argvs.map((argv) => flagValue(argv, '--state'))).toEqual([undefined, 'ignored']);
  });
});

describe('get_person', () => {
  const detail = { group_id: 'ANN', name: 'Ann', state: 'confirmed', faces: [{ face_id: 'F1', asset_id: 'A1' }], face_count: 1, photo_count: 1, cover_face_id: 'F1' };

  // A missing limit and a limit of 0 both become 24. Numbers may come as text, so '10' is
  // accepted, while an offset of 'abc' is dropped and no flag is sent for it.
  it.each([
    // an offset of 0 is the engine's own default and is not sent
    [{}, '24', undefined],
    [{ face_limit: 0 }, '24', undefined],
    [{ face_limit: 24, face_offset: 48 }, '24', '48'],
    [{ face_limit: '10', face_offset: 'abc' }, '10', undefined],
  ])('%j asks for --face-limit %s and --face-offset %s', async (args, limit, offset) => {
    const { list, recorded } = setup({ script: () => detail });
    const out = await runTool(list, 'get_person', { person_id: 'ANN', ...args });
    expect(out.result).toEqual(detail);
    const [argv] = recorded.argvs;
    expect(argv![0]).toBe('people-group-detail');
    // Reads the three flags together, so a missing offset shows as undefined in its place.
    expect([flagValue(argv!, '--group-id'), flagValue(argv!, '--face-limit'), flagValue(argv!, '--face-offset')]).toEqual(['ANN', limit, offset]);
  });

  it('adds the similar groups only when asked, and a failed lookup as an empty list', async () => {
    const similar = [{ group_id: 'ANN2', distance: 0.2 }];
    // Builds a script in which only the lookup of similar groups can fail; the person's detail is
    // answered either way.
    const answers = (fail: boolean): EngineScript => (argv) => {
      if (argv[0] === 'similar-people-groups') {
        if (fail) throw new Error('similar-people-groups: the model is gone');
        return similar;
      }
      return detail;
    };
    const ok = setup({ script: answers(false) });
    expect((await runTool(ok.list, 'get_person', { person_id: 'ANN', include_similar: true })).result).toEqual({ ...detail, similar });
    const failing = setup({ script: answers(true) });
    // The similar groups are an extra, so their failure must not cost the caller the person. The
    // error stays null and the list is empty.
    expect(await runTool(failing.list, 'get_person', { person_id: 'ANN', include_similar: true })).toMatchObject({ error: null, result: { ...detail, similar: [] } });
    const plain = setup({ script: answers(false) });
    // A numeric id is accepted and reaches the engine as the text 7. Without include_similar the
    // second engine verb is not run at all.
    expect((await runTool(plain.list, 'get_person', { person_id: 7 })).result).not.toHaveProperty('similar');
    expect(plain.engineVerbs()).toEqual(['people-group-detail']);
    expect(flagValue(plain.recorded.argvs[0]!, '--group-id')).toBe('7');
  });
});

// The rename row uses a name with a leading dash, which must still arrive as the value of --name.
// The assign_faces row drops the blank id and the second F1 and turns the number 3 into text,
// leaving F1, F2 and 3 in their first order.
describe('update_person', () => {
  // Each action, what it asks the engine for (the verb and its values).
  const rows: [string, Record<string, unknown>, string, Record<string, string | string[]>][] = [
    ['rename', { name: '-Ann\u00e9' }, 'rename-people-group', { '--group-id': 'G1', '--name': '-Ann\u00e9' }],
    ['set_cover', { face_id: 'F2' }, 'set-people-group-cover', { '--group-id': 'G1', '--face-id': 'F2' }],
    ['set_state', { state: 'ignored' }, 'set-people-group-state', { '--group-id': 'G1', '--state': 'ignored' }],
    ['merge', { target_person_id: 'G2' }, 'merge-people-groups', { '--source-group-id': 'G1', '--target-group-id': 'G2' }],
    ['assign_faces', { face_ids: ['F1', '', 'F2', 'F1', 3] }, 'assign-face-to-person', { '--group-id': 'G1', '--face-id': ['F1', 'F2', '3'] }],
    ['remove_faces', { face_ids: ['F1', 'F2'] }, 'remove-face-from-person', { '--face-id': ['F1', 'F2'] }],
  ];

  it.each(rows)('%s calls its verb, answers it, and sends the "people" notice', async (action, args, verb, values) => {
    const answer = { ok: true, verb: action };
    const { list, recorded, received } = setup({ script: () => answer });
    const out = await runTool(list, 'update_person', { action, person_id: 'G1', ...args });
    expect(out).toMatchObject({ error: null, result: answer });
    // One correction is one engine call, even when it carries several faces.
    expect(recorded.argvs).toHaveLength(1);
    const argv = recorded.argvs[0]!;
    expect(argv[0]).toBe(verb);
    for (const [flag, value] of Object.entries(values)) {
      // Collects the value after each occurrence of the flag. Arguments of --face-id F1 --face-id
      // F2 give F1 and F2, where flagValue would see only F1.
      const given = argv.flatMap((a, i) => (a === flag ? [argv[i + 1]] : []));
      expect(given, flag).toEqual(Array.isArray(value) ? value : [value]);
    }
    // remove_faces does not consult the group
    if (action === 'remove_faces') expect(argv).not.toContain('G1');
    // The bridge puts the scope and the reason into one payload, and a successful correction sends
    // it once.
    expect(received).toEqual([{ scope: 'people', reason: 'agent' }]);
  });
});

describe('index_people', () => {
  // Only include_pets set to false adds a pets option; true adds nothing. An empty asset_ids list
  // is passed on as empty, unlike a list holding nothing but blanks, which the refusals above turn
  // away.
  it.each([
    [{}, { assetIds: [] }],
    [{ asset_ids: [] }, { assetIds: [] }],
    [{ asset_ids: ['A1', '', 'A1', 2], include_pets: true }, { assetIds: ['A1', '2'] }],
    [{ include_pets: false }, { assetIds: [], pets: false }],
  ])('%j starts the people service with %j', async (args, options) => {
    const { list, people, received } = setup({ startPeopleIndex: async () => ({ jobId: 'J1', status: 'queued', running: true }) });
    const out = await runTool(list, 'index_people', args);
    // The running field of the starter's answer is left out, and the fixed note is added.
    expect(out.result).toEqual({ job_id: 'J1', status: 'queued', note: PEOPLE_INDEX_NOTE });
    expect(people.options).toEqual([options]);
    expect(received).toEqual([{ scope: 'jobs', reason: 'agent', jobId: 'J1', jobType: 'people_index' }]);
  });

  it("a scan already under way answers that scan's id and status, with its notice", async () => {
    // This starter returns a plain value, not a promise, and the tool has to accept both. The
    // notice goes out even though running is false, which differs from index_lookalikes.
    const { list, received } = setup({ startPeopleIndex: () => ({ jobId: 'J0', status: 'paused', running: false }) });
    expect((await runTool(list, 'index_people', {})).result).toEqual({ job_id: 'J0', status: 'paused', note: PEOPLE_INDEX_NOTE });
    expect(received).toEqual([{ scope: 'jobs', reason: 'agent', jobId: 'J0', jobType: 'people_index' }]);
  });
});

describe('find_similar', () => {
  // One row with a preview and one without, since only the first can be given a thumbnail address.
  const answer = {
    asset_id: 'A1',
    similar: [
      { asset_id: 'A2', preview_path: '/cat/previews/a2.jpg', distance: null, hamming: 2 },
      { asset_id: 'A3', preview_path: null, distance: null, hamming: 6 },
    ],
  };

  it('adds thumbnail_url to rows with a preview and records the preview, keeping the HD path known', async () => {
    const { list, recorded, previewCache } = setup({ script: () => answer });
    // Seeds the cache with an outdated preview and an HD path, to show which of the two is
    // replaced.
    previewCache.set('A2', { preview: '/old/a2.jpg', previewHd: '/cat/previews/a2-hd.jpg' });
    const out = (await runTool(list, 'find_similar', { asset_id: 'A1' })).result as { asset_id: string; similar: Record<string, unknown>[] };
    expect(out.asset_id).toBe('A1');
    // The asset id goes into the path, and the colon in its signature is percent-encoded, so
    // sig:A2 becomes sig%3AA2.
    expect(out.similar[0]).toEqual({ ...answer.similar[0], thumbnail_url: 'http://127.0.0.1:41707/assets/A2?sig=sig%3AA2' });
    expect(out.similar[1]).toEqual(answer.similar[1]);
    // The engine's preview path replaces the old one, while the HD path survives although the
    // engine's answer says nothing about it.
    expect(previewCache.get('A2')).toEqual({ preview: '/cat/previews/a2.jpg', previewHd: '/cat/previews/a2-hd.jpg' });
    // A row without a preview must not leave an entry behind.
    expect(previewCache.get('A3')).toBeUndefined();
    const argv = recorded.argvs[0]!;
    // Options that the caller did not give are left out, not sent with a default value.
    expect(argv).not.toContain('--limit');
    expect(argv).not.toContain('--close-only');
  });

  // Only a usable limit is sent. Zero and text that is not a number are dropped without an error.
  it.each([
    [{ limit: 5 }, '5'],
    [{ limit: 0 }, undefined],
    [{ limit: 'many' }, undefined],
  ])('limit %j goes to the engine as %s', async (args, limit) => {
    const { list, recorded } = setup({ script: () => ({ similar: [] }) });
    // The engine's answer here has no asset_id, so the one in the result comes from the call's
    // arguments.
    expect((await runTool(list, 'find_similar', { asset_id: 'A1', ...args })).result).toEqual({ asset_id: 'A1', similar: [] });
    expect(flagValue(recorded.argvs[0]!, '--limit')).toBe(limit);
  });
});

describe('list_lookalikes', () => {
  // The engine sends no group_count, so it is taken from the number of groups: two groups over
  // five assets give 2 and 5. An empty answer or null becomes zeros and an empty list.
  it.each([
    [{ groups: [['A1', 'A2'], ['A3', 'A4', 'A5']], asset_count: 5 }, { group_count: 2, asset_count: 5, groups: [['A1', 'A2'], ['A3', 'A4', 'A5']] }],
    [{}, { group_count: 0, asset_count: 0, groups: [] }],
    [null, { group_count: 0, asset_count: 0, groups: [] }],
  ])('engine answer %j is answered as %j', async (engineAnswer, expected) => {
    const { list } = setup({ script: () => engineAnswer });
    expect((await runTool(list, 'list_lookalikes', {})).result).toEqual(expected);
  });

  it('passes limit and offset only when set and not 0', async () => {
    const { list, recorded } = setup({ script: () => ({}) });
    await runTool(list, 'list_lookalikes', { limit: 0, offset: 0 });
    await runTool(list, 'list_lookalikes', { limit: 10, offset: 20 });
    // The first call shows that 0 sends neither flag; the second shows that each number goes out
    // as text under its own flag.
    expect(recorded.argvs.map((argv) => [flagValue(argv, '--limit'), flagValue(argv, '--offset')])).toEqual([
      [undefined, undefined],
      ['10', '20'],
    ]);
  });
});

describe('index_lookalikes', () => {
  // The running field decides the answer. When it is false, the job id becomes null and the status
  // idle, whether the starter said succeeded or paused, and no notice is sent. A missing count
  // that is absent reads as 0, and only a real true sets force, so 'yes' is passed on as false.
  it.each([
    [{}, { jobId: 'V1', status: 'queued', running: true, missing: 12 }, { force: false }, { job_id: 'V1', status: 'queued', missing: 12 }, true],
    [{ force: true }, { jobId: 'V2', status: 'running', running: true }, { force: true }, { job_id: 'V2', status: 'running', missing: 0 }, true],
    [{ force: 'yes' }, { jobId: 'V0', status: 'succeeded', running: false, missing: 0 }, { force: false }, { job_id: null, status: 'idle', missing: 0 }, false],
    [{}, { jobId: 'V0', status: 'paused', running: false }, { force: false }, { job_id: null, status: 'idle', missing: 0 }, false],
  ])('%j with the starter answering %j', async (args, status, options, expected, notice) => {
    const { list, visualOptions, received } = setup({ startVisualTask: () => status });
    expect((await runTool(list, 'index_lookalikes', args)).result).toEqual(expected);
    // The starter is called once in each case, also when the tool then answers idle.
    expect(visualOptions).toEqual([options]);
    expect(received).toEqual(notice ? [{ scope: 'jobs', reason: 'agent', jobId: status.jobId, jobType: 'visual' }] : []);
  });
});

describe('reads send no notice', () => {
  it.each([
    ['list_people', {}],
    ['get_person', { person_id: 'G1', include_similar: true }],
    ['find_similar', { asset_id: 'A1' }],
    ['list_lookalikes', {}],
  ])('%s', async (name, args) => {
    // Each engine call is answered with an empty object, even where a list is expected, and the
    // tools must still finish without an error.
    const { list, received } = setup({ script: () => ({}) });
    expect((await runTool(list, name, args)).error).toBeNull();
    expect(received).toEqual([]);
  });
});
