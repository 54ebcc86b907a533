/*
 * Exercises the whole path of a settings export and import: local settings are collected into
 * sections, stored keys are decrypted and sealed under a passphrase, the file text is parsed and
 * summarized, and its sections are merged into another set of settings. Most tests work on plain
 * objects from small builders that make fresh data on every call, so one test cannot spoil
 * another. The last group joins the steps over real files in temporary folders, with a settings
 * store and a token store on each side. There the order matters: parse, open the keys, merge,
 * write the settings, then store the keys by the namespaces the merge answered.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSettingsStore } from '../../../host/settingsStore.ts';
import { createTokenStore } from '../../../host/tokens.ts';
import {
  FORMAT,
  MAX_BUNDLE_BYTES,
  PBKDF2_ITERATIONS,
  SECTIONS,
  TransferError,
  VERSION,
  buildBundle,
  collectExport,
  isValidSecrets,
  mergeBundle,
  mergeById,
  openSecrets,
  parseBundle,
  sealSecrets,
  summarizeBundle,
  type SettingsBundle,
} from '../../../host/settingsBundle.ts';

// PBKDF2 at the real count takes a good part of a second; the tests seal with few rounds, and
// one test checks that a bundle built without the option uses the real count.
const FAST = 10;
/**
 * The passphrase has to be at least eight characters, or every sealed export here would end in
 * weak_passphrase.
 */
const PASS = 'correct horse battery';
/**
 * A fixed time with milliseconds makes exportedAt predictable, and lets one row below change it by
 * a single millisecond.
 */
const NOW = new Date('2025-03-04T05:06:07.089Z');

/** Stored tokens as the token store keeps them; this decryptor just strips the marker. */
const enc = (key: string) => `enc:${key}`;
/**
 * Null stands for a token that cannot be decrypted. 'enc:abc' gives 'abc', since the marker is
 * four characters long, while 'refused-ciphertext' gives null and ends up in the unreadable list.
 */
const decryptToken = (stored: string) => (stored.startsWith('enc:') ? stored.slice(4) : null);

/**
 * The settings mix what an export carries with what it must leave behind: a provider that is plain
 * text, a models cache, a UI scale, a logo that is a number, and keys with no listed provider. It
 * is a function so that each caller gets its own object; one test below writes to its export and
 * compares with the local value.
 */
function localSettings() {
  return {
    locale: 'zh-CN',
    uiScale: 1.1,
    previews: { generateHd: true, analyzeColors: false },
    shortcuts: { 'view:zoom-in': ['Mod+Equal'] },
    aiPreferences: {
      providers: [
        { id: 'openai-1', name: 'OpenAI', type: 'openai' },
        { id: 'compat-1', name: '', type: 'openai_compatible', baseUrl: 'https://x' },
        'not a provider',
      ],
      activeProvider: 'openai-1',
      selectedModels: { 'openai-1': 'gpt-image-1' },
      modelsCache: { 'openai-1': ['m1', 'm2'] },
    },
    aiAnnotation: {
      providers: [{ id: 'gem', name: 'Gemini', type: 'gemini' }],
      activeProviderId: 'gem',
      language: 'en',
      maxTags: 12,
    },
    aiProviders: {
      'openai-1': { token: enc('sk-openai-AAA') },
      'compat-1': { token: enc('{"token":"sk-compat","base_url":"https://x"}') },
      'annotation:gem': { token: 'refused-ciphertext' },
      'deleted-provider': { token: enc('sk-deleted') },
      chatgpt: { token: enc('{"accessToken":"at"}') },
    },
    watermarkProfile: { author: 'Ada', brandLogos: { Sony: 'sony.png', bad: 3 }, cameraNames: {} },
    aiStyles: [{ id: 'legacy', name: 'Legacy' }],
  };
}

/**
 * Just the first entry is exported. The second has the wrong id prefix, the third has the right
 * prefix but the wrong kind, and the last is no object.
 */
const templates = [
  { id: 'user:one', kind: 'layers', layers: [] },
  { id: 'builtin:two', kind: 'layers' },
  { id: 'user:three', kind: 'preset' },
  'junk',
];

/**
 * The overrides are spread last, so they win over the defaults, even when a value is undefined.
 * That is how a test can take away the passphrase or the low iteration count.
 */
async function exported(over: Record<string, unknown> = {}) {
  return buildBundle({
    settings: localSettings(),
    styles: [{ id: 's1', name: 'Oil' }],
    frameTemplates: templates,
    theme: 'dark',
    sections: [...SECTIONS],
    includeSecrets: true,
    passphrase: PASS,
    decryptToken,
    appVersion: '0.1.0',
    now: NOW,
    iterations: FAST,
    ...over,
  });
}

/**
 * Turns a refusal into its code so that it can be compared as text. A function is called inside
 * the try, so a synchronous throw is caught just like a rejected promise.
 */
async function code(p: Promise<unknown> | (() => unknown)): Promise<string> {
  try {
    await (typeof p === 'function' ? p() : p);
  } catch (err) {
    // An error of another class fails the test here, so an accidental TypeError cannot pass for a
    // refusal.
    expect(err).toBeInstanceOf(TransferError);
    return (err as TransferError).code;
  }
  // Success gets a text of its own, which lets a table of cases expect success and failure in the
  // same column.
  return 'no error';
}

describe('building and opening a bundle', () => {
  it('round-trips sections and keys through the file text', async () => {
    const { bundle, secretCount, unreadable } = await exported();
    // toEqual on an object ignores the order of its keys, so the order in the written file is
    // checked through Object.keys.
    expect(Object.keys(bundle)).toEqual(['format', 'version', 'exportedAt', 'appVersion', 'sections', 'secrets']);
    expect(bundle).toMatchObject({ format: FORMAT, version: VERSION, exportedAt: '2025-03-04T05:06:07.089Z', appVersion: '0.1.0' });
    expect(Object.keys(bundle.sections)).toEqual(['general', 'repaint', 'annotation', 'watermark']);
    // Five tokens are stored, but two are sealed. The one for gem cannot be decrypted and is
    // reported, and deleted-provider and chatgpt match no provider in the exported lists.
    expect(secretCount).toBe(2);
    expect(unreadable).toEqual(['annotation:gem']);

    const text = `${JSON.stringify(bundle, null, 2)}\n`;
    // The keys may appear in the text in sealed form only. The key of the deleted provider is
    // searched for too, and the opened set below shows that it was not sealed either.
    for (const key of ['sk-openai-AAA', 'sk-compat', 'sk-deleted']) expect(text).not.toContain(key);
    const parsed = parseBundle(text);
    expect(parsed.sections).toEqual(bundle.sections);
    // A token is carried as the exact text that was decrypted, so the JSON held by compat-1 comes
    // back as a string and is not parsed.
    expect(await openSecrets(parsed, PASS)).toEqual({
      'openai-1': 'sk-openai-AAA',
      'compat-1': '{"token":"sk-compat","base_url":"https://x"}',
    });
  });

  it('seals new bundles with the full iteration count unless told otherwise', async () => {
    // The explicit undefined replaces FAST from the helper, so buildBundle falls back to its own
    // default.
    const { bundle } = await exported({ iterations: undefined });
    expect(PBKDF2_ITERATIONS).toBe(600_000);
    expect(bundle.secrets!.kdf.iterations).toBe(PBKDF2_ITERATIONS);
    // The decoded lengths are the ones parseBundle insists on: 16 bytes of salt, 12 of IV and 16
    // of tag. Changing one here without the parser would make new exports unreadable. This test
    // derives the key at the full count both to seal and to open, hence its longer time limit.
    expect(Buffer.from(bundle.secrets!.kdf.salt, 'base64')).toHaveLength(16);
    expect(Buffer.from(bundle.secrets!.cipher.iv, 'base64')).toHaveLength(12);
    expect(Buffer.from(bundle.secrets!.cipher.tag, 'base64')).toHaveLength(16);
    expect(await openSecrets(parseBundle(JSON.stringify(bundle)), PASS)).toHaveProperty('openai-1', 'sk-openai-AAA');
  }, 20_000);

  it('writes secrets null without keys, and an empty sealed set when no provider is chosen', async () => {
    // Null means that no keys were asked for. Asking for keys while choosing no section with
    // providers gives a sealed set with a count of 0, which still opens, to an empty object.
    expect((await exported({ includeSecrets: false })).bundle.secrets).toBeNull();
    const { bundle, secretCount } = await exported({ sections: ['general', 'watermark'] });
    expect(bundle.secrets!.count).toBe(0);
    expect(secretCount).toBe(0);
    expect(summarizeBundle(parseBundle(JSON.stringify(bundle)), {}).secretCount).toBe(0);
    expect(await openSecrets(bundle, PASS)).toEqual({});
  });

  it.each([
    ['seven characters', 'abcdefg', 'weak_passphrase'],
    ['none', undefined, 'weak_passphrase'],
    ['eight characters', 'abcdefgh', 'no error'],
  ])('refuses a passphrase of %s at export', async (_, passphrase, expected) => {
    // The limit lies between seven and eight characters. A missing passphrase gets the same code
    // as a short one, so a caller needs one message for both.
    expect(await code(exported({ passphrase }))).toBe(expected);
  });

  // Each row holds a name, a change to the bundle and the passphrase to try. The changed values
  // keep their valid shape, so they get past the parser and fail at opening. Another salt or round
  // count, such as 11 for 10, derives another key. The changed exportedAt leaves key and data
  // alone, and fails because the seal covers that header value as well.
  const opened: Array<[string, (b: SettingsBundle) => SettingsBundle, unknown]> = [
    ['a wrong passphrase', (b) => b, 'wrong passphrase!'],
    ['an empty passphrase', (b) => b, ''],
    ['a changed exportedAt', (b) => ({ ...b, exportedAt: '2025-03-04T05:06:07.090Z' }), PASS],
    ['changed data', (b) => ({ ...b, secrets: { ...b.secrets!, data: Buffer.from('x'.repeat(40)).toString('base64') } }), PASS],
    ['a changed tag', (b) => ({ ...b, secrets: { ...b.secrets!, cipher: { ...b.secrets!.cipher, tag: Buffer.alloc(16).toString('base64') } } }), PASS],
    ['a changed salt', (b) => ({ ...b, secrets: { ...b.secrets!, kdf: { ...b.secrets!.kdf, salt: Buffer.alloc(16).toString('base64') } } }), PASS],
    ['a changed count of rounds', (b) => ({ ...b, secrets: { ...b.secrets!, kdf: { ...b.secrets!.kdf, iterations: FAST + 1 } } }), PASS],
  ];
  // All these cases share one code, so the answer does not tell a mistyped passphrase from an
  // altered file.
  it.each(opened)('answers %s with "bad_passphrase"', async (_, change, passphrase) => {
    const { bundle } = await exported();
    const text = JSON.stringify(change(bundle));
    // parseBundle runs while the argument is being built, outside the try in code. A refusal by
    // the parser would therefore fail the test and not be taken for the expected answer.
    expect(await code(openSecrets(parseBundle(text), passphrase))).toBe('bad_passphrase');
  });

  it('refuses a shortened tag or IV even when a bundle skips the parser', async () => {
    const { bundle } = await exported();
    const tag = Buffer.from(bundle.secrets!.cipher.tag, 'base64');
    // AES-GCM itself can work with shorter tags, and a tag cut to 4 bytes would then prove far
    // less about the data. openSecrets has to check the length on its own here, because this
    // object never went through parseBundle. The code is invalid_file, not bad_passphrase, as the
    // shape is refused whatever the passphrase.
    const short = { ...bundle, secrets: { ...bundle.secrets!, cipher: { ...bundle.secrets!.cipher, tag: tag.subarray(0, 4).toString('base64') } } };
    expect(await code(openSecrets(short, PASS))).toBe('invalid_file');
  });

  it('drops sealed members that are not non-empty texts', async () => {
    const header = { format: FORMAT, version: VERSION, exportedAt: NOW.toISOString() };
    // The empty text for b is left out before sealing, so the count is 1 and not 2. The same
    // header object goes into the bundle opened below, because its values must match at sealing
    // and at opening.
    const secrets = await sealSecrets({ a: 'key-a', b: '' } as Record<string, string>, PASS, header, { iterations: FAST });
    expect(secrets.count).toBe(1);
    expect(await openSecrets({ ...header, appVersion: null, sections: {}, secrets }, PASS)).toEqual({ a: 'key-a' });
  });
});

describe('parseBundle', () => {
  // A bundle that parses but holds no real sealed data: the parser looks at names, lengths and
  // types, and needs no passphrase. Each refused case changes one part of a fresh copy, so the
  // refusal can be traced to that part.
  const good = () => ({
    format: FORMAT,
    version: VERSION,
    exportedAt: NOW.toISOString(),
    appVersion: null,
    sections: { general: { locale: 'en' } },
    secrets: {
      kdf: { name: 'PBKDF2-SHA256', iterations: 600_000, salt: Buffer.alloc(16, 1).toString('base64') },
      cipher: { name: 'AES-256-GCM', iv: Buffer.alloc(12, 2).toString('base64'), tag: Buffer.alloc(16, 3).toString('base64') },
      count: 1,
      data: 'AAAA',
    },
  });
  type B = ReturnType<typeof good>;
  // Takes an edit of the secrets and answers an edit of the whole bundle, so that the rows below
  // can name just the part they change.
  const withSecrets = (edit: (s: B['secrets']) => unknown) => (b: B) => ({ ...b, secrets: edit(b.secrets) });
  // Gives the Base64 text of n bytes. Just the decoded length matters to these cases, not the
  // content.
  const b64 = (n: number) => Buffer.alloc(n).toString('base64');

  // The version is judged before the rest: a newer bundle answers newer_version even when its
  // sections and exportedAt are broken, since a later format may give them another shape. A
  // version that is no whole number is an invalid file. For the salt of asterisks a plain Buffer
  // decode would not throw, as Node skips characters outside the alphabet, so the parser has to
  // notice it by itself.
  const refused: Array<[string, string | ((b: B) => unknown), string]> = [
    ['text that is not JSON', 'not json {', 'invalid_file'],
    ['a list', '[1]', 'invalid_file'],
    ['null', 'null', 'invalid_file'],
    ['a wrong format', (b) => ({ ...b, format: 'kestrune-settings' }), 'invalid_file'],
    ['no format', ({ format: _, ...b }) => b, 'invalid_file'],
    ['a version in text', (b) => ({ ...b, version: '1' }), 'invalid_file'],
    ['a fractional version', (b) => ({ ...b, version: 1.5 }), 'invalid_file'],
    ['a newer version', (b) => ({ ...b, version: VERSION + 1 }), 'newer_version'],
    ['a newer version with broken sections', (b) => ({ ...b, version: VERSION + 1, sections: 'broken', exportedAt: 5 }), 'newer_version'],
    ['sections that are a list', (b) => ({ ...b, sections: [] }), 'invalid_file'],
    ['no sections', ({ sections: _, ...b }) => b, 'invalid_file'],
    ['an exportedAt that is no text', (b) => ({ ...b, exportedAt: 1700000000000 }), 'invalid_file'],
    ['secrets that are a text', (b) => ({ ...b, secrets: 'sealed' }), 'invalid_file'],
    ['another key derivation', withSecrets((s) => ({ ...s, kdf: { ...s.kdf, name: 'scrypt' } })), 'invalid_file'],
    ['zero rounds', withSecrets((s) => ({ ...s, kdf: { ...s.kdf, iterations: 0 } })), 'invalid_file'],
    ['too many rounds', withSecrets((s) => ({ ...s, kdf: { ...s.kdf, iterations: 10_000_001 } })), 'invalid_file'],
    ['fractional rounds', withSecrets((s) => ({ ...s, kdf: { ...s.kdf, iterations: 2.5 } })), 'invalid_file'],
    ['a 15-byte salt', withSecrets((s) => ({ ...s, kdf: { ...s.kdf, salt: b64(15) } })), 'invalid_file'],
    ['a salt that is not Base64', withSecrets((s) => ({ ...s, kdf: { ...s.kdf, salt: '****************' } })), 'invalid_file'],
    ['another cipher', withSecrets((s) => ({ ...s, cipher: { ...s.cipher, name: 'AES-128-GCM' } })), 'invalid_file'],
    ['a 16-byte IV', withSecrets((s) => ({ ...s, cipher: { ...s.cipher, iv: b64(16) } })), 'invalid_file'],
    ['an 8-byte IV', withSecrets((s) => ({ ...s, cipher: { ...s.cipher, iv: b64(8) } })), 'invalid_file'],
    ['a 12-byte tag', withSecrets((s) => ({ ...s, cipher: { ...s.cipher, tag: b64(12) } })), 'invalid_file'],
    ['a 4-byte tag', withSecrets((s) => ({ ...s, cipher: { ...s.cipher, tag: b64(4) } })), 'invalid_file'],
    ['no data', withSecrets(({ data: _, ...s }) => s), 'invalid_file'],
    ['data that is no text', withSecrets((s) => ({ ...s, data: 5 })), 'invalid_file'],
  ];

  it.each(refused)('refuses %s', async (_, input, expected) => {
    // Text goes to the parser as it is, which is needed for the broken JSON. A function edits a
    // fresh good bundle first, and stringify then leaves out members that the edit removed.
    const text = typeof input === 'string' ? input : JSON.stringify(input(good()));
    expect(await code(() => parseBundle(text))).toBe(expected);
  });

  it('measures the cap in UTF-8 bytes', async () => {
    // The length of the bundle with an empty appVersion is the fixed cost, so the room for filling
    // is the cap minus that length. These characters are all ASCII, which makes characters and
    // bytes the same number.
    const bare = JSON.stringify({ ...good(), appVersion: '' });
    const padded = (fill: string) => JSON.stringify({ ...good(), appVersion: fill });
    // Exactly the cap is accepted, and one more byte is refused below.
    const exact = padded('a'.repeat(MAX_BUNDLE_BYTES - bare.length));
    expect(Buffer.byteLength(exact)).toBe(MAX_BUNDLE_BYTES);
    expect(parseBundle(exact).format).toBe(FORMAT);
    expect(await code(() => parseBundle(padded('a'.repeat(MAX_BUNDLE_BYTES - bare.length + 1))))).toBe('invalid_file');
    // Fewer characters than the cap, more bytes than it.
    const wide = padded('é'.repeat(Math.floor((MAX_BUNDLE_BYTES - bare.length) / 2) + 1));
    // The letter é takes one character but two bytes in UTF-8. With room for 100 bytes the filling
    // is 51 letters, or 102 bytes: over the cap in bytes, though well under it in characters. A
    // check on the string's length would let this text through.
    expect(wide.length).toBeLessThan(MAX_BUNDLE_BYTES);
    expect(Buffer.byteLength(wide)).toBeGreaterThan(MAX_BUNDLE_BYTES);
    expect(await code(() => parseBundle(wide))).toBe('invalid_file');
  });

  it('takes secrets null or absent, the round limits themselves, and an older version', () => {
    expect(parseBundle(JSON.stringify({ ...good(), secrets: null })).secrets).toBeNull();
    const { secrets: _, ...bare } = good();
    expect(parseBundle(JSON.stringify(bare)).format).toBe(FORMAT);
    // Both ends of the range count as valid. The refused rows above hold their neighbours, 0 and
    // 10,000,001.
    for (const iterations of [1, 10_000_000]) {
      expect(isValidSecrets({ ...good().secrets, kdf: { ...good().secrets.kdf, iterations } })).toBe(true);
    }
    // An older version is taken and keeps its number; the parser does not raise it to the current
    // one.
    expect(parseBundle(JSON.stringify({ ...good(), version: 0 })).version).toBe(0);
  });

  it('drops sections with foreign names or values that are no object', () => {
    // Bad sections are dropped one by one and the rest of the file stays usable. General is a list
    // and watermark is null, so both go despite their known names; plugins is a proper object but
    // has an unknown name.
    const parsed = parseBundle(
      JSON.stringify({ ...good(), sections: { general: ['x'], repaint: { providers: [] }, plugins: { a: 1 }, watermark: null } }),
    );
    expect(parsed.sections).toEqual({ repaint: { providers: [] } });
  });
});

describe('collectExport', () => {
  it('builds each section from the settings as the file carries it', () => {
    const { sections } = collectExport({
      settings: localSettings(),
      styles: null,
      frameTemplates: templates,
      theme: '',
      sections: ['watermark', 'general', 'bogus', 'repaint', 'annotation'],
    });
    // The sections were asked for in another order and with an unknown name among them. The result
    // follows the fixed order and skips bogus without an error.
    expect(Object.keys(sections)).toEqual(['general', 'repaint', 'annotation', 'watermark']);
    // The UI scale stays behind, and the empty theme is left out rather than carried as an empty
    // text.
    expect(sections.general).toEqual({
      locale: 'zh-CN',
      previews: { generateHd: true, analyzeColors: false },
      shortcuts: { 'view:zoom-in': ['Mod+Equal'] },
    });
    // The models cache and the entry that is no object are gone, while the empty provider name is
    // kept as stored; a fallback name is given only in the summary. As styles is null, the list
    // comes from aiStyles in the settings.
    expect(sections.repaint).toEqual({
      providers: [
        { id: 'openai-1', name: 'OpenAI', type: 'openai' },
        { id: 'compat-1', name: '', type: 'openai_compatible', baseUrl: 'https://x' },
      ],
      activeProvider: 'openai-1',
      selectedModels: { 'openai-1': 'gpt-image-1' },
      styles: [{ id: 'legacy', name: 'Legacy' }],
    });
    expect(sections.annotation).toEqual({
      providers: [{ id: 'gem', name: 'Gemini', type: 'gemini' }],
      activeProviderId: 'gem',
      language: 'en',
      maxTags: 12,
    });
    // The logo entry with a number is dropped and Sony stays. Camera names were an empty object,
    // so the profile has no such member.
    expect(sections.watermark).toEqual({
      profile: { author: 'Ada', brandLogos: { Sony: 'sony.png' } },
      templates: [{ id: 'user:one', kind: 'layers', layers: [] }],
    });
  });

  it('gives empty sections for empty settings, and keys only when asked', () => {
    // With null settings each chosen section is still present, holding empty lists and an empty
    // author, so a reader of the file finds the same basic shape.
    const out = collectExport({ settings: null, sections: [...SECTIONS], includeSecrets: false, decryptToken });
    expect(out).toEqual({
      sections: {
        general: {},
        repaint: { providers: [] },
        annotation: { providers: [] },
        watermark: { profile: { author: '' }, templates: [] },
      },
      tokens: {},
      unreadable: [],
    });
    const withKeys = collectExport({ settings: localSettings(), sections: ['repaint'], includeSecrets: false, decryptToken });
    // A decryptor is passed and the settings hold tokens, but without includeSecrets none is
    // collected.
    expect(withKeys.tokens).toEqual({});
  });

  it('copies rather than shares the local values', () => {
    const settings = localSettings();
    const { sections } = collectExport({ settings, sections: ['general'] });
    // Previews is a nested object, so copying the top level alone would let this write reach the
    // local settings.
    (sections.general!.previews as Record<string, unknown>).generateHd = false;
    expect(settings.previews.generateHd).toBe(true);
  });
});

describe('summarizeBundle', () => {
  it('describes providers, conflicts, counts and the author, and carries no key', async () => {
    const { bundle } = await exported();
    const parsed = parseBundle(JSON.stringify(bundle));
    // The local settings decide the conflicts: compat-1 is listed here too, so it is marked, while
    // openai-1 is not. The empty local annotation object gives gem no conflict. The provider with
    // an empty name is shown under its id, and just the annotation rows carry a baseUrl.
    const summary = summarizeBundle(parsed, { aiPreferences: { providers: [{ id: 'compat-1' }] }, aiAnnotation: {} });
    expect(summary).toEqual({
      exportedAt: '2025-03-04T05:06:07.089Z',
      appVersion: '0.1.0',
      secretCount: 2,
      sections: {
        general: { locale: 'zh-CN', theme: 'dark' },
        repaint: {
          providers: [
            { id: 'openai-1', name: 'OpenAI', type: 'openai', conflict: false },
            { id: 'compat-1', name: 'compat-1', type: 'openai_compatible', conflict: true },
          ],
          styleCount: 1,
        },
        annotation: { providers: [{ id: 'gem', name: 'Gemini', type: 'gemini', conflict: false, baseUrl: null }] },
        watermark: { author: 'Ada', templateCount: 1 },
      },
    });
    // The word is the name of the member that holds the sealed bytes, so the summary must not have
    // copied the secrets object along.
    expect(JSON.stringify(summary)).not.toContain('data');
  });

  it('answers null for missing sections, an empty author and a count that is no number', () => {
    // The object is handed over without parsing, so the summary has to cope with odd values
    // itself. An author of blanks becomes null and a count of 'many' becomes 0. A section that is
    // missing gives null, while the empty general section gives an object whose members are null.
    const summary = summarizeBundle(
      {
        format: FORMAT,
        version: 1,
        exportedAt: 'x',
        appVersion: null,
        sections: { watermark: { profile: { author: '   ' } }, general: {} },
        secrets: { count: 'many' } as never,
      },
      null,
    );
    expect(summary.secretCount).toBe(0);
    expect(summary.sections).toEqual({
      general: { locale: null, theme: null },
      repaint: null,
      annotation: null,
      watermark: { author: null, templateCount: 0 },
    });
    // Even a null bundle gets a summary of the usual shape and does not throw.
    expect(summarizeBundle(null as never, null)).toEqual({
      exportedAt: '',
      appVersion: null,
      secretCount: 0,
      sections: { general: null, repaint: null, annotation: null, watermark: null },
    });
  });
});

describe('mergeBundle', () => {
  // Builds a bundle directly, without the parser and without keys. Merging needs no secrets: it
  // answers the namespaces, and the caller stores the keys.
  const bundleWith = (sections: Record<string, unknown>): SettingsBundle => ({
    format: FORMAT,
    version: VERSION,
    exportedAt: NOW.toISOString(),
    appVersion: null,
    sections,
    secrets: null,
  });

  it('replaces providers in place, appends new ones and removes no local one', () => {
    const local = {
      aiPreferences: { providers: [{ id: 'a', v: 1 }, 'odd', { id: 'b', v: 1 }], activeProvider: 'b', selectedModels: { a: 'm1', b: 'm2' } },
    };
    const { settings, styles } = mergeBundle({
      settings: local,
      bundle: bundleWith({ repaint: { providers: [{ id: 'c', v: 2 }, { id: 'a', v: 2 }], activeProvider: 'c', selectedModels: { a: 'm9' } } }),
      sections: ['repaint'],
    });
    // Provider a is replaced at its own position, and c goes to the end although it came first in
    // the import. The text 'odd' keeps its place, so local entries that are not understood are not
    // lost. The active provider stays b, and for the selected models the imported m9 wins for a
    // while b keeps m2.
    expect(settings.aiPreferences).toEqual({
      providers: [{ id: 'a', v: 2 }, 'odd', { id: 'b', v: 1 }, { id: 'c', v: 2 }],
      activeProvider: 'b',
      selectedModels: { a: 'm9', b: 'm2' },
    });
    // Null means there is nothing to write for the styles, as opposed to an empty list, which
    // would be a value to store.
    expect(styles).toBeNull();
    // The caller's settings must stay as they were, since the result is a new object.
    expect(local.aiPreferences.providers[0]).toEqual({ id: 'a', v: 1 });
  });

  // The columns are the name, the local and the imported choice, the local and the imported list,
  // and the result. The choice is tested against the merged list: with a here and b imported,
  // 'gone' gives way to b, and when 'gone2' is unknown too, the first entry a is taken. With both
  // lists empty the local value stays although it names nothing.
  const active: Array<[string, unknown, unknown, unknown[], unknown[], string | undefined]> = [
    ['the local choice while still listed', 'a', 'b', [{ id: 'a' }], [{ id: 'b' }], 'a'],
    ['else the imported choice', 'gone', 'b', [{ id: 'a' }], [{ id: 'b' }], 'b'],
    ['else the first merged provider', 'gone', 'gone2', [{ id: 'a' }], [{ id: 'b' }], 'a'],
    ['the local value when no provider is left', 'kept', 'x', [], [], 'kept'],
  ];
  it.each(active)('chooses the active repaint provider: %s', (_, localActive, importedActive, localList, importedList, expected) => {
    const { settings } = mergeBundle({
      settings: { aiPreferences: { providers: localList, activeProvider: localActive } },
      bundle: bundleWith({ repaint: { providers: importedList, activeProvider: importedActive } }),
      sections: ['repaint'],
    });
    expect((settings.aiPreferences as Record<string, unknown>).activeProvider).toBe(expected);
  });

  it('merges annotation providers, takes the other members, and removes activeProviderId when no provider is left', () => {
    const merged = mergeBundle({
      settings: { aiAnnotation: { providers: [{ id: 'x' }], activeProviderId: 'x', language: 'en', localOnly: 1 } },
      bundle: bundleWith({ annotation: { providers: [{ id: 'y' }], activeProviderId: 'y', language: 'zh-CN' } }),
      sections: ['annotation'],
    });
    // The imported language replaces the local one, and localOnly survives because the import has
    // no such member. The active id stays x, which is still listed.
    expect(merged.settings.aiAnnotation).toEqual({ providers: [{ id: 'x' }, { id: 'y' }], activeProviderId: 'x', language: 'zh-CN', localOnly: 1 });
    // The namespace carries the prefix 'annotation:', which keeps it apart from a repaint provider
    // with the same id. The local provider x is not named, since its key is not to be touched.
    expect(merged.tokenNamespaces).toEqual(['annotation:y']);

    const empty = mergeBundle({
      settings: { aiAnnotation: { activeProviderId: 'stale' } },
      bundle: bundleWith({ annotation: { providers: [], activeProviderId: 'y' } }),
      sections: ['annotation'],
    });
    // Here the annotation merge differs from the repaint one above: with no provider left, the
    // stale choice is removed and not kept.
    expect(empty.settings.aiAnnotation).toEqual({ providers: [] });
  });

  it('shows where each imported annotation provider would send its key', () => {
    const summary = summarizeBundle(
      bundleWith({
        annotation: {
          providers: [
            { id: 'mine', name: 'Mine', type: 'openai_compatible', baseUrl: 'http://127.0.0.1:9999/v1' },
            { id: 'claude', name: 'Claude', type: 'anthropic', baseUrl: '' },
          ],
        },
      }),
      { aiAnnotation: { providers: [{ id: 'mine', type: 'openai_compatible', baseUrl: 'https://llm.example/v1' }] } },
    );
    // The address shown for mine is the one from the bundle, not the local one, so a user can see
    // a changed target before importing. The conflict is decided by id. For claude the empty
    // address is replaced by the default endpoint of its type, as that is where the key would go.
    expect(summary.sections.annotation).toEqual({
      providers: [
        { id: 'mine', name: 'Mine', type: 'openai_compatible', conflict: true, baseUrl: 'http://127.0.0.1:9999/v1' },
        { id: 'claude', name: 'Claude', type: 'anthropic', conflict: false, baseUrl: 'https://api.anthropic.com' },
      ],
    });
  });

  it('never lets an imported annotation provider inherit a key stored here under its id', () => {
    // Three annotation keys are stored, and one repaint key. Orphan has a key but no provider in
    // the local list, so looking at the listed providers alone would overlook it.
    const local = {
      aiAnnotation: { providers: [{ id: 'mine', type: 'openai_compatible', baseUrl: 'https://llm.example/v1' }] },
      aiProviders: { 'annotation:mine': { token: 'enc-local-key' }, 'annotation:orphan': { token: 'enc-orphan' }, 'annotation:kept': { token: 'enc-kept' }, p1: { token: 'enc-repaint' } },
    };
    const merged = mergeBundle({
      settings: local,
      bundle: bundleWith({ annotation: { providers: [{ id: 'mine', type: 'openai_compatible', baseUrl: 'http://127.0.0.1:9999/v1' }, { id: 'orphan', type: 'ollama' }] } }),
      sections: ['annotation'],
    });
    // Keys for both imported ids are gone. If the one for mine had stayed, it would be sent to the
    // address the bundle brought in. The key for kept and the repaint key p1 belong to no imported
    // annotation provider and stay.
    expect(merged.settings.aiProviders).toEqual({ 'annotation:kept': { token: 'enc-kept' }, p1: { token: 'enc-repaint' } });
    // These are the places where the caller may now store the keys that came with the bundle.
    expect(merged.tokenNamespaces).toEqual(['annotation:mine', 'annotation:orphan']);
    // a section left unticked touches no key
    const untouched = mergeBundle({ settings: local, bundle: bundleWith({ annotation: { providers: [{ id: 'mine' }] } }), sections: ['general'] });
    expect(untouched.settings.aiProviders).toEqual(local.aiProviders);
  });

  it('answers locale and theme without writing them, merges previews and replaces the keymap whole', () => {
    const merged = mergeBundle({
      settings: { locale: 'en', previews: { generateHd: true, analyzeColors: true }, shortcuts: { a: ['KeyA'], b: ['KeyB'] } },
      bundle: bundleWith({ general: { locale: 'zh-CN', theme: 'light', previews: { analyzeColors: false }, shortcuts: { c: ['KeyC'] } } }),
      sections: ['general'],
    });
    // Locale and theme are handed back for the caller to apply; in the merged settings the locale
    // is still 'en' and no theme appears.
    expect(merged.locale).toBe('zh-CN');
    expect(merged.theme).toBe('light');
    // Previews are merged member by member, so generateHd survives. The shortcuts a and b are
    // gone, because the imported keymap replaces the local one as a whole.
    expect(merged.settings).toEqual({
      locale: 'en',
      previews: { generateHd: true, analyzeColors: false },
      shortcuts: { c: ['KeyC'] },
    });
  });

  it('keeps the local author over a blank one and merges logos, camera names and templates entry by entry', () => {
    const merged = mergeBundle({
      settings: { watermarkProfile: { author: 'Ada', brandLogos: { Sony: 'mine.png', Nikon: 'n.png' }, cameraNames: { 'ILCE-7M4': 'A7 IV' } } },
      frameTemplates: [{ id: 'user:t1', kind: 'layers', v: 1 }, { id: 'user:old', kind: 'grid' }],
      bundle: bundleWith({
        watermark: {
          profile: { author: '   ', brandLogos: { Sony: 'theirs.png', Canon: 'c.png' }, cameraNames: { X100V: 'Fuji' } },
          templates: [{ id: 'user:t1', kind: 'layers', v: 2 }, { id: 'user:t2', kind: 'layers' }, { id: 'sys:t3', kind: 'layers' }],
        },
      }),
      sections: ['watermark'],
    });
    // An author of blanks counts as none, so Ada stays. In the maps the imported entry wins where
    // both sides have one, as for Sony, and entries found on one side only are kept.
    expect(merged.settings.watermarkProfile).toEqual({
      author: 'Ada',
      brandLogos: { Sony: 'theirs.png', Nikon: 'n.png', Canon: 'c.png' },
      cameraNames: { 'ILCE-7M4': 'A7 IV', X100V: 'Fuji' },
    });
    // An imported template needs the user prefix to be taken, so sys:t3 is dropped. The local grid
    // template stays untouched, since nothing is removed from the local list.
    expect(merged.frameTemplates).toEqual([
      { id: 'user:t1', kind: 'layers', v: 2 },
      { id: 'user:old', kind: 'grid' },
      { id: 'user:t2', kind: 'layers' },
    ]);
    const named = mergeBundle({ settings: {}, bundle: bundleWith({ watermark: { profile: { author: '  Bo  ' }, templates: [] } }), sections: ['watermark'] });
    // An imported author is trimmed before it is stored.
    expect(named.settings.watermarkProfile).toEqual({ author: 'Bo' });
    // No local list and no imported template leave nothing to write, so the answer is null.
    expect(named.frameTemplates).toBeNull();
  });

  it('merges styles over "ai-styles.json", else the legacy list, else nothing', () => {
    const section = { repaint: { providers: [], styles: [{ id: 's2', n: 2 }, { id: 's1', n: 9 }] } };
    // A list passed as styles wins, and the legacy list in the settings is then ignored. The
    // imported s1 replaces the local one at its place, and s2 is appended although it came first.
    const fromFile = mergeBundle({ settings: { aiStyles: [{ id: 'legacy' }] }, styles: [{ id: 's1', n: 1 }], bundle: bundleWith(section), sections: ['repaint'] });
    expect(fromFile.styles).toEqual([{ id: 's1', n: 9 }, { id: 's2', n: 2 }]);
    // Null for styles means there is no such list, so the legacy one becomes the base and its
    // entry stays in front of the imported ones.
    const fromLegacy = mergeBundle({ settings: { aiStyles: [{ id: 'legacy' }] }, styles: null, bundle: bundleWith(section), sections: ['repaint'] });
    expect(fromLegacy.styles).toEqual([{ id: 'legacy' }, { id: 's2', n: 2 }, { id: 's1', n: 9 }]);
    const none = mergeBundle({ settings: {}, bundle: bundleWith(section), sections: ['repaint'] });
    expect(none.styles).toEqual([{ id: 's2', n: 2 }, { id: 's1', n: 9 }]);
  });

  it('applies only the chosen sections the bundle has, and names only their key namespaces', async () => {
    const { bundle } = await exported();
    const local = { locale: 'en', aiPreferences: { providers: [{ id: 'mine' }], activeProvider: 'mine' }, other: { x: 1 } };
    // The bundle has all four sections, but just repaint is chosen; the unknown name is ignored.
    const merged = mergeBundle({ settings: local, bundle: parseBundle(JSON.stringify(bundle)), sections: ['repaint', 'nonsense'] });
    // Naming the annotation namespace here would have the caller store a key for a provider that
    // was not imported.
    expect(merged.tokenNamespaces).toEqual(['openai-1', 'compat-1']);
    expect(merged.locale).toBeNull();
    expect(merged.settings.other).toEqual({ x: 1 });
    expect(merged.settings.aiAnnotation).toBeUndefined();
    expect((merged.settings.aiPreferences as { providers: unknown[] }).providers.map((p) => (p as { id: string }).id)).toEqual([
      'mine',
      'openai-1',
      'compat-1',
    ]);
    const nothing = mergeBundle({ settings: local, bundle: bundleWith({}), sections: [...SECTIONS] });
    // Choosing every section of a bundle that has none changes nothing: the settings equal the
    // local ones and the other answers are null or empty.
    expect(nothing).toEqual({ settings: local, styles: null, frameTemplates: null, theme: null, locale: null, tokenNamespaces: [] });
  });

  it('mergeById answers a copy and takes the first of repeated imported ids', () => {
    const local = [{ id: 'a', deep: { v: 1 } }];
    // Of the two entries with id b the first is taken, so the member second does not appear. An
    // entry without an id cannot be matched and is dropped.
    const out = mergeById(local, [{ id: 'b' }, { id: 'b', second: true }, { noId: 1 }]);
    expect(out).toEqual([{ id: 'a', deep: { v: 1 } }, { id: 'b' }]);
    // The write goes to a nested object, which shows that local entries are copied in depth and
    // not just put into a new list.
    (out[0] as { deep: { v: number } }).deep.v = 2;
    expect(local[0]!.deep.v).toBe(1);
  });
});

describe('a bundle carried to another user-data folder', () => {
  /** A user-data folder's settings store and token store, keys sealed by a fake keychain. */
  function profile() {
    const dir = mkdtempSync(join(tmpdir(), 'orrisel-bundle-'));
    // The list is declared further down, which works because this function is first called when
    // the test runs, after the whole describe body has been executed.
    dirs.push(dir);
    // The inner folder is not made here, so the store has to create it when it first writes the
    // file.
    const file = join(dir, 'orrisel', 'settings.json');
    const logs: string[] = [];
    const logger = { warn: (...a: unknown[]) => void logs.push(a.join(' ')), error: (...a: unknown[]) => void logs.push(a.join(' ')) };
    // The bytes are reversed behind a fixed marker, so 'abc' becomes 'v11cba'. That hides nothing,
    // but it keeps the plain key out of the settings file, which is searched for it later. Bytes
    // without the marker throw, as a keychain refuses data it did not seal.
    const cipher = {
      isEncryptionAvailable: () => true,
      encryptString: (text: string) => Buffer.concat([Buffer.from('v11'), Buffer.from(text, 'utf8').reverse()]),
      decryptString: (bytes: Buffer) => {
        if (bytes.subarray(0, 3).toString('latin1') !== 'v11') throw new Error('not ours');
        return Buffer.from(bytes.subarray(3)).reverse().toString('utf8');
      },
    };
    const settings = createSettingsStore({ getAppSettingsPath: () => file, logger });
    // The token store gets the functions of this settings store, so keys and settings share one
    // file. Replacing the settings as a whole therefore also touches the stored keys.
    const tokens = createTokenStore({ keychainCipher: cipher, ...settings, logger });
    return { file, settings, tokens, logs };
  }
  const dirs: string[] = [];
  // The folders are removed once after the last test of the group; force keeps a missing folder
  // from raising an error.
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

  it('restores the sections and the keys there, and a changed exportedAt opens nothing', async () => {
    const home = profile();
    await home.settings.updateAppSettings((s) => ({
      ...s,
      locale: 'zh-CN',
      previews: { generateHd: true },
      aiPreferences: { providers: [{ id: 'openai-1', name: 'OpenAI', type: 'openai' }], activeProvider: 'openai-1' },
      aiAnnotation: { providers: [{ id: 'gem', name: 'Gemini', type: 'gemini' }], activeProviderId: 'gem' },
      watermarkProfile: { author: 'Ada' },
    }));
    await home.tokens.setStoredProviderConfig('openai-1', { token: 'sk-carried-1' });
    await home.tokens.setStoredProviderConfig('annotation:gem', { token: 'gm-carried-2' });

    const { bundle, secretCount } = await buildBundle({
      settings: home.settings.readAppSettings(),
      sections: [...SECTIONS],
      includeSecrets: true,
      passphrase: PASS,
      decryptToken: home.tokens.decryptToken,
      iterations: FAST,
    });
    expect(secretCount).toBe(2);
    const text = `${JSON.stringify(bundle, null, 2)}\n`;
    expect(text).not.toMatch(/sk-carried-1|gm-carried-2/);

    // The other folder already has a provider of its own, which the import keeps.
    const away = profile();
    await away.settings.updateAppSettings((s) => ({ ...s, aiPreferences: { providers: [{ id: 'mine', name: 'Mine', type: 'openai' }] } }));
    await away.tokens.setStoredProviderConfig('mine', { token: 'sk-local' });
    const read = parseBundle(text);
    // The keys are opened before anything is written, so a wrong passphrase would stop the import
    // with the settings unchanged.
    const keys = await openSecrets(read, PASS);
    const merged = mergeBundle({ settings: away.settings.readAppSettings(), bundle: read, sections: [...SECTIONS] });
    // The callback takes aiProviders from the state at the moment of writing, not from the copy
    // read for the merge. The key of the provider mine stays in place, and the imported keys are
    // added by the token store in the next step.
    await away.settings.updateAppSettings((s) => ({ ...merged.settings, aiProviders: s.aiProviders }));
    // Each key is sealed again, this time by the token store of the receiving folder. The loop
    // follows the namespaces of the merge, here openai-1 and annotation:gem, so mine is not
    // written again.
    for (const ns of merged.tokenNamespaces) await away.tokens.setStoredProviderConfig(ns, { token: keys[ns] });

    const after = away.settings.readAppSettings() as Record<string, { providers?: { id: string }[] } & Record<string, unknown>>;
    expect(after.aiPreferences!.providers!.map((p) => p.id)).toEqual(['mine', 'openai-1']);
    expect(after.aiAnnotation!.providers!.map((p) => p.id)).toEqual(['gem']);
    expect(after.previews).toEqual({ generateHd: true });
    expect(after.watermarkProfile).toMatchObject({ author: 'Ada' });
    // The locale is only answered by the merge, for the caller to apply.
    expect(merged.locale).toBe('zh-CN');
    for (const [ns, key] of [['openai-1', 'sk-carried-1'], ['annotation:gem', 'gm-carried-2'], ['mine', 'sk-local']]) {
      expect(away.tokens.getStoredProviderConfig(ns!)).toEqual({ token: key });
    }
    // The raw file is searched, not the parsed settings, so a key left in plain text anywhere in
    // it would be found.
    expect(readFileSync(away.file, 'utf8')).not.toMatch(/sk-carried-1|gm-carried-2|sk-local/);
    // The loggers collect warnings and errors from both stores, so a problem that was logged and
    // passed over would still fail the test.
    expect([...home.logs, ...away.logs]).toEqual([]);

    const edited = JSON.parse(text) as SettingsBundle;
    // One second is added and the result is again a proper ISO text, so the parser accepts it. The
    // passphrase is right as well, which leaves the changed header value as the reason the seal
    // does not open.
    edited.exportedAt = new Date(Date.parse(edited.exportedAt) + 1000).toISOString();
    expect(await code(openSecrets(parseBundle(JSON.stringify(edited)), PASS))).toBe('bad_passphrase');
  });
});

