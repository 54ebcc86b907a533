// The file verbs: where the originals are (check-sources, asset-files, raw-pair-files,
// verify-assets, changed-media), pointing records at files that moved (relink-moved, relink-asset,
// relink-from-folder, locate-folder), RAW pairs and matches (raw-pairs-status, set-raw-pairs-mode,
// notice-raw-pairs, list-pending, confirm-match, reject-match) and the import roots
// (register-roots, catalog-roots, scan-new-media). Read verbs on a folder without a database answer
// their empty value and create nothing; so do the relinks, which have nothing to point at there.
import { listShape } from '../args.ts';
import { checkAbsolutePath, PathError } from '../files/paths.ts';
import { locateFolder, relinkAsset, relinkFromFolder, relinkMoved, type Move } from '../files/verbs/relink.ts';
import { catalogRoots, checkRoots, registerRoots, scanNewMedia, type RootType } from '../files/verbs/roots.ts';
import { assetFiles, changedMedia, checkSources, rawPairFiles, verifyAssets } from '../files/verbs/sources.ts';
import {
  confirmMatch,
  listPending,
  noticeRawPairs,
  rawPairsStatus,
  rejectMatch,
  setRawPairsMode,
  type PairsMode,
} from '../pairs/decisions.ts';
import { fromSchema, UsageError, type VerbContext, type VerbDef } from './types.ts';
import { FILE_VERB_SCHEMAS } from '../../../shared/engineVerbs/files.ts';

const moveShape = listShape(
  (v) =>
    v !== null &&
    typeof v === 'object' &&
    !Array.isArray(v) &&
    typeof (v as Record<string, unknown>).asset_id === 'string' &&
    typeof (v as Record<string, unknown>).new_path === 'string',
  'objects with texts asset_id and new_path',
);

/** The database when the folder has one, ready for a write; null when there is none. */
function existingForWrite(ctx: VerbContext) {
  return ctx.readDb() ? ctx.writeDb() : null;
}

/** A path flag that is not what the verb needs refuses the call like any other bad flag (exit 2). */
function refusingBadPaths(def: VerbDef): VerbDef {
  return {
    ...def,
    run: async (ctx) => {
      try {
        return await def.run(ctx);
      } catch (err) {
        if (err instanceof PathError) throw new UsageError(`${def.verb}: ${err.message}`);
        throw err;
      }
    },
  };
}

const DEFS: VerbDef[] = [
  {
    ...fromSchema(FILE_VERB_SCHEMAS.checkSources),
    run: (ctx) => {
      const db = ctx.readDb();
      return checkSources(db, ctx.args.json<string[]>('--asset-ids')!, { writeDb: db ? () => ctx.writeDb() : undefined });
    },
  },
  {
    ...fromSchema(FILE_VERB_SCHEMAS.assetFiles),
    run: (ctx) => assetFiles(ctx.readDb(), ctx.args.list('--asset-id')),
  },
  {
    ...fromSchema(FILE_VERB_SCHEMAS.rawPairFiles),
    run: (ctx) => rawPairFiles(ctx.readDb(), ctx.args.list('--asset-id')),
  },
  {
    ...fromSchema(FILE_VERB_SCHEMAS.verifyAssets),
    run: (ctx) => {
      const under = ctx.args.str('--under');
      const paths = ctx.args.values['--path'] === undefined ? undefined : ctx.args.list('--path');
      const options = {
        scope: ctx.args.str('--scope') === 'missing' ? ('missing' as const) : ('all' as const),
        under: under === undefined ? undefined : checkAbsolutePath(under, '--under'),
        paths: paths?.map((p) => checkAbsolutePath(p, '--path')),
      };
      return verifyAssets(existingForWrite(ctx), ctx.catalogDir, options);
    },
  },
  {
    ...fromSchema(FILE_VERB_SCHEMAS.relinkMoved, { '--moves-json': moveShape }),
    run: (ctx) => relinkMoved(existingForWrite(ctx), ctx.args.json<Move[]>('--moves-json')!),
  },
  {
    ...fromSchema(FILE_VERB_SCHEMAS.relinkAsset),
    run: (ctx) =>
      relinkAsset(existingForWrite(ctx), ctx.args.str('--asset-id')!, ctx.args.str('--new-path')!, ctx.args.bool('--force')),
  },
  {
    ...fromSchema(FILE_VERB_SCHEMAS.relinkFromFolder),
    run: (ctx) => relinkFromFolder(existingForWrite(ctx), ctx.catalogDir, ctx.args.str('--folder')!, ctx.args.list('--asset-id')),
  },
  {
    ...fromSchema(FILE_VERB_SCHEMAS.locateFolder),
    run: (ctx) => locateFolder(existingForWrite(ctx), ctx.args.str('--old')!, ctx.args.str('--new')!),
  },
  {
    ...fromSchema(FILE_VERB_SCHEMAS.rawPairsStatus),
    run: (ctx) => rawPairsStatus(ctx.readDb()),
  },
  {
    ...fromSchema(FILE_VERB_SCHEMAS.setRawPairsMode),
    run: (ctx) => setRawPairsMode(ctx.writeDb(), ctx.args.str('--mode') as PairsMode),
  },
  {
    ...fromSchema(FILE_VERB_SCHEMAS.noticeRawPairs),
    run: (ctx) => noticeRawPairs(ctx.writeDb()),
  },
  {
    ...fromSchema(FILE_VERB_SCHEMAS.listPending),
    run: (ctx) => listPending(ctx.readDb(), ctx.catalogDir),
  },
  {
    ...fromSchema(FILE_VERB_SCHEMAS.confirmMatch),
    run: (ctx) => confirmMatch(existingForWrite(ctx), ctx.args.str('--image-path')!, ctx.args.str('--raw-asset-id')!),
  },
  {
    ...fromSchema(FILE_VERB_SCHEMAS.rejectMatch),
    run: (ctx) => rejectMatch(existingForWrite(ctx), ctx.args.str('--image-path')!, ctx.args.str('--raw-asset-id')!),
  },
  {
    ...fromSchema(FILE_VERB_SCHEMAS.scanNewMedia),
    run: (ctx) => scanNewMedia(ctx.readDb(), ctx.catalogDir, ctx.args.list('--image-dir')),
  },
  {
    ...fromSchema(FILE_VERB_SCHEMAS.changedMedia),
    run: (ctx) => changedMedia(ctx.readDb(), ctx.args.list('--path'), () => ctx.writeDb()),
  },
  {
    ...fromSchema(FILE_VERB_SCHEMAS.registerRoots),
    run: async (ctx) => {
      // Every path is checked before the catalog is opened for writing: a refused call writes nothing.
      const paths = await checkRoots(ctx.args.list('--path'));
      if (paths.length === 0) return catalogRoots(ctx.readDb());
      return registerRoots(ctx.writeDb(), ctx.args.str('--root-type') as RootType, paths);
    },
  },
  {
    ...fromSchema(FILE_VERB_SCHEMAS.catalogRoots),
    run: (ctx) => catalogRoots(ctx.readDb()),
  },
];

export const FILE_VERBS: readonly VerbDef[] = Object.freeze(DEFS.map(refusingBadPaths));
