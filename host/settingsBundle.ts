/*
 * Converts local settings to a portable object and back. On the way out, the chosen sections are
 * copied and their stored keys decrypted, and the keys are then encrypted as one block tied to the
 * header. On the way in, the text is checked first, after which the result can be described, its
 * keys opened, or its sections laid over local settings. Opening and merging are separate steps:
 * the merge returns key namespaces but no keys, so the caller joins the two. No state is kept
 * between calls, and the merge works on copies, leaving its inputs unchanged.
 */
import { createCipheriv, createDecipheriv, pbkdf2, randomBytes } from 'node:crypto';
import { promisify } from 'node:util';
import { annotationProviderInfo } from '../shared/annotationProviders.ts';

// The settings bundle: collects, seals, checks, describes, opens and merges a settings file that
// moves settings (and, when asked, provider keys under a passphrase) to another computer. It
// touches neither the disk nor the window; the transfer requests do the file work.

export const FORMAT = 'orrisel-settings';
/**
 * Written into each new header and used as the upper limit on reading: with 1 here, a file that
 * says 2 is refused as "newer_version".
 */
export const VERSION = 1;
/**
 * The order here is the order in which sections are collected and merged, whatever order the
 * caller lists them in. Both `collectExport` and `mergeBundle` treat their last `else` as the
 * watermark section, so a fifth name needs its own branch in each.
 */
export const SECTIONS = Object.freeze(['general', 'repaint', 'annotation', 'watermark'] as const);
export const MIN_PASSPHRASE_LENGTH = 8;
export const PBKDF2_ITERATIONS = 600_000;
/**
 * 5,242,880 bytes, measured on the UTF-8 form of the text rather than on its character count.
 */
export const MAX_BUNDLE_BYTES = 5 * 1024 * 1024;
/** The iteration counts a bundle may carry and still be read. */
export const MIN_READ_ITERATIONS = 1;
/**
 * The count comes from the file itself, so this limit bounds how long one key derivation can run
 * when a bundle is opened.
 */
export const MAX_READ_ITERATIONS = 10_000_000;

/**
 * These two names are labels stored in the file and compared exactly on reading. The algorithms in
 * use are fixed in `deriveKey`, `sealSecrets` and `openSecrets`, so a label and its code have to
 * change together, and files carrying the old label would then fail `isValidSecrets`.
 */
const KDF_NAME = 'PBKDF2-SHA256';
const CIPHER_NAME = 'AES-256-GCM';
/**
 * Salt, IV and tag must have exactly these lengths when a file is read back, so changing one makes
 * existing sealed bundles invalid. The key length is what AES-256 requires.
 */
const SALT_BYTES = 16;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

export type SectionName = (typeof SECTIONS)[number];
export type TransferErrorCode = 'weak_passphrase' | 'bad_passphrase' | 'invalid_file' | 'newer_version';

/**
 * The code doubles as the message, so callers can branch on `code` without parsing text.
 */
export class TransferError extends Error {
  readonly code: TransferErrorCode;
  constructor(code: TransferErrorCode) {
    super(code);
    this.name = 'TransferError';
    this.code = code;
  }
}

type Json = Record<string, unknown>;

export interface BundleHeader {
  format: string;
  version: number;
  exportedAt: string;
}

/**
 * The salt, IV and iteration count are stored in the clear because opening must repeat the same
 * derivation. `count` lets a summary tell how many keys there are before a passphrase is entered.
 */
export interface BundleSecrets {
  kdf: { name: string; iterations: number; salt: string };
  cipher: { name: string; iv: string; tag: string };
  count: number;
  data: string;
}

/**
 * The index signature leaves room for top-level keys this code does not know; `parseBundle`
 * carries them through. `secrets` is null when the export was made without keys.
 */
export interface SettingsBundle extends BundleHeader {
  appVersion: string | null;
  sections: Partial<Record<SectionName, Json>>;
  secrets: BundleSecrets | null;
  [key: string]: unknown;
}

export type TokenMap = Record<string, string>;
/**
 * A null answer and a thrown error mean the same to `collectExport`: the key is listed as
 * unreadable and the export goes on.
 */
export type DecryptToken = (stored: string) => string | null;

export interface ExportInput {
  settings: unknown;
  /** The parsed content of "ai-styles.json", or null. */
  styles?: unknown;
  /** The templates of "frame-templates.json". */
  frameTemplates?: unknown;
  theme?: unknown;
  sections: unknown;
  includeSecrets?: boolean;
  decryptToken?: DecryptToken;
}

export interface BuildInput extends ExportInput {
  passphrase?: unknown;
  appVersion?: string | null;
  now?: Date | number;
  /** Only for tests: fewer PBKDF2 rounds. New bundles use `PBKDF2_ITERATIONS`. */
  iterations?: number;
}

/**
 * `conflict` is true when a local provider has the same id, which is the case where a merge
 * replaces the local entry.
 */
export interface ProviderSummary {
  id: string;
  name: string;
  type: string | null;
  conflict: boolean;
  /** An annotation provider's address (its own, else its type's), so the user sees where its key would go. */
  baseUrl?: string | null;
}

/**
 * A null section means the file does not carry it, as opposed to a section that is present but has
 * an empty provider list or a count of 0.
 */
export interface BundleSummary {
  exportedAt: string;
  appVersion: string | null;
  secretCount: number;
  sections: {
    general: { locale: string | null; theme: string | null } | null;
    repaint: { providers: ProviderSummary[]; styleCount: number } | null;
    annotation: { providers: ProviderSummary[] } | null;
    watermark: { author: string | null; templateCount: number } | null;
  };
}

export interface MergeInput {
  settings: unknown;
  styles?: unknown;
  frameTemplates?: unknown;
  bundle: SettingsBundle;
  sections: unknown;
}

export interface MergeResult {
  settings: Json;
  styles: unknown[] | null;
  frameTemplates: unknown[] | null;
  theme: string | null;
  locale: string | null;
  tokenNamespaces: string[];
}

// --- small filters ---------------------------------------------------------------------------

function isObject(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Copies through JSON, so properties holding undefined or functions disappear. Undefined itself is
 * returned early because `JSON.stringify` gives no text for it and `JSON.parse` would then throw.
 */
function deepCopy<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

function hasId(entry: unknown): entry is Json & { id: string } {
  return isObject(entry) && typeof entry.id === 'string' && entry.id !== '';
}

/** Always a list: the entries that are objects with an id. */
function providerList(value: unknown): Array<Json & { id: string }> {
  return Array.isArray(value) ? value.filter(hasId) : [];
}

/** The entries with ids, or null when the value is no list. */
function styleList(value: unknown): Array<Json & { id: string }> | null {
  // Null and an empty list differ for callers: null means no styles were given, so
  // `repaintSection` looks elsewhere and `mergeBundle` leaves the style file alone.
  return Array.isArray(value) ? value.filter(hasId) : null;
}

/** Text keys to text values; empty when the value is no object. */
function brandMap(value: unknown): Record<string, string> {
  if (!isObject(value)) return {};
  return Object.fromEntries(Object.entries(value).filter(([, v]) => typeof v === 'string')) as Record<string, string>;
}

/** The user's own frame templates: "user:" ids of the "layers" kind. */
function validTemplates(value: unknown): Json[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (t): t is Json => isObject(t) && typeof t.id === 'string' && t.id.startsWith('user:') && t.kind === 'layers',
  );
}

/**
 * Filtering the fixed list rather than the input sets the order, removes duplicates and ignores
 * unknown names: ['watermark', 'general', 'x', 'general'] gives ['general', 'watermark'].
 */
function wantedSections(sections: unknown): SectionName[] {
  const given = Array.isArray(sections) ? sections : [];
  return SECTIONS.filter((name) => given.includes(name));
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/**
 * Merges lists by id: local entries whose id the import has are replaced in place, new ids are
 * appended in their order, and no local entry is ever removed. Answers a deep copy.
 */
export function mergeById(local: unknown, imported: unknown): unknown[] {
  const localList = Array.isArray(local) ? local : [];
  const incoming = new Map<string, Json>();
  for (const entry of Array.isArray(imported) ? imported : []) {
    // When the import repeats an id, its first entry wins and later ones are ignored.
    if (hasId(entry) && !incoming.has(entry.id)) incoming.set(entry.id, entry);
  }
  const used = new Set<string>();
  // An entry is replaced whole, not field by field, and local entries without an id pass through.
  // Local [a, b] with imported [b2, c], where b2 has the id of b, gives [a, b2, c].
  const out: unknown[] = localList.map((entry) => {
    if (hasId(entry) && incoming.has(entry.id)) {
      used.add(entry.id);
      return incoming.get(entry.id);
    }
    return entry;
  });
  // A Map iterates in insertion order, so new entries keep the order of the import.
  for (const [id, entry] of incoming) if (!used.has(id)) out.push(entry);
  return deepCopy(out);
}

/**
 * Tries the local choice, then the imported one, then the first entry with an id. A choice counts
 * only if its id is in the merged list, so the result never points at a provider that is not
 * there; it is null when no entry has an id.
 */
function chooseActive(localChoice: unknown, importedChoice: unknown, merged: unknown[]): string | null {
  const ids = new Set(merged.filter(hasId).map((p) => p.id));
  if (typeof localChoice === 'string' && ids.has(localChoice)) return localChoice;
  if (typeof importedChoice === 'string' && ids.has(importedChoice)) return importedChoice;
  const first = merged.find(hasId);
  return first ? first.id : null;
}

/**
 * Repaint providers use their bare id and annotation providers a prefix, so an id "x" present in
 * both gives "x" and "annotation:x" and their keys stay apart. The same names index the stored
 * keys in `aiProviders` and the sealed token map.
 */
function namespacesOf(sections: Partial<Record<SectionName, Json>>): string[] {
  const names: string[] = [];
  const add = (ns: string) => {
    if (!names.includes(ns)) names.push(ns);
  };
  if (sections.repaint) for (const p of providerList(sections.repaint.providers)) add(p.id);
  if (sections.annotation) for (const p of providerList(sections.annotation.providers)) add(`annotation:${p.id}`);
  return names;
}

// --- collecting ------------------------------------------------------------------------------

function generalSection(settings: Json, theme: unknown): Json {
  const out: Json = {};
  if (typeof settings.locale === 'string') out.locale = settings.locale;
  if (typeof theme === 'string' && theme !== '') out.theme = theme;
  if (isObject(settings.previews)) out.previews = deepCopy(settings.previews);
  // An empty keymap is left out: on import, a `shortcuts` object replaces the local keymap
  // entirely, so an empty one would clear it.
  if (isObject(settings.shortcuts) && Object.keys(settings.shortcuts).length > 0) {
    out.shortcuts = deepCopy(settings.shortcuts);
  }
  return out;
}

function repaintSection(settings: Json, styles: unknown): Json {
  const prefs = isObject(settings.aiPreferences) ? settings.aiPreferences : {};
  const out: Json = { providers: deepCopy(providerList(prefs.providers)) };
  if (typeof prefs.activeProvider === 'string') out.activeProvider = prefs.activeProvider;
  if (isObject(prefs.selectedModels)) out.selectedModels = deepCopy(prefs.selectedModels);
  // The separate style list wins over the one inside the settings, even when it is empty, since
  // only null falls through. With neither, the section has no `styles` key.
  const list = styleList(styles) ?? styleList(settings.aiStyles);
  if (list) out.styles = deepCopy(list);
  return out;
}

function annotationSection(settings: Json): Json {
  const annotation = isObject(settings.aiAnnotation) ? deepCopy(settings.aiAnnotation) : {};
  // The annotation settings travel whole; `providers` comes last so the filtered list overrides
  // the raw one.
  return { ...annotation, providers: providerList(annotation.providers) };
}

function watermarkSection(settings: Json, frameTemplates: unknown): Json {
  const local = isObject(settings.watermarkProfile) ? settings.watermarkProfile : {};
  // The author is written even when absent locally, as an empty string, which the merge ignores.
  const profile: Json = { author: typeof local.author === 'string' ? local.author : '' };
  const logos = brandMap(local.brandLogos);
  if (Object.keys(logos).length > 0) profile.brandLogos = logos;
  const cameras = brandMap(local.cameraNames);
  if (Object.keys(cameras).length > 0) profile.cameraNames = cameras;
  return { profile, templates: deepCopy(validTemplates(frameTemplates)) };
}

/** Builds the chosen sections and, when asked, decrypts the keys the sections reference. */
export function collectExport({
  settings,
  styles = null,
  frameTemplates = [],
  theme,
  sections,
  includeSecrets = false,
  decryptToken,
}: ExportInput): { sections: Partial<Record<SectionName, Json>>; tokens: TokenMap; unreadable: string[] } {
  const local = isObject(settings) ? settings : {};
  const out: Partial<Record<SectionName, Json>> = {};
  for (const name of wantedSections(sections)) {
    if (name === 'general') out.general = generalSection(local, theme);
    else if (name === 'repaint') out.repaint = repaintSection(local, styles);
    else if (name === 'annotation') out.annotation = annotationSection(local);
    else out.watermark = watermarkSection(local, frameTemplates);
  }
  const tokens: TokenMap = {};
  const unreadable: string[] = [];
  if (includeSecrets) {
    const found: Array<[string, string]> = [];
    // Reads the namespaces from the sections just built, so keys of providers outside the chosen
    // sections are not decrypted.
    for (const ns of namespacesOf(out)) {
      // `Object.hasOwn` keeps an id such as "constructor" from picking up a member inherited from
      // the object prototype.
      const entry = isObject(local.aiProviders) && Object.hasOwn(local.aiProviders, ns) ? local.aiProviders[ns] : undefined;
      const stored = isObject(entry) ? entry.token : undefined;
      // A provider with no stored key is skipped silently; `unreadable` lists just those that have
      // a stored value which gave no key.
      if (typeof stored !== 'string' || stored === '') continue;
      let key: string | null = null;
      try {
        // Each key has its own try, so one failure does not stop the rest. Without a
        // `decryptToken` function, each stored key ends up in `unreadable`.
        key = decryptToken ? decryptToken(stored) : null;
      } catch {
        key = null;
      }
      if (typeof key === 'string' && key !== '') found.push([ns, key]);
      else unreadable.push(ns);
    }
    Object.assign(tokens, Object.fromEntries(found));
  }
  return { sections: out, tokens, unreadable };
}

// --- sealing and opening ---------------------------------------------------------------------

const pbkdf2Async = promisify(pbkdf2);

/**
 * The passphrase is used as its exact UTF-8 bytes, with no trimming or normalizing, so sealing and
 * opening must be given the same characters.
 */
function deriveKey(passphrase: string, salt: Buffer, iterations: number): Promise<Buffer> {
  return pbkdf2Async(Buffer.from(passphrase, 'utf8'), salt, iterations, KEY_BYTES, 'sha256');
}

/**
 * The authenticated header text, here "orrisel-settings|1|" followed by the export time. Sealing
 * and opening must build it identically: a change to the field order, the separator or one of the
 * three values in a file makes decryption fail.
 */
function additionalData(header: { format: unknown; version: unknown; exportedAt: unknown }): Buffer {
  return Buffer.from(`${String(header.format)}|${String(header.version)}|${String(header.exportedAt)}`, 'utf8');
}

function cleanTokens(tokens: unknown): TokenMap {
  if (!isObject(tokens)) return {};
  return Object.fromEntries(
    Object.entries(tokens).filter(([, v]) => typeof v === 'string' && v !== ''),
  ) as TokenMap;
}

/** Seals the keys under the passphrase, bound to the bundle's header. */
export async function sealSecrets(
  tokens: TokenMap,
  passphrase: unknown,
  header: BundleHeader,
  { iterations = PBKDF2_ITERATIONS }: { iterations?: number } = {},
): Promise<BundleSecrets> {
  // Spreading the string counts code points, so an emoji stored as two UTF-16 units counts as one
  // character. The check runs before the costly derivation.
  if (typeof passphrase !== 'string' || [...passphrase].length < MIN_PASSPHRASE_LENGTH) {
    throw new TransferError('weak_passphrase');
  }
  // The same range as in `isValidSecrets`, so no bundle is written that would be refused on
  // reading. A bad count is a programming error, hence not a `TransferError`.
  if (!Number.isInteger(iterations) || iterations < MIN_READ_ITERATIONS || iterations > MAX_READ_ITERATIONS) {
    throw new RangeError('PBKDF2 iterations out of range.');
  }
  const sealed = cleanTokens(tokens);
  // Salt and IV are drawn anew for each call. GCM loses its protection if an IV is used twice with
  // one key, so neither may be cached or reused.
  const salt = randomBytes(SALT_BYTES);
  const iv = randomBytes(IV_BYTES);
  const key = await deriveKey(passphrase, salt, iterations);
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  // The additional data has to be set before the first `update`.
  cipher.setAAD(additionalData(header));
  const data = Buffer.concat([cipher.update(JSON.stringify({ tokens: sealed }), 'utf8'), cipher.final()]);
  // The tag exists only after `final()`, which has run in the line above. `count` is taken from
  // the filtered tokens, so it matches what was encrypted.
  return {
    kdf: { name: KDF_NAME, iterations, salt: salt.toString('base64') },
    cipher: { name: CIPHER_NAME, iv: iv.toString('base64'), tag: cipher.getAuthTag().toString('base64') },
    count: Object.keys(sealed).length,
    data: data.toString('base64'),
  };
}

/**
 * Whole groups of four, then an optional padded group; 16 bytes, for example, are 24 characters
 * ending in "==". The test is needed because `Buffer.from` skips characters that are not Base64
 * instead of failing. An empty string passes with length 0, which the fixed-length comparisons
 * then refuse.
 */
const BASE64_RE = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The byte length of a standard, padded Base64 text, or -1 when it is none. */
function base64Length(value: unknown): number {
  if (typeof value !== 'string' || !BASE64_RE.test(value)) return -1;
  return Buffer.from(value, 'base64').length;
}

/**
 * Checks shape and limits before any derivation. `data` is tested only for being text, since its
 * content is verified by the authentication tag when it is opened.
 */
export function isValidSecrets(secrets: unknown): secrets is BundleSecrets {
  if (!isObject(secrets)) return false;
  const { kdf, cipher, data } = secrets;
  if (!isObject(kdf) || kdf.name !== KDF_NAME) return false;
  const iterations = kdf.iterations;
  if (typeof iterations !== 'number' || !Number.isInteger(iterations)) return false;
  if (iterations < MIN_READ_ITERATIONS || iterations > MAX_READ_ITERATIONS) return false;
  if (base64Length(kdf.salt) !== SALT_BYTES) return false;
  if (!isObject(cipher) || cipher.name !== CIPHER_NAME) return false;
  if (base64Length(cipher.iv) !== IV_BYTES || base64Length(cipher.tag) !== TAG_BYTES) return false;
  return typeof data === 'string';
}

/** Opens the sealed keys. A wrong passphrase and a changed file both give "bad_passphrase". */
export async function openSecrets(bundle: SettingsBundle, passphrase: unknown): Promise<TokenMap> {
  const secrets = isObject(bundle) ? bundle.secrets : undefined;
  // Comes before the passphrase check, so a bundle without keys opens with no passphrase and gives
  // an empty map.
  if (secrets === null || secrets === undefined) return {};
  // The minimum length is not applied here; a short passphrase is simply tried, and only an empty
  // or non-text one is refused at once.
  if (typeof passphrase !== 'string' || passphrase === '') throw new TransferError('bad_passphrase');
  if (!isValidSecrets(secrets)) throw new TransferError('invalid_file');
  let plain: string;
  try {
    const key = await deriveKey(passphrase, Buffer.from(secrets.kdf.salt, 'base64'), secrets.kdf.iterations);
    const decipher = createDecipheriv('aes-256-gcm', key, Buffer.from(secrets.cipher.iv, 'base64'), {
      authTagLength: TAG_BYTES,
    });
    // Additional data and tag must both be in place before `final()`, which is the call that
    // throws when the key, header, data or tag do not match.
    decipher.setAAD(additionalData(bundle));
    decipher.setAuthTag(Buffer.from(secrets.cipher.tag, 'base64'));
    // The output of `update` is not yet verified; `plain` is assigned only once `final()` has
    // accepted the tag.
    plain = Buffer.concat([decipher.update(Buffer.from(secrets.data, 'base64')), decipher.final()]).toString('utf8');
  } catch {
    throw new TransferError('bad_passphrase');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(plain);
  } catch {
    throw new TransferError('bad_passphrase');
  }
  if (!isObject(parsed) || !isObject(parsed.tokens)) throw new TransferError('bad_passphrase');
  return cleanTokens(parsed.tokens);
}

// --- building and parsing --------------------------------------------------------------------

export async function buildBundle({
  passphrase,
  appVersion = null,
  now = new Date(),
  iterations,
  ...input
}: BuildInput): Promise<{ bundle: SettingsBundle; secretCount: number; unreadable: string[] }> {
  const collected = collectExport(input);
  // A date that cannot be parsed makes `toISOString` throw a RangeError, so no bundle with a
  // broken time is produced.
  const header: BundleHeader = { format: FORMAT, version: VERSION, exportedAt: new Date(now).toISOString() };
  const bundle: SettingsBundle = {
    ...header,
    appVersion: typeof appVersion === 'string' ? appVersion : null,
    sections: collected.sections,
    secrets: null,
  };
  // Sealing runs even when no key was found, so the passphrase rule still applies and the bundle
  // then carries a sealed empty map with a count of 0. The header passed in must hold the same
  // values as the bundle, because opening rebuilds the additional data from the bundle.
  if (input.includeSecrets) {
    bundle.secrets = await sealSecrets(collected.tokens, passphrase, header, iterations === undefined ? {} : { iterations });
  }
  return { bundle, secretCount: bundle.secrets?.count ?? 0, unreadable: collected.unreadable };
}

/** Checks a settings file's text and answers the bundle with its foreign sections dropped. */
export function parseBundle(text: unknown): SettingsBundle {
  // UTF-8 needs at least one byte per UTF-16 unit, so the cheap length test can reject first. The
  // byte count catches the rest: 3,000,000 two-byte characters pass the first test but make
  // 6,000,000 bytes.
  if (typeof text !== 'string' || text.length > MAX_BUNDLE_BYTES || Buffer.byteLength(text, 'utf8') > MAX_BUNDLE_BYTES) {
    throw new TransferError('invalid_file');
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new TransferError('invalid_file');
  }
  if (!isObject(value) || value.format !== FORMAT) throw new TransferError('invalid_file');
  if (typeof value.version !== 'number' || !Number.isInteger(value.version)) throw new TransferError('invalid_file');
  // Tested before sections and secrets, so a newer file with a different layout is reported as
  // newer instead of invalid.
  if (value.version > VERSION) throw new TransferError('newer_version');
  if (!isObject(value.sections) || typeof value.exportedAt !== 'string') throw new TransferError('invalid_file');
  if (value.secrets !== null && value.secrets !== undefined && !isValidSecrets(value.secrets)) {
    throw new TransferError('invalid_file');
  }
  // Unknown names and sections that are not objects are dropped without an error, so later steps
  // see only known sections.
  const sections = Object.fromEntries(
    Object.entries(value.sections).filter(
      ([name, section]) => (SECTIONS as readonly string[]).includes(name) && isObject(section),
    ),
  );
  return { ...value, sections } as SettingsBundle;
}

// --- describing ------------------------------------------------------------------------------

function describeProviders(imported: unknown, local: unknown, withAddress = false): ProviderSummary[] {
  // Ids are compared within one kind of provider: the caller passes the local list that matches
  // the section.
  const localIds = new Set(providerList(local).map((p) => p.id));
  return providerList(imported).map((p) => {
    const summary: ProviderSummary = {
      id: p.id,
      name: typeof p.name === 'string' && p.name !== '' ? p.name : p.id,
      type: textOrNull(p.type),
      conflict: localIds.has(p.id),
    };
    if (withAddress) summary.baseUrl = annotationAddressOf(p);
    return summary;
  });
}

/** Where an annotation provider's calls go: its `baseUrl`, else its type's own address. */
function annotationAddressOf(p: Json): string | null {
  const own = typeof p.baseUrl === 'string' && p.baseUrl !== '' ? p.baseUrl : null;
  return own ?? annotationProviderInfo(p.type).defaultBaseUrl;
}

/** The window's description of a parsed bundle: no key, no value beyond these. */
export function summarizeBundle(bundle: SettingsBundle, local: unknown): BundleSummary {
  const settings = isObject(local) ? local : {};
  const given: Json = isObject(bundle) ? bundle : {};
  const sections: Json = isObject(given.sections) ? given.sections : {};
  // Each level is checked again, so a malformed or empty bundle gives a summary of nulls and zeros
  // instead of an exception.
  const pick = (name: SectionName): Json | null => (isObject(sections[name]) ? (sections[name] as Json) : null);
  const general = pick('general');
  const repaint = pick('repaint');
  const annotation = pick('annotation');
  const watermark = pick('watermark');
  const localPrefs = isObject(settings.aiPreferences) ? settings.aiPreferences : {};
  const localAnnotation = isObject(settings.aiAnnotation) ? settings.aiAnnotation : {};
  // Read from the unencrypted part of the secrets; a missing or non-finite count is shown as 0.
  const count = isObject(given.secrets) ? given.secrets.count : undefined;
  const author = watermark && isObject(watermark.profile) ? watermark.profile.author : undefined;
  return {
    exportedAt: typeof given.exportedAt === 'string' ? given.exportedAt : '',
    appVersion: textOrNull(given.appVersion),
    secretCount: typeof count === 'number' && Number.isFinite(count) ? count : 0,
    sections: {
      general: general ? { locale: textOrNull(general.locale), theme: textOrNull(general.theme) } : null,
      repaint: repaint
        ? {
            providers: describeProviders(repaint.providers, localPrefs.providers),
            styleCount: styleList(repaint.styles)?.length ?? 0,
          }
        : null,
      annotation: annotation ? { providers: describeProviders(annotation.providers, localAnnotation.providers, true) } : null,
      watermark: watermark
        ? {
            author: typeof author === 'string' && author.trim() !== '' ? author.trim() : null,
            templateCount: validTemplates(watermark.templates).length,
          }
        : null,
    },
  };
}

// --- merging ---------------------------------------------------------------------------------

/**
 * Lays the chosen sections of a bundle over the local settings, never removing anything local.
 * Answers the next settings object, the style list and templates to write (null: leave the file),
 * the theme and language for the caller to apply, and the key namespaces the sections reference.
 */
export function mergeBundle({ settings, styles = null, frameTemplates = [], bundle, sections }: MergeInput): MergeResult {
  const bundleSections: Json = isObject(bundle) && isObject(bundle.sections) ? bundle.sections : {};
  // A section is applied only if it was chosen and the bundle holds it as an object; choosing an
  // absent one has no effect.
  const applied = wantedSections(sections).filter((name) => isObject(bundleSections[name]));
  const out: Json = isObject(settings) ? deepCopy(settings) : {};
  const result: MergeResult = {
    settings: out,
    styles: null,
    frameTemplates: null,
    theme: null,
    locale: null,
    tokenNamespaces: [],
  };
  // Remembers the imported sections as they were in the bundle, so the namespaces at the end cover
  // imported providers and not those that exist only locally.
  const taken: Partial<Record<SectionName, Json>> = {};

  for (const name of applied) {
    const section = deepCopy(bundleSections[name] as Json);
    taken[name] = section;

    if (name === 'general') {
      // Language and theme go into the result and not into `out`, so the returned settings still
      // hold the old `locale` until the caller applies the new one.
      if (typeof section.locale === 'string') result.locale = section.locale;
      if (typeof section.theme === 'string') result.theme = section.theme;
      if (isObject(section.previews)) {
        // Merged one level deep with the import winning: local {a: 1, b: 2} and imported {b: 3}
        // give {a: 1, b: 3}.
        out.previews = { ...(isObject(out.previews) ? out.previews : {}), ...section.previews };
      }
      // A whole keymap or none: half of one could leave a key on two actions.
      if (isObject(section.shortcuts)) out.shortcuts = section.shortcuts;
    } else if (name === 'repaint') {
      const prefs: Json = isObject(out.aiPreferences) ? out.aiPreferences : {};
      const providers = mergeById(prefs.providers, providerList(section.providers));
      const next: Json = { ...prefs, providers };
      // With no usable provider at all, the existing `activeProvider` is left as it was instead of
      // being set to null.
      if (providers.some(hasId)) next.activeProvider = chooseActive(prefs.activeProvider, section.activeProvider, providers);
      if (isObject(section.selectedModels)) {
        next.selectedModels = { ...(isObject(prefs.selectedModels) ? prefs.selectedModels : {}), ...section.selectedModels };
      }
      out.aiPreferences = next;
      const importedStyles = styleList(section.styles);
      if (importedStyles) {
        // Prefers the style list passed in, then the one inside the settings. The merged list is
        // returned in `result.styles`, and `out.aiStyles` stays unchanged.
        const localStyles = Array.isArray(styles) ? styles : Array.isArray(out.aiStyles) ? out.aiStyles : [];
        result.styles = mergeById(localStyles, importedStyles);
      }
    } else if (name === 'annotation') {
      const local: Json = isObject(out.aiAnnotation) ? out.aiAnnotation : {};
      const importedProviders = providerList(section.providers);
      const providers = mergeById(local.providers, importedProviders);
      // An imported provider never inherits a key stored here under its id: that key was entered
      // for the local provider's address, and the file names its own. Only a key the file itself
      // carries (applied by the caller) is stored for it.
      if (isObject(out.aiProviders)) {
        const keys: Json = { ...out.aiProviders };
        // The prefix must match the one in `namespacesOf`. Keys of local providers that the file
        // does not mention stay.
        for (const p of importedProviders) delete keys[`annotation:${p.id}`];
        out.aiProviders = keys;
      }
      // These two fields are merged by their own rules below; each remaining field of the section
      // overrides the local one.
      const rest = Object.entries(section).filter(([key]) => key !== 'providers' && key !== 'activeProviderId');
      const next: Json = { ...local, ...Object.fromEntries(rest), providers };
      const active = chooseActive(local.activeProviderId, section.activeProviderId, providers);
      // The spread of `local` may have brought an old choice along, so with no provider to choose
      // the field is removed.
      if (active === null) delete next.activeProviderId;
      else next.activeProviderId = active;
      out.aiAnnotation = next;
    } else {
      const profile: Json = isObject(out.watermarkProfile) ? out.watermarkProfile : {};
      const imported = isObject(section.profile) ? section.profile : {};
      const next: Json = { ...profile };
      // A blank author in the file does not erase the local one, and surrounding spaces are cut
      // off.
      if (typeof imported.author === 'string' && imported.author.trim() !== '') next.author = imported.author.trim();
      for (const key of ['brandLogos', 'cameraNames'] as const) {
        const entries = brandMap(imported[key]);
        if (Object.keys(entries).length > 0) {
          // Imported entries win key by key, and local names missing from the file remain.
          next[key] = { ...(isObject(profile[key]) ? profile[key] : {}), ...entries };
        }
      }
      out.watermarkProfile = next;
      const templates = validTemplates(section.templates);
      // Stays null when the file has no valid template, which tells the caller to leave the
      // template file alone.
      if (templates.length > 0) result.frameTemplates = mergeById(frameTemplates, templates);
    }
  }

  // Lists each imported provider, whether or not the bundle has a key for it; the caller matches
  // these names with the map from `openSecrets`.
  result.tokenNamespaces = namespacesOf(taken);
  return result;
}
