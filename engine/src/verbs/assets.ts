// The asset and version verbs: removing assets from the catalog, registering a file the host
// wrote, the versions the engine draws itself (a cut to a ratio, a line of text), exports out of
// the library, and the two repairs the host runs at every catalog open. The work lives in
// versions/; the modules are loaded inside `run`, so a start of the engine does not pay for sharp.
import { fromSchema, UsageError, type VerbContext, type VerbDef } from './types.ts';
import { ASSET_VERB_SCHEMAS } from '../../../shared/engineVerbs/assets.ts';

/**
 * Refuses only an absent flag. An empty string passes, so a caller that needs content must test
 * for it as well, as `assetIdOf` and the `--text` check do.
 */
function requiredText(ctx: VerbContext, flag: string): string {
  const value = ctx.args.str(flag);
  if (value === undefined) throw new UsageError(`${ctx.verb}: ${flag} is required`);
  return value;
}

/**
 * Adds the empty case to `requiredText`. The id is not trimmed, so one made of spaces gets through
 * here.
 */
function assetIdOf(ctx: VerbContext): string {
  const id = requiredText(ctx, '--asset-id');
  if (id === '') throw new UsageError(`${ctx.verb}: --asset-id must not be empty`);
  return id;
}

/**
 * Prefixes each log line with the running verb: under a verb named `add-text`, `done` is logged as
 * `add-text: done`.
 */
function pictureOptions(ctx: VerbContext) {
  return { catalogDir: ctx.catalogDir, signal: ctx.signal, log: (line: string) => ctx.log(`${ctx.verb}: ${line}`) };
}

export const deleteImageAssetsVerb: VerbDef = {
  ...fromSchema(ASSET_VERB_SCHEMAS.deleteImageAssets),
  async run(ctx) {
    // Repeated ids are handed on as given; nothing here removes duplicates.
    const ids = ctx.args.list('--asset-id');
    // Both tests come before `writeDb()`, which may create the catalog: a delete with no ids or no
    // catalog answers an empty list and leaves the disk as it was.
    if (ids.length === 0 || !ctx.readDb()) return [];
    const { deleteImageAssets } = await import('../versions/delete.ts');
    return deleteImageAssets(ctx.writeDb(), ctx.catalogDir, ids);
  },
};

export const quickRegisterVerb: VerbDef = {
  ...fromSchema(ASSET_VERB_SCHEMAS.quickRegister),
  async run(ctx) {
    const { quickRegister } = await import('../versions/register.ts');
    const { checkAbsolutePath } = await import('../files/paths.ts');
    // the paths are checked before the catalog is created or opened for writing
    checkAbsolutePath(ctx.args.str('--image-path'), '--image-path');
    const origin = ctx.args.str('--origin-path');
    // The origin is optional: absent or empty skips the check, and the value goes on to
    // `quickRegister` unchanged.
    if (origin !== undefined && origin !== '') checkAbsolutePath(origin, '--origin-path');
    return quickRegister(
      ctx.writeDb(),
      { imagePath: ctx.args.str('--image-path'), originPath: origin, collageSourceIds: ctx.args.list('--collage-source-ids') },
      pictureOptions(ctx),
    );
  },
};

export const createDerivedVerb: VerbDef = {
  ...fromSchema(ASSET_VERB_SCHEMAS.createDerived),
  async run(ctx) {
    const { createDerived, parseRatio } = await import('../versions/derive.ts');
    const assetId = assetIdOf(ctx);
    const ratio = parseRatio(ctx.args.str('--crop-ratio'));
    if (!ratio) throw new UsageError('create-derived: --crop-ratio must be a ratio such as 4:3, 1:1 or 16:9');
    // `center` replaces only an absent flag. The cast has no effect at run time, so whatever other
    // text was given reaches `createDerived` as it is.
    const gravity = (ctx.args.str('--gravity') ?? 'center') as 'center';
    const db = ctx.readDb();
    // Without a catalog no asset can exist, so any id is unknown. Throwing here keeps `writeDb()`
    // from being reached.
    if (!db) throw new (await import('../versions/store.ts')).UnknownAssetError(assetId);
    return createDerived(ctx.writeDb(), { assetId, ratio, gravity }, pictureOptions(ctx));
  },
};

export const addTextVerb: VerbDef = {
  ...fromSchema(ASSET_VERB_SCHEMAS.addText),
  async run(ctx) {
    const text = await import('../versions/text.ts');
    const assetId = assetIdOf(ctx);
    // The text is reduced first and tested afterwards, so input that `oneLine` turns into nothing
    // is refused like an empty flag.
    const line = text.oneLine(requiredText(ctx, '--text'));
    if (line === '') throw new UsageError('add-text: --text must not be empty');
    // Absent and empty both give undefined, which leaves the choice to `addText`; other text that
    // does not parse is refused with the flag's name in the message.
    const colour = (flag: string) => {
      const value = ctx.args.str(flag);
      if (value === undefined || value === '') return undefined;
      const rgb = text.parseHexColor(value);
      if (!rgb) throw new UsageError(`add-text: ${flag} must be a hex colour such as #FFFFFF`);
      return rgb;
    };
    const color = colour('--color');
    const strokeColor = colour('--stroke-color');
    let fontPath: string | undefined;
    const font = ctx.args.str('--font-path');
    if (font !== undefined && font !== '') {
      const { checkAbsolutePath, requireFile } = await import('../files/paths.ts');
      fontPath = checkAbsolutePath(font, '--font-path');
      // Awaited before the catalog is opened for writing, so a font that fails the check stops the
      // verb with nothing stored.
      await requireFile(fontPath, '--font-path');
    }
    const db = ctx.readDb();
    if (!db) throw new (await import('../versions/store.ts')).UnknownAssetError(assetId);
    return text.addText(
      ctx.writeDb(),
      {
        assetId,
        text: line,
        x: ctx.args.num('--x'),
        y: ctx.args.num('--y'),
        size: ctx.args.num('--size'),
        color,
        strokeColor,
        strokeWidth: ctx.args.num('--stroke-width'),
        opacity: ctx.args.num('--opacity'),
        align: ctx.args.str('--align') as 'left' | 'center' | 'right' | undefined,
        fontPath,
      },
      pictureOptions(ctx),
    );
  },
};

export const exportAssetsVerb: VerbDef = {
  ...fromSchema(ASSET_VERB_SCHEMAS.exportAssets),
  async run(ctx) {
    const { exportAssets } = await import('../versions/export.ts');
    // Exporting only reads the catalog. A null from `readDb()` is passed on too, so `exportAssets`
    // has to handle a missing catalog itself.
    return exportAssets(
      ctx.readDb(),
      {
        dest: ctx.args.str('--dest'),
        assetIds: ctx.args.list('--asset-id'),
        maxEdge: ctx.args.int('--max-edge'),
        format: ctx.args.str('--format') as 'jpeg' | 'png' | 'webp' | undefined,
        quality: ctx.args.int('--quality'),
        exactDest: ctx.args.bool('--exact-dest'),
      },
      pictureOptions(ctx),
    );
  },
};

export const splitSharedAssetsVerb: VerbDef = {
  ...fromSchema(ASSET_VERB_SCHEMAS.splitSharedAssets),
  async run(ctx) {
    const db = ctx.readDb();
    // Zero counts stand for "nothing to do", so running this where no catalog exists neither fails
    // nor creates one.
    if (!db) return { checked: 0, split: 0 };
    const { splitSharedAssets } = await import('../versions/repair.ts');
    return splitSharedAssets(ctx.writeDb());
  },
};

export const repairResourceSetsVerb: VerbDef = {
  ...fromSchema(ASSET_VERB_SCHEMAS.repairResourceSets),
  async run(ctx) {
    const db = ctx.readDb();
    // Same guard as in `splitSharedAssetsVerb`: the read handle only shows that a catalog exists,
    // and the repair itself runs on the `writeDb()` handle.
    if (!db) return { checked: 0, repaired: 0, removed: 0 };
    const { repairResourceSets } = await import('../versions/repair.ts');
    return repairResourceSets(ctx.writeDb());
  },
};

/**
 * The freeze is shallow: the list cannot gain or lose verbs, but the verb objects in it are not
 * frozen by it.
 */
export const ASSET_VERBS: readonly VerbDef[] = Object.freeze([
  deleteImageAssetsVerb,
  quickRegisterVerb,
  createDerivedVerb,
  addTextVerb,
  exportAssetsVerb,
  splitSharedAssetsVerb,
  repairResourceSetsVerb,
]);
