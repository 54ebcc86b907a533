// A smoke run of the agent server of a running app, through the official MCP SDK client:
// initialize, list the tools, page a search, and view previews, checking that each picture is a
// JPEG of at most 384 px on a side.
//
//   node scripts/mcp-smoke.mjs [--url http://127.0.0.1:41706/mcp] [--token-file <path>]
//
// The address defaults to ORRISEL_MCP_PORT (else 41706, the packaged app's port; a run from
// sources uses 41707), the token to the install's token file (ORRISEL_USER_DATA, else
// $XDG_CONFIG_HOME/Orrisel or ~/.config/Orrisel, then orrisel/mcp-token). Exits 1 on any failure.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import sharp from 'sharp';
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

function fail(message) {
  console.error(`mcp-smoke: ${message}`);
  process.exit(1);
}

let token;
try {
  token = readFileSync(tokenFile, 'utf8').trim();
} catch (err) {
  fail(`cannot read the access token at ${tokenFile} (${err.message}); is the app running?`);
}

const textOf = (result) => {
  if (result.isError) fail(`tool failed: ${result.content?.[0]?.text}`);
  return JSON.parse(result.content[0].text);
};

const client = new Client({ name: 'orrisel-mcp-smoke', version: '1.0.0' });
try {
  await client.connect(new StreamableHTTPClientTransport(new URL(url), { requestInit: { headers: { Authorization: `Bearer ${token}` } } }));
} catch (err) {
  fail(`cannot initialize at ${url}: ${err.message}`);
}
const server = client.getServerVersion();
console.log(`initialized: ${server?.name} ${server?.version}`);

const { tools } = await client.listTools();
console.log(`tools (${tools.length}): ${tools.map((t) => t.name).join(', ')}`);
if (!tools.some((t) => t.name === 'search_assets')) fail('search_assets is not offered');

const first = textOf(await client.callTool({ name: 'search_assets', arguments: { limit: 4 } }));
const second = textOf(await client.callTool({ name: 'search_assets', arguments: { limit: 4, offset: 4 } }));
console.log(`search: ${first.count} + ${second.count} assets on two pages`);
const ids = [...first.assets, ...second.assets].map((a) => a.asset_id);
if (ids.length === 0) fail('the catalog answered no assets; open a catalog with photos first');
if (new Set(ids).size !== ids.length) fail('the two pages share assets');

const viewed = await client.callTool({ name: 'view_assets', arguments: { asset_ids: ids.slice(0, 8) } });
if (viewed.isError) fail(`view_assets failed: ${viewed.content?.[0]?.text}`);
const images = viewed.content.filter((item) => item.type === 'image');
for (const image of images) {
  const meta = await sharp(Buffer.from(image.data, 'base64')).metadata();
  if (image.mimeType !== 'image/jpeg' || meta.format !== 'jpeg') fail(`a preview is not a JPEG (${image.mimeType}, ${meta.format})`);
  if (Math.max(meta.width, meta.height) > 384) fail(`a preview is ${meta.width}x${meta.height}, over 384 px`);
}
const lines = viewed.content.filter((item) => item.type === 'text').map((item) => item.text);
console.log(`view_assets: ${images.length} JPEG previews of at most 384 px${lines.length ? `; ${lines.join(' | ')}` : ''}`);
await client.close();
console.log('mcp-smoke: ok');
