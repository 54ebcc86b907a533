// The people and pets verbs.
import { ENGINE_VERBS as V } from '../../../shared/engineVerbs/index.ts';
import {
  faceList,
  ifGiven,
  listOf,
  or,
  record,
  text,
  type Caller,
  type Group,
} from './common.ts';

/**
 * The union in the return type and the object below have to name the same verbs. Each verb passes
 * its untyped `args` through `record` before reading a field, then hands `call` one engine verb
 * and a map of flags.
 */
export function peopleVerbs({ call }: Caller): Group<
  | 'listPeopleGroups'
  | 'similarPeopleGroups'
  | 'peopleGroupDetail'
  | 'renamePeopleGroup'
  | 'setPeopleGroupCover'
  | 'setPeopleGroupState'
  | 'setPeopleGroupsState'
  | 'mergePeopleGroups'
  | 'removeFaceFromPerson'
  | 'assignFaceToPerson'
> {
  return {
    // The reply is awaited before `or` sees it, since `or` would otherwise be given a promise and
    // not the reply; `[]` is the fallback for a list.
    listPeopleGroups: async (args) => or(await call(V.listPeopleGroups, { '--state': ifGiven(record(args).state) }), []),

    async similarPeopleGroups(args) {
      const a = record(args);
      return or(await call(V.similarPeopleGroups, { '--group-id': text(a.groupId), '--limit': ifGiven(a.limit) }), []);
    },

    peopleGroupDetail(args) {
      const a = record(args);
      return call(V.peopleGroupDetail, {
        '--group-id': text(a.groupId),
        '--face-limit': ifGiven(a.faceLimit),
        '--face-offset': ifGiven(a.faceOffset),
      });
    },

    renamePeopleGroup(args) {
      const a = record(args);
      return call(V.renamePeopleGroup, { '--group-id': text(a.groupId), '--name': text(a.name) });
    },

    setPeopleGroupCover(args) {
      const a = record(args);
      return call(V.setPeopleGroupCover, { '--group-id': text(a.groupId), '--face-id': text(a.faceId) });
    },

    setPeopleGroupState(args) {
      const a = record(args);
      return call(V.setPeopleGroupState, { '--group-id': text(a.groupId), '--state': text(a.state) });
    },

    setPeopleGroupsState(args) {
      const a = record(args);
      // One call carries one state for the whole list: `groupIds` goes under the same `--group-id`
      // flag that the single form fills with one id.
      return call(V.setPeopleGroupsState, { '--state': text(a.state), '--group-id': listOf(a.groupIds) });
    },

    mergePeopleGroups(args) {
      const a = record(args);
      // Both ids go through `text`, so the compiler would not notice source and target being
      // swapped.
      return call(V.mergePeopleGroups, { '--source-group-id': text(a.sourceGroupId), '--target-group-id': text(a.targetGroupId) });
    },

    // `faceList` gets the whole record, not one field, so it decides which keys hold the faces.
    removeFaceFromPerson: (args) => call(V.removeFaceFromPerson, { '--face-id': faceList(record(args)) }),

    assignFaceToPerson(args) {
      const a = record(args);
      return call(V.assignFaceToPerson, { '--group-id': text(a.groupId), '--face-id': faceList(a) });
    },
  };
}
