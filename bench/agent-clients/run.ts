// `npm run bench:agent-clients [-- --calls N] [-- --rounds N]`: the agent client rows and changes
// over a temporary agent home with realistic files (a 200 KB ".claude.json", a 300-line
// "config.toml" with ten servers, a 50-entry "mcp.json").
//   - Listing: `listAgentClients` (three rows in parallel), p50 and p95, beside the floor: the same
//     three files read and parsed (JSON.parse, smol-toml's parse) and the three skill folders
//     stat'ed, in this process. Target: ratio ≤ 2 at p95.
//   - Changes: adding and removing the Codex and the Cursor entries (backups and fsync included),
//     beside the floor: the same texts written to a temporary file, fsync'ed and renamed. Target:
//     ratio ≤ 1.5.
// The bench asserts nothing: it exits 0 unless it cannot run.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { open, readFile, rename, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse as parseToml } from 'smol-toml';
import { addServer, removeServer } from '../../host/agents/clientConfigs.ts';
import { createAgentClients } from '../../host/ipc/agentClients.ts';
import { benchCli } from '../lib/cli.ts';
import { upperQuantile } from '../lib/quantiles.ts';
import { timed } from '../lib/timing.ts';

const { option, say } = benchCli('bench:agent-clients');
const CALLS = option('--calls', 500);
const ROUNDS = option('--rounds', 100);
const TARGET = { name: 'orrisel', url: 'http://127.0.0.1:41706/mcp', token: 'x'.repeat(43) };

const home = mkdtempSync(join(tmpdir(), 'orrisel-bench-agents-'));
const env = { ORRISEL_AGENT_HOME: home };

function fixtures(): void {
  const projects: Record<string, unknown> = {};
  for (let i = 0; projects && JSON.stringify(projects).length < 200_000; i += 1) {
    projects[`/home/u/src/project-${i}`] = { allowedTools: [], history: Array.from({ length: 8 }, (_, j) => ({ display: `step ${j} of a long session in project ${i}` })) };
  }
  writeFileSync(join(home, '.claude.json'), `${JSON.stringify({ numStartups: 40, projects, mcpServers: { docs: { type: 'stdio', command: 'docs' } } }, null, 2)}\n`);
  const toml: string[] = ['# Codex settings', 'model = "o4-mini"', 'approval_policy = "on-request"', ''];
  for (let s = 0; toml.length < 290; s += 1) {
    toml.push(`# server ${s}`, `[mcp_servers.server${s}]`, `command = "server-${s}"`, `args = ["--port", "${9000 + s}"]`);
    for (let k = 0; k < 20 && s < 10; k += 1) toml.push(`# option ${k}`, `opt${k} = ${k}`);
    toml.push(`[mcp_servers.server${s}.env]`, `LEVEL = "debug"`, '');
    if (s === 9) break;
  }
  while (toml.length < 300) toml.push(`# note ${toml.length}`);
  mkdirSync(join(home, '.codex'));
  writeFileSync(join(home, '.codex', 'config.toml'), `${toml.join('\n')}\n`);
  const servers: Record<string, unknown> = {};
  for (let i = 0; i < 50; i += 1) servers[`server-${i}`] = { command: `server-${i}`, args: ['--stdio'], env: { LEVEL: 'info' } };
  mkdirSync(join(home, '.cursor'));
  writeFileSync(join(home, '.cursor', 'mcp.json'), `${JSON.stringify({ mcpServers: servers }, null, 2)}\n`);
  mkdirSync(join(home, '.claude'));
}

const pct = (values: number[], p: number): number => upperQuantile(values, p / 100);
const ms = (n: number): string => `${n.toFixed(3)} ms`;

async function writeFloor(file: string, text: string): Promise<void> {
  const temporary = `${file}.floor.tmp`;
  const handle = await open(temporary, 'w', 0o600);
  await handle.writeFile(text);
  await handle.sync();
  await handle.close();
  await rename(temporary, file);
}

try {
  fixtures();
  const clients = createAgentClients({ skillText: '# Orrisel\n', version: 'bench', log: () => {} });
  const skillDirs = ['.claude', '.codex', '.cursor'].map((d) => join(home, d, 'skills', 'orrisel'));
  const floorList = async () => {
    await Promise.all([
      readFile(join(home, '.claude.json'), 'utf8').then(JSON.parse),
      readFile(join(home, '.codex', 'config.toml'), 'utf8').then(parseToml),
      readFile(join(home, '.cursor', 'mcp.json'), 'utf8').then(JSON.parse),
      ...skillDirs.map((d) => stat(join(d, 'SKILL.md')).catch(() => null)),
    ]);
  };
  await timed(20, () => clients.listAgentClients(TARGET, env));
  await timed(20, floorList);
  const ours = await timed(CALLS, () => clients.listAgentClients(TARGET, env));
  const floor = await timed(CALLS, floorList);
  say(`listing (${CALLS} calls): ours p50 ${ms(pct(ours, 50))} p95 ${ms(pct(ours, 95))}; floor p50 ${ms(pct(floor, 50))} p95 ${ms(pct(floor, 95))}; ratio p95 ${(pct(ours, 95) / pct(floor, 95)).toFixed(2)} (target ≤ 2)`);

  for (const [id, file, format] of [['codex', join(home, '.codex', 'config.toml'), 'toml'], ['cursor', join(home, '.cursor', 'mcp.json'), 'json']] as const) {
    const before = await readFile(file, 'utf8');
    const added = addServer(format, before, format === 'json' ? { ...TARGET, entry: { url: TARGET.url, headers: { Authorization: `Bearer ${TARGET.token}` } } } : TARGET)!;
    const removed = removeServer(format, added, TARGET)!;
    const oursChange = await timed(ROUNDS, async () => {
      await clients.setAgentClient(id, true, TARGET, { env });
      await clients.setAgentClient(id, false, TARGET, { env });
    });
    const floorChange = await timed(ROUNDS, async () => {
      await writeFloor(file, added);
      await writeFloor(file, removed);
    });
    // The same with every file a change writes: backup, config, SKILL.md and marker on add;
    // backup and config on remove.
    const extra = join(home, 'floor-extra');
    mkdirSync(extra, { recursive: true });
    const floorAll = await timed(ROUNDS, async () => {
      await writeFloor(join(extra, 'backup'), before);
      await writeFloor(file, added);
      await writeFloor(join(extra, 'SKILL.md'), '# Orrisel\n');
      await writeFloor(join(extra, 'marker'), '{}\n');
      await writeFloor(join(extra, 'backup'), added);
      await writeFloor(file, removed);
    });
    const sum = (v: number[]) => v.reduce((a, b) => a + b, 0);
    say(`changes ${id} (${ROUNDS} add+remove rounds): ours ${ms(sum(oursChange) / ROUNDS)} a round; floor ${ms(sum(floorChange) / ROUNDS)}; ratio ${(sum(oursChange) / sum(floorChange)).toFixed(2)} (target ≤ 1.5); floor with every file a change writes ${ms(sum(floorAll) / ROUNDS)}, ratio ${(sum(oursChange) / sum(floorAll)).toFixed(2)}`);
  }
} finally {
  rmSync(home, { recursive: true, force: true });
}
