// The file verbs: missing files, relinking, roots, RAW pairs and the opening migrations.
import { ENGINE_VERBS as V } from '../../../shared/engineVerbs/index.ts';
import {
  LIST_FOLDERS_TIMEOUT_MS,
  MIGRATION_TIMEOUT_MS,
  ifGiven,
  listOf,
  or,
  record,
  text,
  uniqueTexts,
  type Caller,
  type Group,
} from './common.ts';

export function fileVerbs({ call, oneShot }: Caller): Group<
  | 'verifyAssets'
  | 'assetFiles'
  | 'rawPairFiles'
  | 'relinkMoved'
  | 'relinkAsset'
  | 'relinkFromFolder'
  | 'listFolders'
  | 'locateFolder'
  | 'rawPairsStatus'
  | 'setRawPairsMode'
  | 'noticeRawPairs'
  | 'listPending'
  | 'confirmMatch'
  | 'rejectMatch'
  | 'scanNewMedia'
  | 'changedMedia'
  | 'registerRoots'
  | 'readImageMetadata'
  | 'transcodeImage'
  | 'splitSharedAssets'
  | 'repairResourceSets'
> {
  return {
    verifyAssets(args) {
      const a = record(args);
      return call(V.verifyAssets, { '--scope': a.scope ?? 'all', '--under': ifGiven(a.under), '--path': listOf(a.paths) });
    },

    async assetFiles(assetIds) {
      const ids = uniqueTexts(assetIds);
      return ids.length === 0 ? [] : or(await call(V.assetFiles, { '--asset-id': ids }), []);
    },

    async rawPairFiles(assetIds) {
      const ids = uniqueTexts(assetIds);
      return ids.length === 0 ? [] : or(await call(V.rawPairFiles, { '--asset-id': ids }), []);
    },

    relinkMoved: (moves) => call(V.relinkMoved, { '--moves-json': moves ?? [] }),

    relinkAsset(args) {
      const a = record(args);
      return call(V.relinkAsset, { '--asset-id': text(a.assetId), '--new-path': text(a.newPath), '--force': a.force === true });
    },

    relinkFromFolder(args) {
      const a = record(args);
      return call(V.relinkFromFolder, { '--folder': text(a.folder), '--asset-id': listOf(a.assetIds) });
    },

    // The folder list reads every asset row (seconds at a million photos) and the view index does
    // not hold what it needs: it runs in a process of its own, off the resident engine's line.
    listFolders: () => oneShot(V.listFolders, {}, { timeoutMs: LIST_FOLDERS_TIMEOUT_MS }),

    locateFolder(args) {
      const a = record(args);
      return call(V.locateFolder, { '--old': text(a.old), '--new': text(a.folder) });
    },

    rawPairsStatus: () => call(V.rawPairsStatus),
    setRawPairsMode: (mode) => call(V.setRawPairsMode, { '--mode': text(mode) }),
    noticeRawPairs: () => call(V.noticeRawPairs),
    listPending: async () => or(await call(V.listPending), []),

    confirmMatch(args) {
      const a = record(args);
      return call(V.confirmMatch, { '--image-path': text(a.imagePath), '--raw-asset-id': text(a.rawAssetId) });
    },

    rejectMatch(args) {
      const a = record(args);
      return call(V.rejectMatch, { '--image-path': text(a.imagePath), '--raw-asset-id': text(a.rawAssetId) });
    },

    scanNewMedia: (imageDirs) => call(V.scanNewMedia, { '--image-dir': listOf(imageDirs) }),
    changedMedia: (paths) => call(V.changedMedia, { '--path': listOf(paths) }),
    registerRoots: async (rootType, paths) => or(await call(V.registerRoots, { '--root-type': text(rootType), '--path': listOf(paths) }), []),
    readImageMetadata: (imagePath) => call(V.readImageMetadata, { '--path': text(imagePath) }),

    transcodeImage: (sourcePath, outputPath, args) =>
      call(V.transcodeImage, { '--source': text(sourcePath), '--output': text(outputPath), '--quality': ifGiven(record(args).quality) }),

    // The catalog migrations of every opening scan the whole catalog (seconds at a million photos):
    // each runs in a background process of its own, off the resident engine's line, so that the
    // window's first pages are not queued behind them.
    splitSharedAssets: () => oneShot(V.splitSharedAssets, {}, { timeoutMs: MIGRATION_TIMEOUT_MS, background: true }),
    repairResourceSets: () => oneShot(V.repairResourceSets, {}, { timeoutMs: MIGRATION_TIMEOUT_MS, background: true }),
  };
}
