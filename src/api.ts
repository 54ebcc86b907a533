// The window's one way to the host: `api` stands between every screen and the bridge object the
// host places on the window (`window.kestrune`). It keeps nothing of the bridge: each access reads
// the bridge again, so a bridge installed later is used at once. Every member can be called in
// every build; a member the bridge lacks answers nothing (no value, no pending answer, no error).
//
// Members: the read-only values `isPackaged`, `platform` and `capabilities`; the tests `has` and
// `can`; the hand-written forwarding members (subscriptions, synchronous reads and the one request
// that reshapes its arguments); then one member per name of the window's own copy of the method
// table, `IPC_METHOD_NAMES`, added when this module loads. The generated members come from that
// table and never from the bridge, so `api` has every method even where the bridge lacks it:
// `has` tells the difference.
import { IPC_METHOD_NAMES } from '../shared/ipcChannels.ts';
import { canUse } from '../shared/capabilities.ts';
import { isRecord } from './utils/values.ts';

/** What a forwarding member gives: the bridge member's own answer, or nothing when it is missing. */
export type BridgeAnswer<T = any> = Promise<T> | undefined;

/** A generated request member: the pending answer of the host, or nothing without the bridge method. */
export type RequestMember = (...args: any[]) => BridgeAnswer;

/** The unsubscribe function a subscription gives, or nothing when the bridge lacks it. */
export type Unsubscribe = (() => void) | undefined;

type Subscribe<T> = (listener: (value: T) => void) => Unsubscribe;

/** The members written by hand, named and shaped as the bridge's own. */
export interface ApiCore {
  /** As the bridge gives it; no value without a bridge. */
  readonly isPackaged: boolean | undefined;
  /** "darwin", "win32" or "linux"; no value without a bridge. */
  readonly platform: string | undefined;
  /** The bridge's capability record, or an empty record when it has none (or not a record). */
  readonly capabilities: Readonly<Record<string, unknown>>;
  /** True when the bridge has a function of that name. */
  has(name: string): boolean;
  /** True for an empty or absent name; otherwise true unless the capability is declared exactly false. */
  can(capability?: string | null): boolean;

  getPathForFile(file: unknown): string | null | undefined;
  getMediaServerPort(): number | undefined;
  getInitialLocale(): string | undefined;
  deleteImageAssetsFromDisk(assetIds: readonly string[], paths: readonly string[]): BridgeAnswer;
  onFullscreen: Subscribe<boolean>;
  onUiScale: Subscribe<number>;
  onUpdateChanged: Subscribe<any>;
  onExternalImport: Subscribe<string[]>;
  onAgentRevealAssets: Subscribe<any>;
  sendAgentRevealResult(requestId: string, result: unknown): void;
  reportSelection(assets: readonly unknown[]): void;
  onCatalogChanged: Subscribe<any>;
  onAgentRender: Subscribe<any>;
  sendAgentRenderResult(requestId: string, result: unknown): void;
  onMenuAction: Subscribe<string>;
  onWatchedImport: Subscribe<any>;
  onWatchedPresent: Subscribe<string[]>;
  onTransferProgress: Subscribe<{ done: number; total: number }>;
}

/** The facade: the hand-written members and one request member per method of the table. */
export type Api = ApiCore & { readonly [method: string]: RequestMember };

const EMPTY: Readonly<Record<string, unknown>> = Object.freeze({});

/** The bridge object on the window, read afresh at every call; an empty record when there is none. */
export function getBridge(): Record<string, unknown> {
  try {
    if (typeof window === 'undefined') return EMPTY;
    const bridge = (window as unknown as { kestrune?: unknown }).kestrune;
    return isRecord(bridge) || typeof bridge === 'function' ? (bridge as Record<string, unknown>) : EMPTY;
  } catch {
    return EMPTY;
  }
}

/**
 * Calls the bridge member of that name with all the arguments and returns exactly what it returns;
 * when the bridge has no function of that name, returns no value at once. The bridge forwards only
 * a request row's first `arity` arguments, so nothing is dropped here.
 */
export function callBridge(name: string, ...args: unknown[]): any {
  const bridge = getBridge();
  const member = bridge[name];
  if (typeof member !== 'function') return undefined;
  return member.apply(bridge, args);
}

// Hand-written forwarding members, in the bridge's own order of concerns.
const HAND_WRITTEN = Object.freeze([
  'getPathForFile',
  'getMediaServerPort',
  'getInitialLocale',
  'deleteImageAssetsFromDisk',
  'onFullscreen',
  'onUiScale',
  'onUpdateChanged',
  'onExternalImport',
  'onAgentRevealAssets',
  'sendAgentRevealResult',
  'reportSelection',
  'onCatalogChanged',
  'onAgentRender',
  'sendAgentRenderResult',
  'onMenuAction',
  'onWatchedImport',
  'onWatchedPresent',
  'onTransferProgress',
] as const);

function forwarder(name: string): (...args: unknown[]) => unknown {
  const member = (...args: unknown[]) => callBridge(name, ...args);
  Object.defineProperty(member, 'name', { value: name });
  return member;
}

function buildApi(): Api {
  const target: Record<string, unknown> = {};
  Object.defineProperties(target, {
    isPackaged: { enumerable: true, get: () => getBridge()['isPackaged'] },
    platform: {
      enumerable: true,
      get: () => {
        const platform = getBridge()['platform'];
        return typeof platform === 'string' && platform !== '' ? platform : undefined;
      },
    },
    capabilities: {
      enumerable: true,
      get: () => {
        const capabilities = getBridge()['capabilities'];
        return isRecord(capabilities) ? capabilities : EMPTY;
      },
    },
  });
  target['has'] = (name: unknown): boolean => typeof name === 'string' && typeof getBridge()[name] === 'function';
  target['can'] = (capability?: unknown): boolean =>
    canUse(getBridge()['capabilities'], typeof capability === 'string' ? capability : null);
  for (const name of HAND_WRITTEN) target[name] = forwarder(name);
  // The table's members come after, so a row would replace a hand-written member of its name.
  for (const name of IPC_METHOD_NAMES) target[name] = forwarder(name);
  return Object.freeze(target) as unknown as Api;
}

/** The window's facade over the bridge. */
const api: Api = buildApi();

export { api };
export default api;
