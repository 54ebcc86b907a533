// What an agent does to a library, run against the agent server of a running app through the
// official MCP SDK client, so that each change can be watched arriving in the window:
//   - three photos rated 4 and tagged "beach", the tag in a new tag group "Holiday";
//   - a 4:3 crop and a free crop (a quarter turn, a rectangle and 3°) of the first portrait photo,
//     both new versions beside their original;
//   - an export of the three photos to ~/Desktop/orrisel-export at 2048 px;
//   - a smart collection "4 stars" that fills itself and a manual collection given two photos
//     (when the server offers manage_collections).
//
//   node scripts/mcp-agent-demo.mjs [--url http://127.0.0.1:41706/mcp] [--token-file <path>] [--dest <folder>]
//
// The address and token are found as scripts/mcp-smoke.mjs finds them. Exits 1 on any failure.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';

const argOf = (name) => {
  const at = process.argv.indexOf(name);
  return at === -1 ? undefined : process.argv[at + 1];
};

function userDataDir() {
  if (process.env.ORRISEL_USER_DATA) return process.env.ORRISEL_USER_DATA;
  const xdg = process.env.XDG_CONFIG_HOME;
  return join(xdg && isAbsolute(xdg) ? xdg : join(process.env.HOME || homedir(), '.config'), 'Orrisel');
}

const url = argOf('--url') ?? `http://127.0.0.1:${process.env.ORRISEL_MCP_PORT || 41706}/mcp`;
const tokenFile = argOf('--token-file') ?? join(userDataDir(), 'orrisel', 'mcp-token');
const dest = argOf('--dest') ?? join(homedir(), 'Desktop', 'orrisel-export');

function fail(message) {
  console.error(`mcp-agent-demo: ${message}`);
  process.exit(1);
}

let token;
try {
  token = readFileSync(tokenFile, 'utf8').trim();
} catch (err) {
  fail(`cannot read the access token at ${tokenFile} (${err.message}); is the app running?`);
}

const client = new Client({ name: 'orrisel-mcp-agent-demo', version: '1.0.0' });
try {
  await client.connect(new StreamableHTTPClientTransport(new URL(url), { requestInit: { headers: { Authorization: `Bearer ${token}` } } }));
} catch (err) {
  fail(`cannot initialize at ${url}: ${err.message}`);
}
const { tools } = await client.listTools();
const offered = new Set(tools.map((t) => t.name));

async function call(name, args) {
  if (!offered.has(name)) fail(`${name} is not offered by this server`);
  const result = await client.callTool({ name, arguments: args });
  if (result.isError) fail(`${name} failed: ${result.content?.[0]?.text}`);
  return JSON.parse(result.content[0].text);
}

const found = await call('search_assets', { asset_type: 'image', sort: 'name-asc', limit: 50 });
const photos = found.assets;
if (photos.length < 3) fail('the open catalog needs at least three photos');
const three = photos.slice(0, 3).map((a) => a.asset_id);

const group = await call('manage_tags', { action: 'create_group', name: 'Holiday' });
const groupId = group?.group_id ?? group?.id ?? group?.group?.group_id ?? group?.group?.id;
const rated = await call('update_assets', { asset_ids: three, rating: 4, add_tags: ['beach'], ...(groupId ? { tag_group: String(groupId) } : {}) });
console.log(`rated and tagged: ${rated.updated} photos${rated.errors ? ` (${rated.errors.length} errors)` : ''}`);

const portrait = photos.find((a) => a.orientation === 'portrait' || (a.width && a.height && a.height > a.width)) ?? photos[0];
const byRatio = await call('crop_assets', { asset_ids: [portrait.asset_id], ratio: '4:3' });
const free = await call('crop_assets', { asset_ids: [portrait.asset_id], quarter_turns: 1, free_angle: 3, rect: { x: 0.1, y: 0.1, w: 0.8, h: 0.6 } });
for (const made of [...byRatio.results, ...free.results]) {
  if (made.error) fail(`crop of ${portrait.stem ?? portrait.asset_id} failed: ${made.error}`);
  console.log(`new version ${made.new_asset_id}: ${made.width}x${made.height} at ${made.path}`);
}

const exported = await call('export_assets', { asset_ids: three, dest_dir: dest, max_edge: 2048 });
console.log(`exported ${exported.exported} to ${dest}${exported.failed ? ` (${exported.failed} failed)` : ''}`);

if (offered.has('manage_collections')) {
  await call('manage_collections', { action: 'create', name: '4 stars', rules: { rating_min: 4 } });
  const manual = await call('manage_collections', { action: 'create', name: 'Agent picks' });
  const collectionId = manual?.collection_id ?? manual?.id ?? manual?.collection?.collection_id;
  if (collectionId) await call('manage_collections', { action: 'add_items', collection_id: String(collectionId), asset_ids: three.slice(0, 2) });
  console.log('collections: a smart "4 stars" and a manual "Agent picks" with two photos');
} else {
  console.log('collections: manage_collections is not offered by this server; skipped');
}

await client.close();
console.log('mcp-agent-demo: ok');
