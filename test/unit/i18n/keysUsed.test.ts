// Every translation key the window's code asks for exists in the English resources. The sources
// of src/ and features/ are scanned for translation calls (`t('…')`, `i18n.t`, `translator.t`, and
// the small wrappers files build around them), for "ns:key" literals and for `…Key` fields; a
// key's namespace is its "ns:" prefix, else the namespaces the file binds with `useTranslator` /
// `useTranslation`, else the one a file that receives its translator from a caller is known to be
// given (FILE_NAMESPACES). Keys built at run time from a template are expanded from the tables
// their values come from (TEMPLATE_VALUES); a template no table covers fails the test, so a new
// built key cannot slip past unchecked.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BROWSE_SORTS, BROWSE_STATUSES, FACE_VALUES, FACET_SECTIONS } from '../../../shared/browseFilters.ts';
import { BUILTIN_TAG_GROUPS } from '../../../shared/tags/vocabulary.ts';
import { IDLE_BADGE_KEYS } from '../../../src/components/stats/statsCalendar.ts';
import { STATS_FORMATS, STATS_ORIENTATIONS, STATS_RANGES, STATS_STORAGE_KINDS } from '../../../src/components/stats/statsData.ts';
import { JOB_TYPE_LABELS } from '../../../src/components/jobs/jobTexts.ts';
import { DISK_FOLDER_COLUMNS } from '../../../src/components/manager/diskFolderModel.ts';
import { SIDEBAR_DISK_FOLDER_SORTS } from '../../../src/components/sidebar/diskFolderRows.ts';
import { COLLECTION_SORTS } from '../../../src/state/scope.ts';
import { DISPLAY_MODES } from '../../../src/state/selection.ts';
import { CHATGPT_ERROR_CODES } from '../../../src/utils/chatgptErrors.ts';
import { BATCH_MODES } from '../../../src/components/tags/TagBatchDialog.tsx';
import { TAG_SORTS } from '../../../src/utils/tags.ts';
import { MANAGER_COLLECTION_SORTS } from '../../../src/utils/collectionFilters.ts';
import { DISK_FOLDER_SORTS } from '../../../src/utils/diskFolderPaths.ts';
import { LOGO_ERROR_CODES } from '../../../src/components/editor/frame/useFrameActions.ts';

import { OVERWRITE_REFUSALS } from '../../../src/components/editor/save/useEditorSave.ts';
import { DERIVED_FILL_MODES, FRAME_SIDE_KEYS, TEXT_TOKEN_KEYS } from '../../../src/components/editor/panel/panelKeys.ts';
import { BUILTIN_FRAME_TEMPLATES } from '../../../src/components/editor/frameTemplates.ts';
import { ALL_COLLAGE_PRESETS } from '../../../src/components/collage/layouts.ts';
import { CORE_SETTINGS_TABS } from '../../../src/settings/tabs.ts';
import { ABOUT_LINKS } from '../../../src/settings/about/AboutSettings.tsx';
import { NUMBER_FIELDS } from '../../../src/settings/ai/AnnotationSettings.tsx';
import { TRANSFER_ERROR_CODES, TRANSFER_SECTIONS } from '../../../src/settings/general/TransferDialogs.tsx';
import { MCP_STATUSES } from '../../../src/settings/integrations/McpSettings.tsx';
import { MCP_SNIPPET_IDS } from '../../../src/settings/integrations/mcpSnippets.ts';
import { CACHE_ROWS, FORMAT_ROWS } from '../../../src/settings/library/LibrarySettings.tsx';
import { SHORTCUT_GROUPS } from '../../../shared/shortcuts.ts';
import { WATERMARK_LOGO_ERRORS } from '../../../src/settings/watermark/WatermarkSettings.tsx';
import { HANDWRITING_STYLE_IDS } from '../../../src/components/editor/handwriting/prompts.ts';

const ROOT = join(import.meta.dirname, '..', '..', '..');
const WINDOW_NAMESPACES = ['common', 'settings', 'nav', 'inspector', 'annotation', 'editor', 'collage', 'app'];
const FEATURE_IDS = readdirSync(join(ROOT, 'features'), { withFileTypes: true })
  .filter((e) => e.isDirectory())
  .map((e) => e.name);
const NAMESPACES = [...WINDOW_NAMESPACES, ...FEATURE_IDS];

type Texts = Record<string, unknown>;
const readJson = (file: string): Texts => JSON.parse(readFileSync(file, 'utf8')) as Texts;
const EN: Record<string, Texts> = Object.fromEntries([
  ...WINDOW_NAMESPACES.map((ns) => [ns, readJson(join(ROOT, 'src', 'i18n', 'locales', 'en', `${ns}.json`))] as const),
  ...FEATURE_IDS.map((id) => [id, readJson(join(ROOT, 'features', id, 'renderer', 'locales', 'en.json'))] as const),
]);

/** The value at a dotted key of a namespace (nested objects, or a flat key holding dots). */
function lookup(ns: string, key: string): unknown {
  const texts = EN[ns];
  if (!texts) return undefined;
  if (Object.hasOwn(texts, key)) return texts[key];
  let at: unknown = texts;
  for (const part of key.split('.')) {
    if (at === null || typeof at !== 'object' || !Object.hasOwn(at, part)) return undefined;
    at = (at as Texts)[part];
  }
  return at;
}

/** A key exists as a text, a list, or as the plural pair "_one"/"_other". */
function exists(ns: string, key: string): boolean {
  const value = lookup(ns, key);
  if (typeof value === 'string' || Array.isArray(value)) return true;
  return typeof lookup(ns, `${key}_one`) === 'string' && typeof lookup(ns, `${key}_other`) === 'string';
}

// --- The tables built keys come from --------------------------------------------------------------

const TOOLBAR_MENU = ['library', 'tasks', 'ai', 'import', 'importFiles', 'importFolder', 'addRawSources', 'runImport', 'runEnrichment', 'generatePreviews', 'annotateMissing', 'reannotateAll'];

/**
 * Per template as it stands in the source (without the namespace the file gives it), the values
 * its one placeholder takes. Values the code compares against inline (`v === 'cat' || …`) are
 * written here as the code has them.
 */
const TEMPLATE_VALUES: Readonly<Record<string, readonly string[]>> = {
  'border.logoErrors.${code}': LOGO_ERROR_CODES,
  'border.${side}': FRAME_SIDE_KEYS,
  'border.bg.${fill}': DERIVED_FILL_MODES,
  'text.tokens.${token}': TEXT_TOKEN_KEYS,
  'frame.templateNames.${id}': BUILTIN_FRAME_TEMPLATES.map((t) => t.id),
  'activity.jobs.${type}': Object.keys(JOB_TYPE_LABELS),
  'nav:activity.jobs.${type}': Object.keys(JOB_TYPE_LABELS),
  'toolbar.display.${mode}': DISPLAY_MODES,
  'toolbar.sort.${current}': ['added-desc', 'added-asc', ...BROWSE_SORTS],
  'toolbar.sort.${key}': ['added-desc', 'added-asc', ...BROWSE_SORTS],
  'toolbar.menu.${section.key}': TOOLBAR_MENU,
  'toolbar.menu.${item.key}': TOOLBAR_MENU,
  'filter.section.${s.id}': FACET_SECTIONS.map((s) => s.id),
  'filter.annotatedValue.${value}': ['with', 'without'],
  'filter.hasRaw.${String(value)}': ['true', 'false'],
  'filter.peopleValue.${v}': FACE_VALUES,
  'filter.petsValue.${v}': ['cat', 'dog', 'none'],
  'manager.columns.${column.key}': DISK_FOLDER_COLUMNS.map((c) => c.key),
  'manager.sorts.${key}': [...DISK_FOLDER_SORTS],
  'folders.sort.${key}': MANAGER_COLLECTION_SORTS,
  'sidebar.folderSort.${value}': COLLECTION_SORTS,
  'diskFolders.sort.${value}': SIDEBAR_DISK_FOLDER_SORTS,
  'nav:browse.${lib.status}': BROWSE_STATUSES,
  'nav:browse.${status}': BROWSE_STATUSES,
  'browse.${row.key}': BROWSE_STATUSES,
  'tagGroups.${group[\'group_id\']}': BUILTIN_TAG_GROUPS.map((g) => g.id),
  'annotation:chatgpt.errors.${code}': CHATGPT_ERROR_CODES,
  'batch.mode.${m}': BATCH_MODES,
  'tags.sort.${s}': TAG_SORTS,
  'templates.${tmpl.id}': ALL_COLLAGE_PRESETS.map((p) => p.id),
  'stats.gear.${badge.key}': IDLE_BADGE_KEYS,
  'stats.orientation.${shape}': STATS_ORIENTATIONS,
  'stats.formats.${f}': STATS_FORMATS,
  'stats.storage.kinds.${k}': STATS_STORAGE_KINDS,
  'stats.range.${r}': STATS_RANGES,
  'overlay.overwriteRefused.${err.reason}': OVERWRITE_REFUSALS,
  'tabs.${row.key}': CORE_SETTINGS_TABS.map((tab) => tab.key ?? tab.id),
  'about.${link.key}': ABOUT_LINKS.map((link) => link.key),
  'annotation.${field}': NUMBER_FIELDS,
  'transfer.errors.${error.code}': TRANSFER_ERROR_CODES,
  'transfer.sections.${id}.label': TRANSFER_SECTIONS,
  'transfer.sections.${id}.hint': TRANSFER_SECTIONS,
  'integrations.mcpStatus.${shown}': MCP_STATUSES,
  'integrations.mcpSnippets.${snippet.id}.label': MCP_SNIPPET_IDS,
  'integrations.mcpSnippets.${snippet.id}.hint': MCP_SNIPPET_IDS,
  'library.formatKinds.${row.key}': FORMAT_ROWS.map((row) => row.key),
  'library.caches.${row.key}.label': CACHE_ROWS.map((row) => row.key),
  'library.caches.${row.key}.hint': CACHE_ROWS.map((row) => row.key),
  'shortcuts.groups.${group}': SHORTCUT_GROUPS,
  'shortcuts.problem.${notice.kind}': ['reserved', 'needsModifier', 'modifierOnly'],
  'watermark.logoErrors.${importError.code}': WATERMARK_LOGO_ERRORS,
  'handwriting.styles.${style.id}': HANDWRITING_STYLE_IDS,
};

/**
 * Built keys whose values no exported table lists: each is read from the resources' own subtree
 * or falls back to a `defaultValue` the call passes. Named here, with the reason, so that the list
 * is the whole of what the scan does not expand.
 */
const UNEXPANDED_TEMPLATES: Readonly<Record<string, string>> = {
  'activity.phases.${phase}': 'the phase a running job reports; unknown phases show the job’s own label (defaultValue)',
  'activity.status.${status}': 'a finished job’s status; only failed and cancelled have texts, others show as reported (defaultValue)',
  'filter.colorTolerance.${choice}': 'the colour facet’s inline list of tolerances',
  'filter.orientation.${value}': 'the orientation facet’s inline list',
  'filter.unavailable.${id}': 'guarded by the filter bar’s NOTE_SLOTS (else filter.unavailable.default)',
  'filter.locationSource.${String(value)}': 'guarded by LOCATION_SOURCE_VALUES',
  'filter.contains.${key}': 'the text facet’s inline list of fields',
  'filter.ratingMode.${mode}': 'the rating facet’s inline list of modes',
};

/**
 * Keys passed with a default text that no resource holds: the default shows in every language.
 * Each is either deliberate or waits for its texts; the test below fails once a key gets one.
 */
const DEFAULTED_KEYS: readonly string[] = [];

/** Files that are handed a translator bound to a namespace by their caller. */
const FILE_NAMESPACES: Readonly<Record<string, readonly string[]>> = {
  'src/components/jobs/jobTexts.ts': ['nav'],
  'src/settings/integrations/agentClientNote.ts': ['settings'],
  'features/lut/renderer/lutToolModel.ts': ['lut'],
  'features/lut/renderer/useLutTool.ts': ['lut'],
  'features/lut/renderer/useLutLibraryActions.ts': ['lut'],
  'features/lut/renderer/LutSelectedCard.tsx': ['lut'],
  'src/app/appModel.ts': ['nav'],
  'src/app/useAppOverlays.ts': ['app'],
  'src/app/useAssetMarks.ts': ['app'],
  'src/app/useCollectionCommands.ts': ['app'],
  'src/app/views/AppOverlayLayer.tsx': ['app'],
  'src/app/views/GalleryPane.tsx': ['app'],
  'src/state/tagCache.ts': ['nav'],
  'src/components/UpdateNotice.tsx': ['app'],
  'src/components/editor/crop/CropPanel.tsx': ['editor'],
  'src/components/editor/EditorHeader.tsx': ['editor'],
  'src/components/editor/frame/useFrameActions.ts': ['editor'],
  'src/components/editor/panel/logos/usePersonalLogos.ts': ['editor'],

  'src/components/editor/save/useEditorSave.ts': ['editor'],
  'src/components/editor/split/useSplitExport.ts': ['editor'],
  'src/components/editor/split/SplitPanel.tsx': ['editor'],
  'src/components/editor/split/SplitCustomAspect.tsx': ['editor'],
  'src/components/editor/split/useSplitOutput.ts': ['editor'],
  'src/components/editor/frame/useFrameTool.ts': ['editor'],
  'src/components/editor/hooks/useEditPicture.ts': ['editor'],
  'src/components/editor/stageFacts.ts': ['editor'],
  'src/components/collage/useCollageExport.ts': ['collage'],
  'src/components/manager/diskFolderMenu.tsx': ['nav'],
};

// --- The scan -------------------------------------------------------------------------------------

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules' && entry.name !== 'locales') out.push(...sources(path));
    } else if (/\.(ts|tsx)$/.test(entry.name) && !entry.name.endsWith('.d.ts')) out.push(path);
  }
  return out;
}

/** The source without its comments (strings holding "//" keep them: only a comment after space counts). */
function withoutComments(text: string): string {
  return text
    .replace(/\/\*[\s\S]*?\*\//g, (block) => block.replace(/[^\n]/g, ' '))
    .split('\n')
    .map((line) => (/^\s*\/\//.test(line) ? '' : line.replace(/\s\/\/\s.*$/, '')))
    .join('\n');
}

interface Use {
  file: string;
  line: number;
  /** The key as written, with its "ns:" prefix when it has one. */
  key: string;
  /** The namespaces the key may come from when it has no prefix. */
  namespaces: readonly string[];
  template: boolean;
}

const NS_PREFIX = new RegExp(`^(${NAMESPACES.join('|')}):(.+)$`);
const STRING = String.raw`(['"\`])((?:(?!\1)[^\\\n]|\\.)*)\1`;
// t( / i18n.t( / translator.t( / i18next.t( with a string first argument
const CALL = new RegExp(String.raw`(?<![\w$])(?:(?:i18n|i18next|translator)\s*\.\s*)?t\(\s*` + STRING, 'g');
// t(cond ? 'a' : 'b')
const TERNARY = new RegExp(String.raw`(?<![\w$.])t\(\s*[^'"\`(),]+\?\s*` + STRING + String.raw`\s*:\s*` + STRING, 'g');
// a wrapper: const text = (key: string, …) => …t(`prefix${key}suffix`…) or …t(key…)
const WRAPPER = /const (\w+) = \(key(?::\s*string)?[^)]*\)(?::[^=]+)?\s*=>[^\n]*?(?<![\w$])(?:translator\.|i18n\.)?t\(\s*(`([^`]*)\$\{key\}([^`]*)`|key\b)/g;
const NS_LITERAL = new RegExp(String.raw`(['"])((?:${NAMESPACES.join('|')}):[A-Za-z][\w]*(?:\.[\w-]+)*)\1`, 'g');
const KEY_FIELD = /\b[a-z]\w*Key\s*[:=]\s*(['"])([A-Za-z][\w]*(?::[\w]+)?(?:\.[\w]+)*)\1/g;

const lineOf = (text: string, index: number) => text.slice(0, index).split('\n').length;

function scanFile(path: string): Use[] {
  const file = relative(ROOT, path).split('\\').join('/');
  const text = withoutComments(readFileSync(path, 'utf8'));
  const bound = [...text.matchAll(/\buse(?:Translator|Translation)\(\s*['"]([\w-]+)['"]/g)].map((m) => m[1]!);
  const namespaces = bound.length > 0 ? [...new Set(bound)] : (FILE_NAMESPACES[file] ?? ['common']);
  const uses: Use[] = [];
  const add = (index: number, key: string, template: boolean, scope = namespaces) => uses.push({ file, line: lineOf(text, index), key, namespaces: scope, template });

  // the wrappers' own bodies (`nav:${key}`, `app:transfer.${key}`) count through their calls
  const wrappers = [...text.matchAll(WRAPPER)];
  const inWrapper = (index: number) => wrappers.some((w) => index >= w.index! && index < w.index! + w[0].length);
  for (const m of text.matchAll(CALL)) {
    const template = m[1] === '`' && m[2]!.includes('${');
    if (template && inWrapper(m.index!)) continue;
    add(m.index!, m[2]!, template);
  }
  for (const m of text.matchAll(TERNARY)) {
    add(m.index!, m[2]!, false);
    add(m.index!, m[4]!, false);
  }
  for (const m of wrappers) {
    const [, name, , prefix = '', suffix = ''] = m;
    const calls = new RegExp(String.raw`(?<![\w$.])${name}\(\s*` + STRING, 'g');
    for (const c of text.matchAll(calls)) {
      if (c[1] === '`' && c[2]!.includes('${')) continue;
      add(c.index!, `${prefix}${c[2]}${suffix}`, false);
    }
  }
  for (const m of text.matchAll(NS_LITERAL)) {
    // a manifest's request row ['listLuts', 'app:luts', 0] names a channel
    if (/^\s*,\s*\d+\s*\]/.test(text.slice(m.index! + m[0].length))) continue;
    add(m.index!, m[2]!, false);
  }
  for (const m of text.matchAll(KEY_FIELD)) {
    // a "…Key" field is a translation key only when it reads like one (a dotted or prefixed key)
    if (m[2]!.includes('.') || NS_PREFIX.test(m[2]!)) add(m.index!, m[2]!, false);
  }
  return uses;
}

const USES: Use[] = [...sources(join(ROOT, 'src')), ...sources(join(ROOT, 'features'))].flatMap(scanFile);

/** Where a key is looked for: its prefix's namespace, else the file's. */
function placesOf(use: Use): { ns: string; key: string }[] {
  const prefixed = NS_PREFIX.exec(use.key);
  if (prefixed) return [{ ns: prefixed[1]!, key: prefixed[2]! }];
  return use.namespaces.map((ns) => ({ ns, key: use.key }));
}

const found = (use: Use, key = use.key) => placesOf({ ...use, key }).some((p) => exists(p.ns, p.key));
const where = (use: Use) => `${use.file}:${use.line}`;

/** Channel names that look like "ns:key" but are no texts. */
const NOT_TEXTS = new Set(['app:capabilities']);
const defaulted = (use: Use) => placesOf(use).some((p) => DEFAULTED_KEYS.includes(`${p.ns}:${p.key}`));

describe('every translation key the code uses', () => {
  it('finds the calls it is meant to find (the scan itself)', () => {
    const keys = new Set(USES.map((u) => u.key));
    // a plain call, a prefixed call, a translator call, a wrapper's call, a ternary, a manifest labelKey
    for (const key of ['flag.pick', 'nav:folders.dropPickTitle', 'app:targetFolder.none', 'lut:tool', 'sections.properties']) {
      expect(keys, key).toContain(key);
    }
    expect(USES.length).toBeGreaterThan(500);
    // the Inspector's file binds the inspector namespace
    expect(USES.find((u) => u.key === 'sections.properties')?.namespaces).toEqual(['inspector']);
  });

  it('finds every literal key in the English resources', () => {
    const missing = USES.filter((u) => !u.template && !NOT_TEXTS.has(u.key) && !defaulted(u) && !found(u)).map(
      (u) => `${where(u)}  ${u.key}  (looked in ${placesOf(u).map((p) => p.ns).join(', ')})`,
    );
    expect(missing).toEqual([]);
  });

  it('expands every key built from a table and finds each expansion', () => {
    const templates = USES.filter((u) => u.template);
    const uncovered = templates.filter((u) => !(u.key in TEMPLATE_VALUES) && !(u.key in UNEXPANDED_TEMPLATES)).map((u) => `${where(u)}  ${u.key}`);
    expect(uncovered, 'a key built at run time that no table covers').toEqual([]);

    const missing: string[] = [];
    for (const use of templates) {
      const values = TEMPLATE_VALUES[use.key];
      if (!values) continue;
      expect(values.length, use.key).toBeGreaterThan(0);
      for (const value of values) {
        const key = use.key.replace(/\$\{[^}]+\}/, value);
        if (!found(use, key) && !defaulted({ ...use, key })) missing.push(`${where(use)}  ${key}`);
      }
    }
    expect(missing).toEqual([]);
  });

  it('keeps the lists of exceptions true: each unexpanded template still occurs, each defaulted key is still absent', () => {
    const templates = new Set(USES.filter((u) => u.template).map((u) => u.key));
    for (const key of [...Object.keys(UNEXPANDED_TEMPLATES), ...Object.keys(TEMPLATE_VALUES)]) expect(templates, key).toContain(key);
    for (const key of DEFAULTED_KEYS) {
      const [, ns, rest] = NS_PREFIX.exec(key)!;
      expect(exists(ns!, rest!), `${key} exists now: take it off DEFAULTED_KEYS`).toBe(false);
    }
  });

  it('looks a key up as i18next does: nested, plural pairs, lists', () => {
    expect(exists('inspector', 'sections.properties')).toBe(true);
    expect(exists('inspector', 'peoplePanel.faces')).toBe(true); // _one/_other only
    expect(exists('inspector', 'peoplePanel.faces_one')).toBe(true);
    expect(exists('inspector', 'sections')).toBe(false); // a subtree is no text
    expect(exists('inspector', 'sections.nope')).toBe(false);
    expect(exists('nav', 'stats.monthsShort')).toBe(true); // a list
  });
});
