// What the edit document's modules take of the frames and layers subsystem, and from which module.
// A module that takes a new name fails here until the name is listed, so the list stays the one
// place that says where each of those functions lives. The camera mockup calls (`mockupCalls.ts`)
// answer the catalogue under the core's names; the mockup geometry is taken from its own module.

import { readdirSync, readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import * as parts from '../../../../src/components/editor/mockupCalls.ts';
import * as sizeFields from '../../../../src/components/editor/layerSizeFields.ts';
import * as mockupCatalogue from '../../../../src/components/editor/frameMockups.ts';
import * as mockupGeometry from '../../../../src/components/editor/render/mockupLayout.ts';
import * as frameLogos from '../../../../src/components/editor/frameLogos.ts';
import * as frameUserTemplates from '../../../../src/components/editor/frameUserTemplates.ts';
import * as frameTemplates from '../../../../src/components/editor/frameTemplates.ts';

/**
 * Where a listed name must be imported from. The text in brackets is cut out and compared with the
 * module label that importedNames gives, so a new kind has to spell that label exactly; 'real' and
 * 'real (passed on)' are translated separately.
 */
type Kind =
  /** The real function, which the mockup calls pass on under the name the core imports. */
  | 'real (passed on)'
  /** Already the real function. */
  | 'real'
  /** The real function of the frame logo module. */
  | 'real (frameLogos)'
  /** The real function of the user frame template module. */
  | 'real (frameUserTemplates)'
  /** The built-in frame template list. */
  | 'real (frameTemplates)'
  /** The real function of the camera mockup geometry. */
  | 'real (mockupLayout)';

/**
 * Keys are the exported names, not local aliases. The tests go from the imports to this list, so
 * an entry that no module imports any more goes unreported.
 */
const LIST: Record<string, Kind> = {
  tokenSourceOf: 'real (frameUserTemplates)',
  tokenText: 'real (frameUserTemplates)',
  dropEditedTokenSources: 'real (frameUserTemplates)',
  logoRefOf: 'real (frameUserTemplates)',
  logoElementOf: 'real (frameUserTemplates)',
  rotatedExtent: 'real (frameUserTemplates)',
  pinFor: 'real (frameUserTemplates)',
  pinnedPosition: 'real (frameUserTemplates)',
  measureTextBox: 'real (frameUserTemplates)',
  userTemplateGeometry: 'real (frameUserTemplates)',
  saveUserTemplate: 'real (frameUserTemplates)',
  FRAME_FONTS: 'real (frameLogos)',
  frameElementUnit: 'real (frameLogos)',
  fillFrameTokens: 'real (frameLogos)',
  formatExifLine: 'real (frameLogos)',
  glyphSafeText: 'real (frameLogos)',
  coveredTokens: 'real (frameLogos)',
  logoBox: 'real (frameLogos)',
  logoHeightScale: 'real (frameLogos)',
  personalLogoHeight: 'real (frameLogos)',
  personalLogoKey: 'real (frameLogos)',
  isPersonalLogoRef: 'real (frameLogos)',
  BUILTIN_FRAME_TEMPLATES: 'real (frameTemplates)',
  builtinTemplateScale: 'real (frameUserTemplates)',
  mockupById: 'real (passed on)',
  pickMockupId: 'real (passed on)',
  normalizeMockupSpec: 'real (mockupLayout)',
  resolveTemplateMockup: 'real (mockupLayout)',
  mockupOverhang: 'real (mockupLayout)',
  mockupLayout: 'real (mockupLayout)',
  mockupScaleLimit: 'real (mockupLayout)',
  logoRequests: 'real (frameLogos)',
  scaledLayerSizes: 'real',
  layerSizeKeys: 'real',
  layerSizeValue: 'real',
};

/**
 * Names whose real modules replaced the stand-ins: the layer records, the text width, the canvas
 * helpers, the read-back worker, the frame pad and the frame canvas, the sticker loader, and the
 * frame data with its resource loader (the layout environment reads them through its own view).
 */
const REPLACED: Record<string, string> = {
  newTextLayer: 'src/components/editor/layers.ts',
  isTextLayer: 'src/components/editor/layers.ts',
  moveLayer: 'src/components/editor/layers.ts',
  measureTextWidth: 'src/components/editor/render/drawLayers.ts',
  loadStickerImage: 'src/components/editor/render/drawLayers.ts',
  naturalSize: 'src/components/editor/render/canvasHelpers.ts',
  releaseCanvasImage: 'src/components/editor/render/canvasHelpers.ts',
  downscalePreview: 'src/components/editor/render/canvasHelpers.ts',
  buildTransformedCanvas: 'src/components/editor/render/canvasHelpers.ts',
  cutRotatedCrop: 'src/components/editor/render/canvasHelpers.ts',
  decodeWithin: 'src/components/editor/render/canvasHelpers.ts',
  PREVIEW_MAX_EDGE: 'src/components/editor/render/canvasHelpers.ts',
  readPixelsInWorker: 'src/components/editor/render/encode.ts',
  readbackWorkerAvailable: 'src/components/editor/render/encode.ts',
  framePadFor: 'src/components/editor/render/frameCanvas.ts',
  drawFrameCanvas: 'src/components/editor/render/frameCanvas.ts',
  useFrameData: 'src/components/editor/useFrameData.ts',
  loadedFontCount: 'src/components/editor/useFrameData.ts',
  createFrameResourceLoader: 'src/components/editor/frameResources.ts',
  TextPanel: 'src/components/editor/panel/TextPanel.tsx',
  LayerOverlay: 'src/components/editor/overlay/LayerOverlay.tsx',
};

/**
 * Four levels up from this test's folder; moving the test to another depth means changing this
 * path.
 */
const ROOT = join(import.meta.dirname, '../../../..');
/**
 * The doc folder is read one level deep, so new modules in it are covered without an edit here.
 * Files outside it have to be named, and a named path that does not exist is dropped by the filter
 * without failing.
 */
const MODULES = [
  ...readdirSync(join(ROOT, 'src/components/editor/doc')).map((f) => `src/components/editor/doc/${f}`),
  'src/components/editor/state/editHistory.ts',
  'src/components/editor/state/blobStore.ts',
  'src/hooks/useEditHistory.ts',
  'src/hooks/useLayerSelection.ts',
  'src/hooks/useAddToFolder.ts',
].filter((f) => /\.tsx?$/.test(f) && existsSync(join(ROOT, f)));

/** Every name a module imports from the mockup calls or the frame modules (types left out). */
function importedNames(): Map<string, { from: string; by: string[] }> {
  const out = new Map<string, { from: string; by: string[] }>();
  // Group 1 is set for a whole type import, group 2 holds the names and group 3 the path. Names
  // may span several lines, since the class excludes nothing but the closing brace. Namespace
  // imports, default imports and double-quoted paths are not matched. matchAll works on a copy of
  // the pattern, so no search position carries over between files.
  const pattern = /import\s+(type\s+)?\{([^}]*)\}\s*from\s*'([^']*(?:mockupCalls\.ts|mockupLayout\.ts|layerSizeFields\.ts|frameLogos\.ts|frameUserTemplates\.ts|frameTemplates\.ts))'/g;
  for (const file of MODULES) {
    const text = readFileSync(join(ROOT, file), 'utf8');
    for (const m of text.matchAll(pattern)) {
      // Types do not exist at run time, so the later check that the module exports the name could
      // not succeed for them.
      if (m[1]) continue;
      for (const raw of m[2]!.split(',')) {
        const item = raw.trim();
        // A trailing comma leaves an empty item after the split, and a type can also be marked
        // inline among values.
        if (item === '' || item.startsWith('type ')) continue;
        // For "a as b" the part before "as" counts, because that is the name the module exports.
        const name = item.split(/\s+as\s+/)[0]!.trim();
        const path = m[3]!;
        // The last branch takes whatever the others leave. A module added to the pattern needs its
        // own branch here, or its names would be reported as coming from mockupCalls.
        const from = path.endsWith('layerSizeFields.ts')
          ? 'layerSizeFields'
          : path.endsWith('frameLogos.ts')
            ? 'frameLogos'
            : path.endsWith('frameUserTemplates.ts')
              ? 'frameUserTemplates'
              : path.endsWith('frameTemplates.ts')
                ? 'frameTemplates'
                : path.endsWith('mockupLayout.ts')
                  ? 'mockupLayout'
                  : 'mockupCalls';
        // The first import seen sets the module; later files that take the same name are added to
        // the entry's list of importers.
        const entry = out.get(name) ?? { from, by: [] };
        entry.by.push(file);
        out.set(name, entry);
      }
    }
  }
  return out;
}

describe('the frames and layers functions the edit document takes', () => {
  // Collected once, while the describe body runs, and shared by the tests below, which do not
  // change it.
  const imported = importedNames();

  it('finds the modules and what they import', () => {
    // Guards the other tests against passing on nothing: if the folder moved or the pattern
    // stopped matching, their loops would run over an empty map and succeed.
    expect(MODULES).toContain('src/components/editor/doc/layout.ts');
    expect(imported.size).toBeGreaterThan(20);
  });

  it('lists every imported name with its module', () => {
    // An own-property check keeps names that objects inherit, such as toString, from counting as
    // listed.
    const unlisted = [...imported.keys()].filter((name) => !Object.hasOwn(LIST, name));
    expect(unlisted).toEqual([]);
  });

  it('takes each function from its own module', () => {
    for (const [name, { from }] of imported) {
      // An unlisted name gives undefined here, and the slice on the next line then throws; the
      // test above is the one that reports such a name clearly.
      const kind = LIST[name]!;
      // The slice drops the six characters of "real (" and the closing bracket, so 'real
      // (frameLogos)' becomes 'frameLogos'.
      const home = kind === 'real' ? 'layerSizeFields' : kind === 'real (passed on)' ? 'mockupCalls' : kind.slice(6, -1);
      // The name is repeated in both pairs so that a mismatch shows which function is concerned,
      // not just two module labels.
      expect([name, from], name).toEqual([name, home]);
      // These keys have to match the labels from importedNames, because the next line looks the
      // module up by that label.
      const modules: Record<string, Record<string, unknown>> = { mockupCalls: parts, mockupLayout: mockupGeometry, layerSizeFields: sizeFields, frameLogos, frameUserTemplates, frameTemplates };
      const source = modules[from]!;
      expect(source[name], name).toBeDefined();
      if (kind === 'real (passed on)') {
        // A passed-on name must also be a function in the catalogue or the geometry module, so the
        // mockup calls cannot be its sole source. Should both modules export a name, the
        // geometry's export is the one tested.
        const real = { ...mockupCatalogue, ...mockupGeometry } as Record<string, unknown>;
        expect(typeof real[name], name).toBe('function');
      }
    }
  });
});

/** Every source file under a folder, recursively. */
function sourcesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(join(ROOT, dir), { withFileTypes: true })) {
    // Paths stay relative to the root with forward slashes, so they can be passed back in for the
    // recursion and read well in a failure message; the root is joined on just for reading.
    const rel = `${dir}/${entry.name}`;
    if (entry.isDirectory()) out.push(...sourcesUnder(rel));
    else if (/\.tsx?$/.test(entry.name)) out.push(rel);
  }
  return out;
}

describe('the parts whose real modules replaced the stand-ins', () => {
  // The listed modules are really loaded, along with everything they import, which is why this
  // test has a longer time limit. Several names share a file, but a module is evaluated once and
  // then served from the cache.
  it('are exported by their own modules, not by the mockup calls', { timeout: 30_000 }, async () => {
    expect(Object.keys(REPLACED).filter((name) => name in parts)).toEqual([]);
    for (const [name, file] of Object.entries(REPLACED)) {
      const real = (await import(join(ROOT, file))) as Record<string, unknown>;
      expect(real[name], `${name} in ${file}`).toBeDefined();
    }
  });

  it('are imported from their own modules by every window module; the stand-ins file is gone', () => {
    expect(existsSync(join(ROOT, 'src/standins/editorParts.tsx'))).toBe(false);
    // Unlike the pattern in importedNames, this one accepts any path and counts type imports too,
    // so the names are in group 1 and the path in group 2.
    const pattern = /import\s+(?:type\s+)?\{([^}]*)\}\s*from\s*'([^']*)'/g;
    const offenders: string[] = [];
    for (const file of [...sourcesUnder('src'), ...sourcesUnder('bench')]) {
      const text = readFileSync(join(ROOT, file), 'utf8');
      // This looks at the raw text, so even a comment that mentions the old path is reported. The
      // test itself contains the path but lies outside the two folders scanned.
      if (/standins\/editorParts/.test(text)) offenders.push(`${file}: imports the removed stand-ins`);
      for (const m of text.matchAll(pattern)) {
        // Replaced names are looked for solely in imports from the mockup calls; the same names
        // taken from other modules pass.
        if (!m[2]!.endsWith('mockupCalls.ts')) continue;
        for (const raw of m[1]!.split(',')) {
          // Reduces an item such as "type A as B" to A before the lookup. The empty item after a
          // trailing comma matches no key and drops out.
          const name = raw.trim().replace(/^type\s+/, '').split(/\s+as\s+/)[0]!.trim();
          if (Object.hasOwn(REPLACED, name)) offenders.push(`${file}: ${name}`);
        }
      }
    }
    expect(offenders).toEqual([]);
  });
});

describe('the frame template functions', () => {
  it('are not among the mockup calls', () => {
    const moved = ['BUILTIN_FRAME_TEMPLATES', 'builtinTemplateScale', 'tokenSourceOf', 'tokenText', 'dropEditedTokenSources', 'logoRefOf', 'logoElementOf', 'pinFor', 'pinnedPosition', 'rotatedExtent', 'measureTextBox', 'userTemplateGeometry', 'saveUserTemplate'];
    // A module namespace has its exports as own properties, so a re-export would show up here as
    // well as a definition. Listing the hits rather than a count makes a failure name the
    // function.
    expect(moved.filter((name) => Object.hasOwn(parts, name))).toEqual([]);
  });
});

describe('the mockup geometry and the glyph probe', () => {
  it('are taken from their own modules, not passed on by the mockup calls', () => {
    // The first five are listed above under mockupLayout. Passing them on from the mockup calls as
    // well would give each a second import path.
    const own = ['normalizeMockupSpec', 'resolveTemplateMockup', 'mockupOverhang', 'mockupLayout', 'mockupScaleLimit', 'fontHasGlyph'];
    expect(own.filter((name) => Object.hasOwn(parts, name))).toEqual([]);
  });
});

describe('the frame data', () => {
  it('is not among the mockup calls, keys and EXIF reading with it', () => {
    const gone = ['useFrameData', 'createFrameResourceLoader', 'loadedFontCount', 'exifOfAsset', 'fontKeyOf', 'stickerKeyOf'];
    expect(gone.filter((name) => Object.hasOwn(parts, name))).toEqual([]);
  });

  it('is what the layout environment reads', () => {
    // The source text is checked instead of the running hook, so the expected import is tied to
    // this exact relative path and to single quotes; moving either file means updating the
    // pattern.
    const text = readFileSync(join(ROOT, 'src/components/editor/hooks/useLayoutEnv.ts'), 'utf8');
    expect(text).not.toMatch(/standins\//);
    expect(text).toMatch(/from '\.\.\/useFrameData\.ts'/);
  });
});
