// A tool context for the agent tools' tests: the real verb layer over a scripted engine, wrapped so
// that every verb call is recorded with its arguments, and the tool runner as the server calls a
// handler (its content list, its JSON answer, its failure).
import { createSidecarCommands, type SidecarArgv, type SidecarCommands } from '../../../../host/sidecar/commands.ts';
import { createToolContext, type McpContextOptions, type McpToolContext } from '../../../../host/mcp/context.ts';
import type { McpContentItem, McpTool } from '../../../../host/mcp/tool.ts';
import { imageProcessor } from '../../../../host/imageLibrary.ts';

export interface VerbCall {
  readonly verb: string;
  readonly args: readonly unknown[];
}

/** The engine's answer to one argument list (its first element the engine verb), or a failure. */
export type EngineScript = (argv: readonly string[]) => unknown;

export interface Recorded {
  readonly commands: SidecarCommands;
  /** Every verb of the verb layer that was called, in order. */
  readonly calls: VerbCall[];
  /** Every engine argument list the verb layer sent, in order. */
  readonly argvs: string[][];
  callsOf(verb: string): unknown[][];
}

/** The real verb layer over `script`, recorded at both ends. */
export function recordedCommands(script: EngineScript = () => null, base?: SidecarCommands): Recorded {
  const calls: VerbCall[] = [];
  const argvs: string[][] = [];
  const transport = async (argv: SidecarArgv) => {
    const plain = argv.map(String);
    argvs.push(plain);
    return script(plain);
  };
  const inner = base ?? createSidecarCommands(transport, transport);
  // The verb record is frozen: the recording copy wraps each verb.
  const wrapped: Record<string, unknown> = {};
  for (const key of Object.keys(inner)) {
    const verb = (inner as unknown as Record<string, unknown>)[key];
    wrapped[key] =
      typeof verb === 'function'
        ? (...args: unknown[]) => {
            calls.push({ verb: key, args: structuredClone(args) });
            return (verb as (...a: unknown[]) => unknown)(...args);
          }
        : verb;
  }
  const commands = wrapped as unknown as SidecarCommands;
  return {
    commands,
    calls,
    argvs,
    callsOf: (verb) => calls.filter((c) => c.verb === verb).map((c) => [...c.args]),
  };
}

export interface HarnessOptions extends Partial<McpContextOptions> {
  /** The open catalog's folder; null for none. */
  catalogPath?: string | null;
  hasDb?: boolean;
}

export function makeContext(options: HarnessOptions = {}): { ctx: McpToolContext; clearPreviewCache(): void } {
  const { catalogPath = '/catalogs/Test.orcatalog', hasDb = true, ...rest } = options;
  const handle = createToolContext({
    commands: rest.commands ?? recordedCommands().commands,
    getCatalogState: () => ({ currentCatalogPath: catalogPath, catalogHasDb: () => hasDb }),
    port: 41707,
    imageProcessor,
    tasks: null,
    services: null,
    signAsset: (id) => `sig:${id}`,
    log: () => {},
    ...rest,
  });
  return { ctx: handle.context, clearPreviewCache: () => handle.clearPreviewCache() };
}

export interface ToolOutcome {
  /** The handler's JSON answer (undefined when it filled the content itself). */
  readonly result: unknown;
  readonly content: McpContentItem[];
  /** The failure's message, or null. */
  readonly error: string | null;
}

/** Runs one tool as the server does: a fresh content list, the answer or the failure. */
export async function runTool(tools: readonly McpTool[], name: string, args: Record<string, unknown> = {}): Promise<ToolOutcome> {
  const tool = tools.find((t) => t.name === name);
  if (!tool) throw new Error(`no tool ${name}`);
  const content: McpContentItem[] = [];
  try {
    const result = await tool.handler(args, { content });
    // what the server sends: JSON with members without a value left out
    return { result: result === undefined ? undefined : JSON.parse(JSON.stringify(result)), content, error: null };
  } catch (err) {
    return { result: undefined, content, error: err instanceof Error ? err.message : String(err) };
  }
}

/** The texts of a content list. */
export const textsOf = (content: readonly McpContentItem[]) => content.map((c) => (c.type === 'text' ? c.text : `<${c.mimeType}>`));
