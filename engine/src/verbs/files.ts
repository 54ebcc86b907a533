// The file verbs: where the originals are (check-sources, asset-files, raw-pair-files,
// verify-assets, changed-media), pointing records at files that moved (relink-moved, relink-asset,
// relink-from-folder, locate-folder), RAW pairs and matches (raw-pairs-status, set-raw-pairs-mode,
// notice-raw-pairs, list-pending, confirm-match, reject-match) and the import roots
// (register-roots, catalog-roots, scan-new-media). Read verbs on a folder without a database answer
// their empty value and create nothing; so do the relinks, which have nothing to point at there.
import { listShape, textListShape } from '../args.ts';
import { checkAbsolutePath, PathError } from '../files/paths.ts';
import { locateFolder, relinkAsset, relinkFromFolder, relinkMoved, type Move } from '../files/verbs/relink.ts';
import { catalogRoots, checkRoots, registerRoots, ROOT_TYPES, scanNewMedia, type RootType } from '../files/verbs/roots.ts';
import { assetFiles, changedMedia, checkSources, rawPairFiles, verifyAssets } from '../files/verbs/sources.ts';
import {
  confirmMatch,
  listPending,
  noticeRawPairs,
  PAIRS_MODES,
  rawPairsStatus,
  rejectMatch,
  setRawPairsMode,
  type PairsMode,
} from '../pairs/decisions.ts';
import { UsageError, type FlagSpec, type VerbContext, type VerbDef } from './types.ts';

const MIB = 1024 * 1024;
const ASSET_IDS = Object.freeze({ kind: 'repeat' }) satisfies FlagSpec;
const PATHS = Object.freeze({ kind: 'repeat' }) satisfies FlagSpec;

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
    verb: 'check-sources',
    flags: { '--asset-ids': { kind: 'json', required: true, shape: textListShape, maxBytes: 64 * MIB } },
    run: (ctx) => {
      const db = ctx.readDb();
      return checkSources(db, ctx.args.json<string[]>('--asset-ids')!, { writeDb: db ? () => ctx.writeDb() : undefined });
    },
  },
  {
    verb: 'asset-files',
    flags: { '--asset-id': ASSET_IDS },
    run: (ctx) => assetFiles(ctx.readDb(), ctx.args.list('--asset-id')),
  },
  {
    verb: 'raw-pair-files',
    flags: { '--asset-id': ASSET_IDS },
    run: (ctx) => rawPairFiles(ctx.readDb(), ctx.args.list('--asset-id')),
  },
  {
    verb: 'verify-assets',
    flags: {
      '--scope': { kind: 'value', oneOf: ['all', 'missing'] },
      '--under': { kind: 'value' },
      '--path': PATHS,
    },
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
    verb: 'relink-moved',
    flags: { '--moves-json': { kind: 'json', required: true, shape: moveShape, maxBytes: 64 * MIB } },
    run: (ctx) => relinkMoved(existingForWrite(ctx), ctx.args.json<Move[]>('--moves-json')!),
  },
  {
    verb: 'relink-asset',
    flags: {
      '--asset-id': { kind: 'value', required: true },
      '--new-path': { kind: 'value', required: true },
      '--force': { kind: 'bool' },
    },
    run: (ctx) =>
      relinkAsset(existingForWrite(ctx), ctx.args.str('--asset-id')!, ctx.args.str('--new-path')!, ctx.args.bool('--force')),
  },
  {
    verb: 'relink-from-folder',
    flags: { '--folder': { kind: 'value', required: true }, '--asset-id': ASSET_IDS },
    run: (ctx) => relinkFromFolder(existingForWrite(ctx), ctx.catalogDir, ctx.args.str('--folder')!, ctx.args.list('--asset-id')),
  },
  {
    verb: 'locate-folder',
    flags: { '--old': { kind: 'value', required: true }, '--new': { kind: 'value', required: true } },
    run: (ctx) => locateFolder(existingForWrite(ctx), ctx.args.str('--old')!, ctx.args.str('--new')!),
  },
  {
    verb: 'raw-pairs-status',
    flags: {},
    run: (ctx) => rawPairsStatus(ctx.readDb()),
  },
  {
    verb: 'set-raw-pairs-mode',
    flags: { '--mode': { kind: 'value', required: true, oneOf: PAIRS_MODES } },
    run: (ctx) => setRawPairsMode(ctx.writeDb(), ctx.args.str('--mode') as PairsMode),
  },
  {
    verb: 'notice-raw-pairs',
    flags: {},
    run: (ctx) => noticeRawPairs(ctx.writeDb()),
  },
  {
    verb: 'list-pending',
    flags: {},
    run: (ctx) => listPending(ctx.readDb(), ctx.catalogDir),
  },
  {
    verb: 'confirm-match',
    flags: { '--image-path': { kind: 'value', required: true }, '--raw-asset-id': { kind: 'value', required: true } },
    run: (ctx) => confirmMatch(existingForWrite(ctx), ctx.args.str('--image-path')!, ctx.args.str('--raw-asset-id')!),
  },
  {
    verb: 'reject-match',
    flags: { '--image-path': { kind: 'value', required: true }, '--raw-asset-id': { kind: 'value', required: true } },
    run: (ctx) => rejectMatch(existingForWrite(ctx), ctx.args.str('--image-path')!, ctx.args.str('--raw-asset-id')!),
  },
  {
    verb: 'scan-new-media',
    flags: { '--image-dir': PATHS },
    run: (ctx) => scanNewMedia(ctx.readDb(), ctx.catalogDir, ctx.args.list('--image-dir')),
  },
  {
    verb: 'changed-media',
    flags: { '--path': PATHS },
    run: (ctx) => changedMedia(ctx.readDb(), ctx.args.list('--path'), () => ctx.writeDb()),
  },
  {
    verb: 'register-roots',
    flags: { '--root-type': { kind: 'value', required: true, oneOf: ROOT_TYPES }, '--path': PATHS },
    run: async (ctx) => {
      // Every path is checked before the catalog is opened for writing: a refused call writes nothing.
      const paths = await checkRoots(ctx.args.list('--path'));
      if (paths.length === 0) return catalogRoots(ctx.readDb());
      return registerRoots(ctx.writeDb(), ctx.args.str('--root-type') as RootType, paths);
    },
  },
  {
    verb: 'catalog-roots',
    flags: {},
    run: (ctx) => catalogRoots(ctx.readDb()),
  },
];

export const FILE_VERBS: readonly VerbDef[] = Object.freeze(DEFS.map(refusingBadPaths));
