// A guard around the whole run: the tests of the agent client setup work in a temporary agent
// home (ORRISEL_AGENT_HOME), and none may reach the real one. What the setup would write there is
// noted before the run and compared after it: the three skill folders, Codex's and Cursor's
// configuration files and their backups, and the Orrisel entries of ".claude.json" (the rest of
// that file changes whenever Claude Code runs, so only those entries are compared).
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

const home = homedir();
const WATCHED = [
  join('.claude', 'skills', 'orrisel'),
  join('.codex', 'skills', 'orrisel'),
  join('.cursor', 'skills', 'orrisel'),
  join('.codex', 'config.toml'),
  join('.codex', 'config.toml.orrisel-backup'),
  join('.cursor', 'mcp.json'),
  join('.cursor', 'mcp.json.orrisel-backup'),
];

function fingerprint(path: string): string {
  try {
    const info = statSync(path);
    if (info.isDirectory()) return `dir(${readdirSync(path).sort().map((name) => `${name}:${fingerprint(join(path, name))}`).join(',')})`;
    return createHash('sha256').update(readFileSync(path)).digest('hex');
  } catch {
    return 'none';
  }
}

function claudeEntries(): string {
  try {
    const servers = (JSON.parse(readFileSync(join(home, '.claude.json'), 'utf8')) as { mcpServers?: Record<string, unknown> }).mcpServers ?? {};
    return JSON.stringify(['orrisel', 'orrisel-dev'].map((name) => servers[name] ?? null));
  } catch {
    return 'unreadable';
  }
}

function snapshot(): Map<string, string> {
  const out = new Map(WATCHED.map((rel) => [`~/${rel}`, fingerprint(join(home, rel))]));
  out.set('~/.claude.json (Orrisel entries)', claudeEntries());
  return out;
}

export default function setup(): () => void {
  const before = snapshot();
  return () => {
    const after = snapshot();
    const changed = [...before.keys()].filter((key) => before.get(key) !== after.get(key));
    if (changed.length === 0) return;
    // A throw here is only printed by vitest; the exit code is what fails the run.
    console.error(`A test wrote to the real home folder: ${changed.join(', ')}`);
    process.exitCode = 1;
  };
}
