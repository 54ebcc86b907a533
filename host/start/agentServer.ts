// The agent server's start: its port and name (from `ORRISEL_MCP_PORT` or the build's default)
// and its creation in the ready sequence, into the registry's slot `mcp`, started without waiting:
// a failure to listen is its status, and the app goes on.
import { createMcpServer, type McpHost } from '../mcp/server.ts';
import type { Services } from '../host.ts';
import { messageOf } from '../../shared/values.ts';
import type { Env, Log } from './types.ts';

/** The agent server's default ports and names, packaged and from sources. */
export const MCP_PORTS = Object.freeze({ packaged: 41706, sources: 41707 });
export const MCP_NAMES = Object.freeze({ packaged: 'orrisel', sources: 'orrisel-dev' });

/** The value of `ORRISEL_MCP_PORT` when it reads as a number other than 0, else null. */
function mcpPortValue(env: Env): { text: string; value: number } | null {
  const text = (env.ORRISEL_MCP_PORT ?? '').trim();
  if (!/^[+-]?\d+(?:\.\d+)?$/.test(text)) return null;
  const value = Number(text);
  return value === 0 ? null : { text, value };
}

/**
 * The agent server's port: `ORRISEL_MCP_PORT` read as a number, or the build's default when the
 * variable is missing, empty, not a number or 0. A number outside 1-65535 is answered as read;
 * `mcpPortError` names it and the server then listens nowhere.
 */
export function mcpPort(env: Env, isPackaged: boolean): number {
  const given = mcpPortValue(env);
  if (given !== null) return given.value;
  return isPackaged ? MCP_PORTS.packaged : MCP_PORTS.sources;
}

/** The agent server's status message for an `ORRISEL_MCP_PORT` that is no port, else null. */
export function mcpPortError(env: Env): string | null {
  const given = mcpPortValue(env);
  if (given === null || (Number.isInteger(given.value) && given.value >= 1 && given.value <= 65535)) return null;
  return `Invalid port in ORRISEL_MCP_PORT: ${given.text} (1-65535)`;
}

export interface AgentServerInputs {
  readonly host: unknown;
  readonly services: Services;
  readonly env: Env;
  readonly isPackaged: boolean;
  readonly log: Log;
}

/** Makes the agent server, puts it in the slot `mcp` and starts it without awaiting. */
export function startAgentServer({ host, services, env, isPackaged, log }: AgentServerInputs): void {
  try {
    const mcp = createMcpServer(host as McpHost, {
      port: mcpPort(env, isPackaged),
      name: isPackaged ? MCP_NAMES.packaged : MCP_NAMES.sources,
      startError: mcpPortError(env),
      log,
    });
    services.set('mcp', mcp);
    void mcp.start();
  } catch (err) {
    log('[mcp] the agent server could not be made:', messageOf(err));
  }
}
