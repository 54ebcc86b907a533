/*
 * Checks the texts of the host's own dialogs and menus, from the nested language tables to the
 * finished string. flattenTable turns a table into dotted keys, translatorOf looks a key up in one
 * language and then in English, and makeT joins the two for a requested locale and fills in
 * placeholders. A lookup does not throw: what cannot be found comes back as the key itself.
 */
import { describe, expect, it } from 'vitest';
import { HOST_LOCALES, flattenTable, hostTable, makeT, resolveHostLocale, translatorOf } from '../../../host/i18n/makeT.ts';

const CATALOG_KEYS = [
  'openCatalogTitle',
  'newCatalogTitle',
  'newCatalogButton',
  'networkCatalogMessage',
  'networkCatalogDetail',
  'networkCatalogChooseOther',
  'networkCatalogCreateAnyway',
  'networkCatalogCancel',
  'networkCatalogOpenAnyway',
];
const IMPORT_KEYS = ['importTitle', 'importFilesTitle', 'importFoldersTitle', 'addRawTitle', 'addRawFilesTitle', 'addRawFoldersTitle'];

describe('the host tables', () => {
  it('hold every dialog key, in both languages alike', () => {
    const en = hostTable('en');
    const zh = hostTable('zh-CN');
    for (const key of [...CATALOG_KEYS, ...IMPORT_KEYS]) {
      expect(en[`dialog.${key}`], key).toBeTruthy();
      expect(zh[`dialog.${key}`], key).toBeTruthy();
    }
    // Sorted, so the two tables may list their keys in different orders but must hold the same
    // ones.
    expect(Object.keys(zh).sort()).toEqual(Object.keys(en).sort());
    // The Chinese table is a translation, not a copy.
    expect(Object.keys(en).filter((k) => en[k] === zh[k])).toEqual([]);
  });
});

describe('makeT', () => {
  // An unknown or non-text locale means English, and zh_cn counts as zh-CN. The last rows guard
  // the lookup: a group such as "dialog" is no text, and names every object inherits, such as
  // toString, must not be found.
  it.each([
    ['en', 'dialog.openCatalogTitle', 'Open catalog'],
    ['zh-CN', 'dialog.openCatalogTitle', '打开图库'],
    ['zh-CN', 'dialog.networkCatalogOpenAnyway', '仍然打开'],
    ['zh_cn', 'dialog.newCatalogTitle', '新建图库'],
    ['fr', 'dialog.newCatalogButton', 'Create Catalog'],
    [undefined, 'dialog.importTitle', 'Import files or folders'],
    [42, 'dialog.importTitle', 'Import files or folders'],
    ['en', 'dialog.noSuchKey', 'dialog.noSuchKey'],
    ['zh-CN', 'menu.file', '文件'],
    ['zh-CN', 'menu.noSuchItem', 'menu.noSuchItem'],
    ['en', 'dialog', 'dialog'],
    ['en', 'toString', 'toString'],
    ['en', '__proto__', '__proto__'],
  ])('%s: %s → %s', (locale, key, text) => {
    expect(makeT(locale)(key)).toBe(text);
  });

  it('falls back to English for a key the language lacks, then to the key', () => {
    const t = translatorOf(flattenTable({ dialog: { a: '甲' } }), flattenTable({ dialog: { a: 'A', b: 'B' } }));
    expect([t('dialog.a'), t('dialog.b'), t('dialog.c')]).toEqual(['甲', 'B', 'dialog.c']);
  });

  it('flattens nested tables to dotted keys, leaving out what is no text', () => {
    // The number 3 and the list are dropped, so a lookup can yield nothing but text.
    expect(flattenTable({ menu: { file: 'File', sub: { open: 'Open' }, n: 3, list: ['x'] }, top: 'T' })).toEqual({
      'menu.file': 'File',
      'menu.sub.open': 'Open',
      top: 'T',
    });
    expect(flattenTable(null)).toEqual({});
  });

  it('fills {{placeholders}} and leaves unknown ones as written', () => {
    const t = makeT('en');
    // An unknown key is returned as text and still gets its placeholders filled, which lets the
    // test supply its own template.
    expect(t('dialog.noSuch {{n}} of {{ total }}', { n: 2, total: 5 })).toBe('dialog.noSuch 2 of 5');
    // Zero is a value like any other; a truthiness test would leave {{n}} standing.
    expect(t('{{missing}} {{n}}', { n: 0 })).toBe('{{missing}} 0');
    expect(t(7 as unknown as string)).toBe('');
  });

  it('knows English and Simplified Chinese', () => {
    expect(HOST_LOCALES).toEqual(['en', 'zh-CN']);
    // Case does not matter, but a bare "zh" is not taken for zh-CN and gives English.
    expect(['en', 'EN', 'zh-cn', 'zh', 'de-DE', ''].map(resolveHostLocale)).toEqual(['en', 'en', 'zh-CN', 'en', 'en', 'en']);
  });
});
