// The people tools: read and correct the groups that offline recognition makes of faces (people)
// and of cats and dogs (pets), and start a recognition scan. The group id is what agents pass as
// `person_id`, here and in search_assets.
//
// Reads send no notice. A correction that the engine took sends the "people" notice so the
// People & Pets view and the sidebar redraw; a refused one sends nothing. A scan, started or
// already under way, sends the "jobs" notice so the job dock shows it.

import type { McpToolContext } from '../context.ts';
import type { McpTool } from '../tool.ts';
import { isSet, textOf, type JsonSchema } from '../shared.ts';

export const PEOPLE_STATES = Object.freeze(['candidate', 'confirmed', 'ignored'] as const);
export const PEOPLE_SUBJECTS = Object.freeze(['person', 'pet', 'cat', 'dog'] as const);
export const UPDATE_PERSON_ACTIONS = Object.freeze(['rename', 'set_cover', 'set_state', 'merge', 'assign_faces', 'remove_faces'] as const);
/** Faces get_person answers when the agent asks for none (or for 0). */
export const DEFAULT_FACE_LIMIT = 24;

export const PEOPLE_INDEX_NOTE =
  "Recognition runs in the background — poll get_job_status. People and pets appear in the app's People & Pets view as they are found.";

export const PEOPLE_DESCRIPTIONS = Object.freeze({
  list_people:
    'Recognized people and pets in the catalog: groups of one person\'s faces, or of one cat\'s or dog\'s photos. Each has an id, subject (person / cat / dog), name (if the user named it), face count, state (candidate/confirmed/ignored) and cover thumbnail. Use the group id with search_assets person_id to find someone\'s photos, or with get_person / update_person.',
  get_person:
    'Detail for one people group: name, state, faces (paginated — each face has its asset_id), and optionally similar groups that might be the same person (merge candidates for update_person).',
  update_person:
    "Edit a people group. Actions: 'rename' (name); 'set_cover' (face_id); 'set_state' (state: confirmed accepts the person, ignored hides the group and a rescan will NOT restore it — confirm with the user first); 'merge' (merge this group INTO target_person_id); 'assign_faces' / 'remove_faces' (face_ids — move faces into this group / detach them).",
  index_people:
    "Run face recognition over the library (or specific assets) using the app's local Core ML model, and pet recognition (cats and dogs) in the same pass while the user has it on (the default). Fully offline. Long-running: returns a job_id — poll get_job_status. Fails with guidance when no face model is installed (the user sets one up in Settings → People & Pets).",
} as const);

/** Every refusal of the group, by its case. */
export const PEOPLE_MESSAGES = Object.freeze({
  personRequired: 'person_id is required.',
  nameRequired: 'name is required for rename.',
  faceRequired: 'face_id is required for set_cover.',
  stateRequired: 'state is required for set_state.',
  targetRequired: 'target_person_id is required for merge.',
  faceIdsRequired: (action: string) => `face_ids is required for ${action}.`,
  unknownAction: (action: string) => `Unknown action: ${action}`,
  noPeopleService: 'People indexing bridge unavailable.',
  assetIdsNotList: 'asset_ids must be a list of asset ids.',
  assetIdsEmpty: 'asset_ids is empty.',
} as const);

const str = (description?: string, extra: Record<string, unknown> = {}): JsonSchema =>
  Object.freeze({ type: 'string', ...extra, ...(description ? { description } : {}) });

const SCHEMAS = Object.freeze({
  list_people: Object.freeze({
    type: 'object' as const,
    properties: Object.freeze({
      state: str('Filter by state; default all non-ignored', { enum: PEOPLE_STATES }),
      subject: str('Only people, only pets (cats and dogs), only cats or only dogs; default all', { enum: PEOPLE_SUBJECTS }),
    }),
  }),
  get_person: Object.freeze({
    type: 'object' as const,
    properties: Object.freeze({
      person_id: str(),
      face_limit: Object.freeze({ type: 'number', description: 'Max faces to return, default 24' }),
      face_offset: Object.freeze({ type: 'number' }),
      include_similar: Object.freeze({ type: 'boolean', description: 'Also return likely-same-person groups' }),
    }),
    required: Object.freeze(['person_id']),
  }),
  update_person: Object.freeze({
    type: 'object' as const,
    properties: Object.freeze({
      action: str(undefined, { enum: UPDATE_PERSON_ACTIONS }),
      person_id: str(),
      name: str('For rename'),
      face_id: str('For set_cover'),
      face_ids: Object.freeze({ type: 'array', items: Object.freeze({ type: 'string' }), description: 'For assign_faces/remove_faces' }),
      state: str('For set_state', { enum: PEOPLE_STATES }),
      target_person_id: str('For merge: the group that survives'),
    }),
    required: Object.freeze(['action', 'person_id']),
  }),
  index_people: Object.freeze({
    type: 'object' as const,
    properties: Object.freeze({
      asset_ids: Object.freeze({ type: 'array', items: Object.freeze({ type: 'string' }), description: 'Limit to these assets; default whole catalog' }),
      include_pets: Object.freeze({
        type: 'boolean',
        description: "false leaves pets out of this run; default follows the user's setting (it can't turn pets on when the user turned them off)",
      }),
    }),
  }),
});

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A number an agent wrote (a number or numeric text); anything else reads as not given. */
function numberArg(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/** The distinct texts of a list, empty ones dropped, in first-seen order. */
function distinctTexts(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out = new Set<string>();
  for (const item of value) {
    const t = textOf(item);
    if (t !== '') out.add(t);
  }
  return [...out];
}

const personIdOf = (args: Record<string, unknown>): string => {
  if (!isSet(args.person_id)) throw new Error(PEOPLE_MESSAGES.personRequired);
  return textOf(args.person_id);
};

/** The subject filter of list_people: "pet" is cats and dogs; a group without a subject is a person. */
export function keepsSubject(subject: string | undefined, group: unknown): boolean {
  if (subject === undefined) return true;
  const own = isRecord(group) && isSet(group.subject) ? textOf(group.subject) : 'person';
  return subject === 'pet' ? own === 'cat' || own === 'dog' : own === subject;
}

/**
 * The ids of index_people. Absent, or an empty list: the whole catalog (none). A value that is no
 * list of ids, or a list whose entries are all empty, is refused: the agent meant some photos, and
 * reading it as the whole catalog would scan every one.
 */
function scanIdsOf(value: unknown): string[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value) || value.some((item) => item !== null && typeof item === 'object')) throw new Error(PEOPLE_MESSAGES.assetIdsNotList);
  const ids = distinctTexts(value);
  if (ids.length === 0 && value.length > 0) throw new Error(PEOPLE_MESSAGES.assetIdsEmpty);
  return ids;
}

export function tools(ctx: McpToolContext): McpTool[] {
  const { deps, commands } = ctx;
  const notify = (scope: string, detail?: Record<string, unknown>) => {
    try {
      deps.broadcastCatalogChanged?.(scope, detail);
    } catch {
      // a notice that cannot be sent changes nothing of the answer
    }
  };

  /** The verb call of one update_person action, after its argument was checked. */
  const correction = (action: string, groupId: string, args: Record<string, unknown>): (() => Promise<unknown>) => {
    switch (action) {
      case 'rename': {
        if (!isSet(args.name)) throw new Error(PEOPLE_MESSAGES.nameRequired);
        const name = textOf(args.name);
        return () => commands.renamePeopleGroup({ groupId, name });
      }
      case 'set_cover': {
        if (!isSet(args.face_id)) throw new Error(PEOPLE_MESSAGES.faceRequired);
        const faceId = textOf(args.face_id);
        return () => commands.setPeopleGroupCover({ groupId, faceId });
      }
      case 'set_state': {
        if (!isSet(args.state)) throw new Error(PEOPLE_MESSAGES.stateRequired);
        const state = textOf(args.state);
        return () => commands.setPeopleGroupState({ groupId, state });
      }
      case 'merge': {
        if (!isSet(args.target_person_id)) throw new Error(PEOPLE_MESSAGES.targetRequired);
        const targetGroupId = textOf(args.target_person_id);
        return () => commands.mergePeopleGroups({ sourceGroupId: groupId, targetGroupId });
      }
      case 'assign_faces':
      case 'remove_faces': {
        const faceIds = distinctTexts(args.face_ids);
        if (faceIds.length === 0) throw new Error(PEOPLE_MESSAGES.faceIdsRequired(action));
        // remove_faces takes the faces out of whatever group holds them
        return action === 'assign_faces' ? () => commands.assignFaceToPerson({ faceIds, groupId }) : () => commands.removeFaceFromPerson({ faceIds });
      }
      default:
        throw new Error(PEOPLE_MESSAGES.unknownAction(action));
    }
  };

  const list: McpTool[] = [
    {
      name: 'list_people',
      description: PEOPLE_DESCRIPTIONS.list_people,
      inputSchema: SCHEMAS.list_people,
      async handler(args) {
        ctx.requireCatalog();
        const groups = await commands.listPeopleGroups(isSet(args.state) ? { state: textOf(args.state) } : {});
        const subject = isSet(args.subject) ? textOf(args.subject) : undefined;
        const people = (Array.isArray(groups) ? groups : []).filter((group) => keepsSubject(subject, group));
        return { count: people.length, people };
      },
    },
    {
      name: 'get_person',
      description: PEOPLE_DESCRIPTIONS.get_person,
      inputSchema: SCHEMAS.get_person,
      async handler(args) {
        ctx.requireCatalog();
        const groupId = personIdOf(args);
        const faceLimit = numberArg(args.face_limit) || DEFAULT_FACE_LIMIT;
        const faceOffset = numberArg(args.face_offset) ?? 0;
        const withSimilar = args.include_similar === true;
        const [detail, similar] = await Promise.all([
          commands.peopleGroupDetail({ groupId, faceLimit, faceOffset }),
          withSimilar ? commands.similarPeopleGroups({ groupId }).catch(() => []) : Promise.resolve(undefined),
        ]);
        const record = isRecord(detail) ? detail : {};
        return withSimilar ? { ...record, similar: Array.isArray(similar) ? similar : [] } : { ...record };
      },
    },
    {
      name: 'update_person',
      description: PEOPLE_DESCRIPTIONS.update_person,
      inputSchema: SCHEMAS.update_person,
      async handler(args) {
        ctx.requireCatalog();
        const groupId = personIdOf(args);
        const run = correction(textOf(args.action), groupId, args);
        const answer = await run();
        notify('people');
        return answer;
      },
    },
    {
      name: 'index_people',
      description: PEOPLE_DESCRIPTIONS.index_people,
      inputSchema: SCHEMAS.index_people,
      async handler(args) {
        ctx.requireCatalog();
        const assetIds = scanIdsOf(args.asset_ids);
        const start = deps.startPeopleIndex;
        if (!start) throw new Error(PEOPLE_MESSAGES.noPeopleService);
        // the slot's starter answers nothing while no people service is registered
        const status = await start(args.include_pets === false ? { assetIds, pets: false } : { assetIds });
        if (status === undefined || status === null) throw new Error(PEOPLE_MESSAGES.noPeopleService);
        const job = isRecord(status) ? status : {};
        const jobId = job.jobId ?? null;
        notify('jobs', { jobId, jobType: 'people_index' });
        return { job_id: jobId, status: job.status ?? null, note: PEOPLE_INDEX_NOTE };
      },
    },
  ];
  return list.map((tool) => Object.freeze(tool));
}
