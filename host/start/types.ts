// The types the host's start-up speaks in: what `startHost` takes and answers, the engine
// transport and the services as the composition root and its service modules call them, and the
// rows of the registration table.
import type { Shell } from '../../shell/index.ts';
import type { HostParts } from '../host.ts';
import type { AssetFileServices } from '../ipc/assets.ts';
import type { MediaAllowlist as FullMediaAllowlist } from '../media/allowlist.ts';
import type { SidecarCommands } from '../sidecar/commands.ts';
import type { SidecarTransport } from '../sidecar/transport.ts';
import type { ServiceRun } from './serviceTable.ts';

export type Env = Record<string, string | undefined>;
export type Log = (...args: unknown[]) => void;

/** The folders the host runs with, all under the project root (its resources folder too). */
export interface HostPaths {
  rootDir: string;
  resourcesPath: string;
  sidecarSrc: string;
  nativeBin: string;
  sampleSource: string;
  envFile: string;
}

/** The engine transport as the host uses it (the real one, or a fake in tests). */
export type HostTransport = Pick<
  SidecarTransport,
  'callJsonAsync' | 'callJsonOneShot' | 'launchJob' | 'onJobExit' | 'stopResident' | 'withCatalogPaused'
> &
  Partial<Pick<SidecarTransport, 'callJsonOneShotAt'>>;

/** The media allowlist as the host calls it. */
export type MediaAllowlist = FullMediaAllowlist;

/** The held copies of originals as the host calls them. */
export interface HeldOriginals {
  removeLeftovers(): Promise<unknown>;
  releaseAll(): unknown;
  isTakingIn?(file: string): boolean;
  identityOf?(file: string): unknown;
}

/**
 * Services a caller (the tests) may give in place of the host's own: each one given replaces the
 * host's, the others stay as they are.
 */
export interface ServiceOverrides {
  media?: MediaAllowlist;
  heldOriginals?: HeldOriginals | null;
  /** The file services of the asset channels (transfer, removal, reveal, the RAW render cache). */
  assetFiles?: AssetFileServices;
}

/** One row of the registration table: `run` null when the host leaves its handlers out (no engine). */
export interface RegistrationRow {
  readonly step: number;
  readonly name: string;
  readonly run: (() => unknown) | null;
}

export interface StartOptions {
  /** The process's arguments (`process.argv`). */
  argv?: readonly string[];
  /** The environment; a run from sources fills it from `.env`. */
  env?: Env;
  cwd?: string;
  platform?: string;
  /** True for the built app (`npm start`), false for a run from sources (`npm run dev`). */
  isPackaged?: boolean;
  /** The folder of this module, from which the root is found. */
  moduleDir?: string;
  /** A shell already made (tests); by default one of `shellKindOf`. */
  shell?: Shell;
  /** The engine transport; by default the real one. */
  transport?: HostTransport | null;
  /** The verb layer; by default over the transport. */
  commands?: SidecarCommands | null;
  /** Services in place of the host's own (tests). */
  services?: ServiceOverrides;
  log?: Log;
  /** Prints a line for the user (standard output): the later launch's hand-over. */
  print?: (line: string) => void;
  /** Ends the process (a later launch, a start-up that cannot go on). */
  exit?: (code: number) => void;
  /**
   * Tests only: the platform, OS release, helper folder and time limits that the people, depth and
   * feature modules, the capability map and the engine's helper variables see. The rest of the
   * host keeps the real platform.
   */
  helpers?: HelperOptions;
}

export interface HelperLimits {
  /** The depth helper's time limit. */
  depthMs?: number;
  /** The people-worker self-test's time limit. */
  selfTestMs?: number;
  /** The sticker detection's time limit. */
  stickerMs?: number;
}

export interface HelperOptions {
  platform: string;
  osRelease: string;
  nativeBin: string;
  limits?: HelperLimits;
}

export interface StartedHost {
  readonly host: Readonly<HostParts>;
  readonly shell: Shell;
  readonly paths: HostPaths;
  readonly registrations: readonly RegistrationRow[];
  switchCatalogTo(nextCatalogPath?: unknown): Promise<true>;
  registerRoots(rootType: unknown, paths: unknown): Promise<unknown[]>;
  /** The ready sequence: call once the shell is ready. */
  ready(): Promise<void>;
}

/** Whether a value is a text with something in it but blanks. */
export const isText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/** What every service module of the start-up is handed: the run, the shell and the values chosen first. */
export interface StartBase {
  readonly run: ServiceRun;
  readonly shell: Shell;
  readonly env: Env;
  /** The host's own platform (the helpers' may differ in tests). */
  readonly platform: string;
  readonly isPackaged: boolean;
  readonly paths: HostPaths;
  /** What the native-helper modules see: the real platform and folder, or a test's. */
  readonly helpers: Required<HelperOptions>;
  readonly log: Log;
  readonly getUserDataPath: () => string;
}
