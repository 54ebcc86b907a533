// Everything between the agent server and the app window. Window to agents: the window reports
// each change of its selection and the bridge keeps a mirror of it, so an agent asking for the
// selection is answered at once. Agents to window: catalog-changed notices to every window, and
// reveal and render requests that wait for the window's answer on a channel of their own, with a
// time-out, so an agent's call never hangs on the window.
//
// The window's page connection is the sender identity: a render or reveal answer counts only when
// it comes from the page connection its request was pushed to, and a selection report only from
// the main window's current page connection. Everything else is dropped.
//
// Render requests run strictly one at a time: drawing for an agent competes with the user
// interface for the window's thread and memory.

import { randomUUID } from 'node:crypto';
import type { IpcEvent, IpcSender, OneWayListener } from '../shell/ipcHandlers.ts';
import { isRecord } from '../shared/values.ts';

/** The render request kinds the window's render bridge answers. */
export const AGENT_RENDER_KINDS = Object.freeze(['open_view', 'capabilities', 'collage', 'edit', 'frame'] as const);
export type AgentRenderKind = (typeof AGENT_RENDER_KINDS)[number];

/** How long a render request waits for the window by default. */
export const RENDER_TIMEOUT_MS = 120_000;
/** The shorter wait of the kinds that draw nothing ("open_view", "capabilities"). */
export const QUICK_RENDER_TIMEOUT_MS = 15_000;
/** How long a reveal waits before it answers "not acknowledged". */
export const REVEAL_TIMEOUT_MS = 8_000;

export const CATALOG_CHANGED_CHANNEL = 'workspace:catalog-changed';
export const SELECTION_CHANNEL = 'workspace:selection-changed';
export const REVEAL_CHANNEL = 'workspace:agent-reveal-assets';
export const REVEAL_RESULT_PREFIX = 'workspace:agent-reveal-result';
export const RENDER_CHANNEL = 'workspace:agent-render';
export const RENDER_RESULT_PREFIX = 'workspace:agent-render-result';

export const NO_WINDOW_FOR_REVEAL = 'App window is not available.';
export const NO_WINDOW_FOR_RENDER = 'App window is not available — rendering tools need the Orrisel window open.';

const QUICK_KINDS: ReadonlySet<string> = new Set(['open_view', 'capabilities']);

/** One selected photo as the window reports it. */
export interface AgentSelectionEntry {
  asset_id: unknown;
  stem: unknown;
  image_path: unknown;
  [key: string]: unknown;
}

/** The mirror of the window's selection. */
export interface AgentSelection {
  readonly assets: readonly AgentSelectionEntry[];
  /** The time of the last report (ISO-8601), or null before any report and after a clear. */
  readonly updatedAt: string | null;
}

export type CatalogChangeScope = 'assets' | 'tags' | 'collections' | 'jobs' | 'people';

export interface CatalogChangedNotice {
  scope: CatalogChangeScope | string;
  reason: 'agent' | 'overwrite' | 'watcher' | string;
  ids?: readonly string[];
  jobId?: string;
  jobType?: string;
  [key: string]: unknown;
}

export interface AgentRevealAnswer {
  found?: unknown;
  missing?: unknown;
  [key: string]: unknown;
}

export type RevealResult =
  | ({ shown: true; acknowledged: true } & AgentRevealAnswer)
  | { shown: true; acknowledged: false; requested: readonly string[] }
  | { shown: false; error: string };

/** The window's answer to a render request: the kind's result, or {error}. */
export type AgentRenderAnswer = Record<string, unknown>;

/**
 * What the bridge needs of one app window. `session()` is the page connection now showing the
 * window's page (the bridge session), or null while none is connected; requests are pushed to it
 * directly so that the bridge knows which connection may answer.
 */
export interface AgentBridgeWindow {
  isDestroyed(): boolean;
  session(): IpcSender | null;
  /** Pushes to the window's current page; the result is not used. */
  send(channel: string, payload?: unknown): unknown;
  /** Brings the window forward: restored when minimised, shown and focused. */
  focus(): unknown;
}

export interface AgentBridgeWindows {
  /** The open windows, oldest first. */
  all(): readonly AgentBridgeWindow[];
}

export interface AgentBridgeIpc {
  on(channel: string, listener: OneWayListener): () => void;
}

export interface AgentBridgeOptions {
  windows: AgentBridgeWindows;
  ipcHandlers: AgentBridgeIpc;
  /** The clock of the selection reports (tests). */
  now?: () => Date;
}

export interface AskRendererOptions {
  /** The wait for the window's answer; by default 15 s for "open_view" and "capabilities", else 120 s. */
  timeoutMs?: number;
}

export interface AgentBridge {
  askRenderer(kind: string, payload?: unknown, options?: AskRendererOptions): Promise<AgentRenderAnswer>;
  revealAssetsInApp(assetIds: readonly string[]): Promise<RevealResult>;
  broadcastCatalogChanged(scope: string, detail?: Readonly<Record<string, unknown>>): void;
  getCurrentSelection(): AgentSelection;
  clearSelection(): void;
}

class AskTimeout extends Error {}

function validTimeout(ms: unknown): ms is number {
  return typeof ms === 'number' && Number.isFinite(ms) && ms > 0;
}

export function createAgentBridge({ windows, ipcHandlers, now = () => new Date() }: AgentBridgeOptions): AgentBridge {
  const EMPTY: AgentSelection = Object.freeze({ assets: Object.freeze([]), updatedAt: null });
  let selection: AgentSelection = EMPTY;
  // The render queue: each request starts when the one before it has settled.
  let renderChain: Promise<unknown> = Promise.resolve();

  /** The first open window, when it is not destroyed. */
  const mainWindow = (): AgentBridgeWindow | null => {
    let first: AgentBridgeWindow | undefined;
    try {
      first = windows.all()[0];
    } catch {
      return null;
    }
    if (!first) return null;
    try {
      return first.isDestroyed() ? null : first;
    } catch {
      return null;
    }
  };

  /** The main window's page connection, when it is open. */
  const mainPage = (): { window: AgentBridgeWindow; page: IpcSender } | null => {
    const window = mainWindow();
    const page = window?.session() ?? null;
    return window && page && page.open ? { window, page } : null;
  };

  ipcHandlers.on(SELECTION_CHANNEL, (event: IpcEvent, payload: unknown) => {
    const current = mainPage();
    if (!current || event.sender === null || event.sender !== current.page) return;
    const assets = Array.isArray(payload) ? Object.freeze(payload.slice()) : Object.freeze([]);
    selection = Object.freeze({ assets, updatedAt: now().toISOString() });
  });

  /**
   * Pushes `{requestId, …payload}` to one page connection and waits for the first answer from that
   * same connection on the request's own answer channel; rejects with AskTimeout when none comes.
   */
  const ask = (page: IpcSender, channel: string, prefix: string, payload: Record<string, unknown>, timeoutMs: number) =>
    new Promise<unknown>((resolve, reject) => {
      const requestId = randomUUID();
      const answerChannel = `${prefix}:${requestId}`;
      let settled = false;
      let stop: () => void = () => {};
      const finish = () => {
        settled = true;
        clearTimeout(timer);
        stop();
      };
      const timer = setTimeout(() => {
        if (settled) return;
        finish();
        reject(new AskTimeout(`${timeoutMs / 1000}`));
      }, timeoutMs);
      stop = ipcHandlers.on(answerChannel, (event: IpcEvent, answer: unknown) => {
        if (settled || event.sender !== page) return; // another page connection, or the host itself
        finish();
        resolve(answer);
      });
      // When the connection closed in between nobody can answer, and the wait runs out as for a
      // window that never answers.
      page.push(channel, { requestId, ...payload });
    });

  const renderTurn = async (kind: string, payload: unknown, timeoutMs: number): Promise<AgentRenderAnswer> => {
    const current = mainPage();
    if (!current) throw new Error(NO_WINDOW_FOR_RENDER);
    let answer: unknown;
    try {
      answer = await ask(current.page, RENDER_CHANNEL, RENDER_RESULT_PREFIX, { kind, payload }, timeoutMs);
    } catch (err) {
      if (err instanceof AskTimeout) {
        throw new Error(`Renderer did not answer '${kind}' within ${timeoutMs / 1000}s.`);
      }
      throw err;
    }
    if (isRecord(answer) && typeof answer.error === 'string' && answer.error !== '') throw new Error(answer.error);
    return answer as AgentRenderAnswer;
  };

  return Object.freeze({
    askRenderer(kind: string, payload?: unknown, options: AskRendererOptions = {}) {
      const wanted = isRecord(options) ? options.timeoutMs : undefined;
      const timeoutMs = validTimeout(wanted) ? wanted : QUICK_KINDS.has(kind) ? QUICK_RENDER_TIMEOUT_MS : RENDER_TIMEOUT_MS;
      const turn = renderChain.then(() => renderTurn(kind, payload, timeoutMs));
      // A failure never stops the chain.
      renderChain = turn.then(
        () => undefined,
        () => undefined,
      );
      return turn;
    },

    async revealAssetsInApp(assetIds: readonly string[]): Promise<RevealResult> {
      const ids = Array.isArray(assetIds) ? assetIds.slice() : [];
      const current = mainPage();
      if (!current) return { shown: false, error: NO_WINDOW_FOR_REVEAL };
      const { window, page } = current;
      // Bringing the window forward is a courtesy; the request goes to its page either way.
      try {
        Promise.resolve(window.focus()).catch(() => undefined);
      } catch {
        // as above
      }
      try {
        const answer = await ask(page, REVEAL_CHANNEL, REVEAL_RESULT_PREFIX, { assetIds: ids }, REVEAL_TIMEOUT_MS);
        return { ...(isRecord(answer) ? answer : {}), shown: true, acknowledged: true };
      } catch {
        return { shown: true, acknowledged: false, requested: ids };
      }
    },

    broadcastCatalogChanged(scope: string, detail: Readonly<Record<string, unknown>> = {}) {
      const notice: CatalogChangedNotice = { scope, reason: 'agent', ...(isRecord(detail) ? detail : {}) };
      let list: readonly AgentBridgeWindow[];
      try {
        list = windows.all();
      } catch {
        return;
      }
      for (const window of list) {
        try {
          if (!window.isDestroyed()) window.send(CATALOG_CHANGED_CHANNEL, notice);
        } catch {
          // a window that went away meanwhile
        }
      }
    },

    getCurrentSelection: () => selection,

    clearSelection() {
      selection = EMPTY;
    },
  });
}
