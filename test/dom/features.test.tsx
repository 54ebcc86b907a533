/*
 * Checks how the feature manifests and their renderer modules are joined into the lists the window
 * reads, and how each feature's strings become a translation namespace. The first group compares
 * the built lists with the real renderers, so it pins order, label keys and capabilities. The
 * other two groups feed `checkRenderers` and `gatherFeatureResources` altered inputs and compare
 * the exact error text. A last test joins both sides by resolving the manifests' label keys in the
 * real English and Chinese strings.
 */
import { describe, it, expect } from 'vitest';
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import {
  FEATURES,
  checkRenderers,
  editorToolFeatures,
  layerSources,
  settingsGroups,
  settingsTabs,
  sidebarViews,
  type FeatureComponent,
} from '../../features/index.ts';
import { featureNamespaces, featureResources, gatherFeatureResources } from '../../features/i18n.ts';
import { manifests } from '../../features/manifests.ts';
import type { FeatureManifest } from '../../features/manifestSchema.ts';
import * as lutRenderer from '../../features/lut/renderer/index.tsx';
import * as repaintRenderer from '../../features/repaint/renderer/index.tsx';
import * as stickerRenderer from '../../features/sticker/renderer/index.tsx';

/**
 * Taken by position, so these names are right only while the manifests stay in the order lut,
 * repaint, sticker.
 */
const [lut, repaint, sticker] = manifests;

describe('the window feature registry', () => {
  it('maps each manifest id to its renderer', () => {
    // Object keys keep their insertion order, so this pins the order as well as the ids.
    expect(Object.keys(FEATURES)).toEqual(['lut', 'repaint', 'sticker']);
    expect(FEATURES.sticker.Overlay).toBe(stickerRenderer.Overlay);
  });

  it('lists the three editor tools in manifest order, only the sticker tool with an Overlay', () => {
    // The tool key needn't be the manifest id: repaint's tool is `ai`. A tool without an overlay
    // must carry an explicit null, since a missing field would not equal it.
    expect(editorToolFeatures).toEqual([
      { key: 'lut', icon: lutRenderer.icon, labelKey: 'lut:tool', cap: 'lut', unavailable: 'hidden', Overlay: null },
      { key: 'ai', icon: repaintRenderer.icon, labelKey: 'repaint:tool', cap: 'aiRepaint', unavailable: 'locked', Overlay: null },
      {
        key: 'sticker',
        icon: stickerRenderer.icon,
        labelKey: 'sticker:tool',
        cap: 'stickerExtract',
        unavailable: 'locked',
        Overlay: stickerRenderer.Overlay,
      },
    ]);
  });

  it('lists the sticker sidebar view, layer source and the repaint Settings tab', async () => {
    expect(sidebarViews).toEqual([
      {
        id: 'stickers',
        labelKey: 'sticker:sidebar',
        icon: stickerRenderer.sidebarIcon,
        cap: 'stickerExtract',
        unavailable: 'locked',
        View: stickerRenderer.View,
        Inspector: stickerRenderer.Inspector,
      },
    ]);
    // The label keys and capability are written out here, while the rest of the entry comes from
    // the renderer's own `layerSource` object.
    expect(layerSources).toEqual([
      {
        id: 'stickers',
        labelKey: 'sticker:addLayer',
        hideLabelKey: 'sticker:hideLayerPicker',
        cap: 'stickerExtract',
        ...stickerRenderer.layerSource,
      },
    ]);
    // without a bridge the library lists nothing
    await expect(Promise.resolve(layerSources[0].list())).resolves.toEqual([]);
    expect(layerSources[0].thumbUrl()).toBe('');
    expect(settingsTabs).toEqual([
      {
        id: 'repaint',
        labelKey: 'repaint:settingsTab',
        icon: repaintRenderer.settingsTabIcon,
        cap: 'aiRepaint',
        Pane: repaintRenderer.SettingsTab,
      },
    ]);
  });

  it.each([
    ['library', [{ id: 'lut', capability: 'lut', SettingsGroup: lutRenderer.SettingsGroup }]],
    ['general', []],
    ['', []],
  ])('settingsGroups(%j)', (tab, groups) => {
    // Only `library` has a group. A tab that no feature contributes to gives an empty list, not
    // undefined or an error.
    expect(settingsGroups(tab)).toEqual(groups);
    // Each call builds a new array, so a caller that changes its result can't alter what the next
    // one gets.
    expect(settingsGroups(tab)).not.toBe(settingsGroups(tab));
  });

  it('has icons that render as pictures', () => {
    for (const Icon of [lutRenderer.icon, repaintRenderer.icon, repaintRenderer.settingsTabIcon, stickerRenderer.icon, stickerRenderer.sidebarIcon] as FeatureComponent[]) {
      // Rendered to a string, so no DOM is needed; the pattern wants the svg element at the very
      // start, with no wrapper around it.
      expect(renderToStaticMarkup(createElement(Icon))).toMatch(/^<svg /);
    }
  });
});

describe('the renderer check at start-up', () => {
  // Copies the module without its Overlay, as an imported module's exports can't be deleted.
  const { Overlay: _overlay, ...stickerWithoutOverlay } = stickerRenderer;
  // Turns the outcome into a string, so passing and failing cases fit one table. A check that
  // wrongly passes shows up as 'no error' against the expected message.
  const failure = (features: Record<string, unknown>, list: readonly FeatureManifest[] = manifests) => {
    try {
      checkRenderers(list, features);
    } catch (err) {
      return (err as Error).message;
    }
    return 'no error';
  };

  it.each([
    ['the real renderers', { lut: lutRenderer, repaint: repaintRenderer, sticker: stickerRenderer }, 'no error'],
    [
      'a manifest without renderer',
      { lut: lutRenderer, sticker: stickerRenderer },
      'features/index: no renderer registered for the "repaint" manifest',
    ],
    [
      'a renderer that is null',
      { lut: null, repaint: repaintRenderer, sticker: stickerRenderer },
      'features/index: no renderer registered for the "lut" manifest',
    ],
    [
      'a tool with an overlay and a renderer without Overlay',
      { lut: lutRenderer, repaint: repaintRenderer, sticker: stickerWithoutOverlay },
      'features/index: sticker/renderer/index does not export Overlay',
    ],
    [
      'a renderer lacking several parts',
      { lut: lutRenderer, repaint: { Panel: repaintRenderer.Panel }, sticker: stickerRenderer },
      'features/index: repaint/renderer/index does not export icon, SettingsTab, settingsTabIcon',
    ],
  ])('with %s', (_label, features, message) => {
    // The null renderer is reported like an absent one. The repaint case, which has only a Panel,
    // shows that all missing parts are gathered into one message instead of stopping at the first.
    expect(failure(features)).toBe(message);
  });

  it('ignores a renderer that no manifest names and parts no contribution requires', () => {
    // The check runs from the manifests to the renderers: with only lut listed, the spare
    // `useTool` and the `extra` entry are never asked for.
    expect(failure({ lut: { ...lutRenderer, useTool: () => ({}) }, extra: {} }, [lut])).toBe('no error');
  });
});

describe('the features\' translation strings', () => {
  // A function, because the failing cases delete and add keys; a shared object would carry one
  // case's change into the next. The feature id and the language are both read from the path.
  const files = (): Record<string, unknown> => ({
    './lut/renderer/locales/en.json': { tool: 'LUT' },
    './lut/renderer/locales/zh-CN.json': { tool: 'LUT' },
    './repaint/renderer/locales/en.json': { tool: 'AI Repaint' },
    './repaint/renderer/locales/zh-CN.json': { tool: 'AI 重绘' },
  });
  const failure = (found: Record<string, unknown>, list: readonly { id: string }[] = [lut, repaint]) => {
    try {
      gatherFeatureResources(found, list);
    } catch (err) {
      return (err as Error).message;
    }
    return 'no error';
  };

  it('gathers one namespace per manifest, per language', () => {
    const { featureResources: resources, featureNamespaces: namespaces } = gatherFeatureResources(files(), [lut, repaint]);
    // The nesting is language first, then feature id, which serves as the namespace.
    expect(resources).toEqual({
      en: { lut: { tool: 'LUT' }, repaint: { tool: 'AI Repaint' } },
      'zh-CN': { lut: { tool: 'LUT' }, repaint: { tool: 'AI 重绘' } },
    });
    expect(namespaces).toEqual(['lut', 'repaint']);
  });

  it.each([
    [
      'a feature without its zh-CN file',
      (f: Record<string, unknown>) => delete f['./repaint/renderer/locales/zh-CN.json'],
      'features/i18n: features/repaint/renderer/locales/zh-CN.json is missing',
    ],
    [
      'a feature without any file',
      (f: Record<string, unknown>) => {
        // With both files gone the message still names en alone: English is looked for first and
        // the first missing file stops the gathering.
        delete f['./lut/renderer/locales/en.json'];
        delete f['./lut/renderer/locales/zh-CN.json'];
      },
      'features/i18n: features/lut/renderer/locales/en.json is missing',
    ],
    [
      'a file of an unsupported language',
      (f: Record<string, unknown>) => (f['./lut/renderer/locales/fr.json'] = { tool: 'LUT' }),
      'features/i18n: ./lut/renderer/locales/fr.json is not one of en, zh-CN',
    ],
    [
      'a language written in another case',
      (f: Record<string, unknown>) => (f['./lut/renderer/locales/zh-cn.json'] = { tool: 'LUT' }),
      'features/i18n: ./lut/renderer/locales/zh-cn.json is not one of en, zh-CN',
    ],
  ])('stops on %s', (_label, change, message) => {
    const found = files();
    // The change is made before gathering. In the last case the proper zh-CN file is still
    // present, so it is the extra `zh-cn` spelling that is refused: language names are matched by
    // exact case.
    change(found);
    expect(failure(found)).toBe(message);
  });

  it('takes in the locale folder of an id that no manifest names, without its namespace', () => {
    const found = { ...files(), './grain/renderer/locales/en.json': { tool: 'Grain' } };
    const gathered = gatherFeatureResources(found, [lut, repaint]);
    // The strings follow the files found and the namespaces follow the manifests. The completeness
    // check follows the manifests too, so grain's lack of a zh-CN file raises no error.
    expect(gathered.featureResources.en.grain).toEqual({ tool: 'Grain' });
    expect(gathered.featureNamespaces).toEqual(['lut', 'repaint']);
  });

  it('resolves every label key of this build in both languages, English as given', () => {
    expect(featureNamespaces).toEqual(['lut', 'repaint', 'sticker']);
    const labelKeys = [
      lut.contributes.editorTool?.labelKey,
      repaint.contributes.editorTool?.labelKey,
      repaint.contributes.settingsTab?.labelKey,
      sticker.contributes.editorTool?.labelKey,
      sticker.contributes.sidebarView?.labelKey,
      sticker.contributes.layerSource?.labelKey,
      sticker.contributes.layerSource?.hideLabelKey,
    ];
    const lookUp = (language: 'en' | 'zh-CN', labelKey = '') => {
      // 'lut:tool' splits into namespace `lut` and key `tool`, which gives 'LUT' in English. A
      // label that a manifest lacks falls back to the empty default, finds nothing and fails the
      // comparison below.
      const [ns, key] = labelKey.split(':');
      return featureResources[language][ns]?.[key];
    };
    expect(labelKeys.map((k) => lookUp('en', k))).toEqual([
      'LUT',
      'AI Repaint',
      'AI Repaint',
      'Sticker',
      'Stickers',
      'Add sticker layer',
      'Hide sticker picker',
    ]);
    // The Chinese wording is left open: a label only has to exist and hold a visible character.
    for (const k of labelKeys) expect(lookUp('zh-CN', k)).toMatch(/\S/);
    // Compares the key lists including their order, so a string added to one sticker file must go
    // to the same place in the other.
    expect(Object.keys(featureResources['zh-CN'].sticker)).toEqual(Object.keys(featureResources.en.sticker));
  });
});
