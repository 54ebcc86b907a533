// The one record every host module receives in its `register(host)`, and the services registry
// inside it through which a module hands its interface to the modules registered after it.
//
// The record is frozen and holds exactly the keys of `HOST_KEYS`. A module that needs something
// else gets it by adding a key here and in the composition root, never by writing to the record.

/** The keys of the host record, in order and grouping. */
export const HOST_KEYS = Object.freeze([
  // the shell's objects
  'app',
  'ipcHandlers',
  'dialog',
  'shell',
  'windows',
  'images',
  'clipboard',
  'sharedTextures',
  'imageProcessor',
  // the environment
  'platform',
  'isPackaged',
  'rootDir',
  'resourcesPath',
  'nativeBin',
  'sidecarSrc',
  'getUserDataPath',
  't',
  // the settings files
  'getAppSettingsPath',
  'readAppSettings',
  'updateAppSettings',
  'readCatalogSettings',
  'updateCatalogSettings',
  // the open catalog and the engine
  'catalog',
  'commands',
  'launchSidecarJob',
  'registerRoots',
  // background tasks, credentials, media and the JPEG renders
  'tasks',
  'tokens',
  'media',
  'mediaHttp',
  'transcodeToJpeg',
  // window, menu, language and agent bridge
  'getMainWindow',
  'appShell',
  'locale',
  'agentBridge',
  // dialogs, image write-back and held copies
  'dialogs',
  'writeImageWithSourceMetadata',
  'encodeImageWithSourceMetadata',
  'heldOriginals',
  // the registry
  'services',
] as const);

export type HostKey = (typeof HOST_KEYS)[number];

/** What `createHost` takes: a value (null allowed) for every key of `HOST_KEYS`. */
export type HostParts = { [K in HostKey]: unknown };

/** The slots of the services registry, in the order the modules fill them. */
export const SERVICE_NAMES = Object.freeze([
  'watcher',
  'annotation',
  'people',
  'pipeline',
  'renditionInfo',
  'saveFile',
  'mcp',
] as const);

export type ServiceName = (typeof SERVICE_NAMES)[number];

// The slot interfaces as their owners describe them. Only the members the composition root
// calls are spelled out; each owner's module narrows the rest when it lands.
type Member = (...args: any[]) => unknown;

export interface WatcherService {
  start(): unknown;
  rebuild(): unknown;
  stop(): unknown;
  watchedDirs: Member;
  addWatchedDir: Member;
  removeWatchedDir: Member;
}

export interface AnnotationService {
  startAnnotationTask: Member;
  hasProvider(): boolean;
}

export interface PeopleService {
  startPeopleIndex: Member;
  resumePeopleIndexJob: Member;
  recoverQueuedPeopleJobs(): unknown;
  canIndex(): boolean;
}

export interface PipelineService {
  startImport: Member;
  importStarted: Member;
  deferUntilImportsEnd: Member;
  jobResumed: Member;
  jobExited: Member;
  catalogChanged(): unknown;
  sweep: Member;
  start(): unknown;
  stop(): unknown;
  queuedImports: Member;
}

export interface SaveFileService {
  processAndSave: Member;
  encodeRegion: Member;
}

export interface McpService {
  start(): unknown;
  getStatus(): unknown;
  server: unknown;
  port: unknown;
  clearPreviewCache(): unknown;
  /** The install's access token, which every agent request carries (null when it could not be made). */
  accessToken(): string | null;
}

export interface ServiceApis {
  watcher: WatcherService;
  annotation: AnnotationService;
  people: PeopleService;
  pipeline: PipelineService;
  renditionInfo: Member;
  saveFile: SaveFileService;
  mcp: McpService;
}

/** The registry of `SERVICE_NAMES`: each slot null until its owner sets it. */
export type Services = { [K in ServiceName]: ServiceApis[K] | null } & {
  set<K extends ServiceName>(name: K, api: ServiceApis[K] | null | undefined): ServiceApis[K] | null | undefined;
};

/** A registry over other names (tests, or a later set of slots). */
export type ServiceRegistry<N extends string> = { [K in N]: unknown } & {
  set(name: N, api: unknown): unknown;
};

/**
 * The sealed registry with one slot per name, each null at first. Slots stay writable, none can
 * be added or removed; `set` fills a slot once.
 */
export function createServices(): Services;
export function createServices<N extends string>(names: readonly N[]): ServiceRegistry<N>;
export function createServices(names: readonly string[] = SERVICE_NAMES): unknown {
  const known = [...names];
  if (known.includes('set')) throw new Error('host.services: "set" cannot be a service name');
  if (new Set(known).size !== known.length) throw new Error('host.services: a service name is listed twice');

  const registry: Record<string, unknown> = Object.create(null);
  for (const name of known) registry[name] = null;
  Object.defineProperty(registry, 'set', {
    enumerable: false,
    writable: false,
    configurable: false,
    value(name: unknown, api: unknown): unknown {
      if (typeof name !== 'string' || !known.includes(name)) {
        throw new Error(`host.services: unknown service "${String(name)}" (known: ${known.join(', ')})`);
      }
      const current = registry[name];
      if (current !== null && current !== undefined) {
        throw new Error(`host.services: "${name}" is already set`);
      }
      registry[name] = api;
      return api;
    },
  });
  return Object.seal(registry);
}

/**
 * The frozen host record: a shallow copy of `parts` holding exactly the keys of `HOST_KEYS`.
 * A key given as null counts as present (a service not built yet); a key that is absent, or a key
 * that `HOST_KEYS` lacks, stops start-up with a message naming the keys. Missing keys are
 * reported first, so a record with both faults names only the missing ones.
 */
export function createHost<T extends HostParts>(parts: T): Readonly<T> {
  const given: Record<string, unknown> =
    parts !== null && typeof parts === 'object' ? (parts as Record<string, unknown>) : {};
  const allowed = new Set<string>(HOST_KEYS);

  const missing = HOST_KEYS.filter((key) => !Object.hasOwn(given, key) || given[key] === undefined);
  if (missing.length > 0) throw new Error(`createHost: missing ${missing.join(', ')}`);

  const extra = Object.keys(given).filter((key) => !allowed.has(key));
  if (extra.length > 0) {
    throw new Error(`createHost: unknown ${extra.join(', ')} — add it to HOST_KEYS or leave it in main`);
  }

  const record: Record<string, unknown> = {};
  for (const key of HOST_KEYS) record[key] = given[key];
  return Object.freeze(record) as Readonly<T>;
}

/** The settings store's catalog-settings functions: catalog path first. */
export interface CatalogSettingsStore<S = unknown> {
  readCatalogSettings(catalogPath: string): S;
  updateCatalogSettings(catalogPath: string, mutateFn: (current: S) => unknown): unknown;
}

/**
 * The host record's catalog-settings wrappers: the catalog path LAST and optional. An absent
 * path means the catalog open at the moment of the call (no catalog: the empty path, which the
 * store refuses to write and reads as an empty object); a path given, even an empty one, is
 * passed on unchanged.
 */
export function catalogSettingsWrappers<S>(store: CatalogSettingsStore<S>, currentCatalogPath: () => string | null) {
  const pathOr = (catalogPath: string | undefined) => (catalogPath === undefined ? (currentCatalogPath() ?? '') : catalogPath);
  return Object.freeze({
    readCatalogSettings: (catalogPath?: string): S => store.readCatalogSettings(pathOr(catalogPath)),
    updateCatalogSettings: (mutateFn: (current: S) => unknown, catalogPath?: string) =>
      store.updateCatalogSettings(pathOr(catalogPath), mutateFn),
  });
}
