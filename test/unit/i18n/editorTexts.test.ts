// The editor's telling English texts, word for word, and the counted margin line in both languages.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import i18next from 'i18next';

/**
 * The path is resolved against this module, so the test does not depend on the working directory.
 */
const read = (language: string) => JSON.parse(readFileSync(new URL(`../../../src/i18n/locales/${language}/editor.json`, import.meta.url), 'utf8')) as Record<string, unknown>;
const instance = i18next.createInstance();
// With initAsync off the given resources are ready when init returns, so the promise can be
// dropped and t used at once. With no fallback language, a missing Chinese text comes back as its
// key instead of quietly reading as English.
void instance.init({
  resources: { en: { editor: read('en') }, 'zh-CN': { editor: read('zh-CN') } },
  lng: 'en',
  fallbackLng: false,
  ns: ['editor'],
  defaultNS: 'editor',
  interpolation: { escapeValue: false },
  initAsync: false,
  showSupportNotice: false,
});
/**
 * getFixedT binds the language for this one lookup and leaves the instance's own language as it
 * is.
 */
const t = (language: string, key: string, options: Record<string, unknown> = {}) => instance.getFixedT(language)(key, options);

describe('the editor texts', () => {
  // The count also selects the plural form: 1 gives "1 item", 3 gives "3 items". The single braces
  // in {text} are plain text to i18next, whose placeholders use double braces, so they must
  // survive unchanged.
  it.each([
    ['text.tokens.missing', {}, 'This photo has no such info'],
    ['text.tokens.noAuthor', {}, 'Set your name in Settings › Watermark first'],
    ['border.templateSkipped', { count: 2 }, '2 layer(s) exist only as pixels (a handwriting sticker) and were left out'],
    ['border.deleteTitle', { name: 'Studio' }, 'Delete template “Studio”?'],
    ['border.deleteMessage', {}, 'Photos already framed with it stay as they are.'],
    ['border.copyName', { name: 'Studio' }, 'Studio copy'],
    ['border.deleteLogoMessage', {}, 'Templates that use it keep working, without this logo. Photos already exported are not affected.'],
    ['border.logoErrors.too_large', {}, 'Too large (SVG up to 1 MB, PNG up to 10 MB)'],
    ['border.logoErrors.empty_image', {}, 'There is no mark in that image'],
    ['border.logoErrors.failed', { message: 'disk full' }, 'Import failed: disk full'],
    ['border.mockup.missing', { camera: 'Nikon Zf' }, 'No camera picture for Nikon Zf'],
    ['handwriting.notConfigured', {}, 'This provider has no API key configured. Add one in Settings → AI Repaint, then come back.'],
    ['handwriting.emptyResult', {}, 'The generated image came back blank. Try again or switch styles.'],
    ['handwriting.missingTextWarn', {}, "The prompt has no {text} — your text above won't be used."],
    ['frame.inFrameTool', { count: 1 }, '1 item in the margin, in the Frame tool'],
    ['frame.inFrameTool', { count: 3 }, '3 items in the margin, in the Frame tool'],
    ['split.layersBlocked', {}, 'Splitting cuts the photo only: remove text, sticker and border layers first, or save and split the saved file.'],
  ])('%s reads as given', (key, options, english) => {
    expect(t('en', key, options)).toBe(english);
  });

  // Chinese has one plural category, "other", so 1, 2 and 11 must all resolve to the same sentence
  // with only the number changed.
  it.each([1, 2, 11])('reads the margin line in Chinese with its one form for %i', (count) => {
    expect(t('zh-CN', 'frame.inFrameTool', { count })).toBe(`边距中有 ${count} 项，位于边框工具中`);
  });
});
