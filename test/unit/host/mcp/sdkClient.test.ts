// The official SDK's client against the agent server: initialize, the tool list and a tool call,
// over its Streamable HTTP transport with the bearer header.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import type { McpToolGroup } from '../../../../host/mcp/tool.ts';
import { startRig, TOKEN, type Rig } from './helpers.ts';

const group: McpToolGroup = () => [
  {
    name: 'add',
    description: 'Adds two numbers.',
    inputSchema: { type: 'object', properties: { a: { type: 'number' }, b: { type: 'number' } }, required: ['a', 'b'] },
    // The return value reaches the client as one text item holding JSON indented by two spaces: a
    // 2 and b 3 give sum 5, so the text is '{\n  "sum": 5\n}'.
    handler: (args) => ({ sum: Number(args.a) + Number(args.b) }),
  },
  {
    name: 'refuse',
    description: 'Always fails.',
    inputSchema: { type: 'object', properties: {} },
    // A throw in a handler does not make callTool reject. It comes back as an ordinary result with
    // isError true and the message as text after "Error: ", which the test below checks word for
    // word.
    handler: () => {
      throw new Error('No catalog is open in Orrisel.');
    },
  },
];

let rig: Rig;
beforeAll(async () => {
  rig = await startRig({ groups: [group] });
});
afterAll(() => rig.close());

/**
 * connect() resolves once the initialize handshake is done, so the client handed back already
 * holds the server's version, capabilities and instructions. The header sits in requestInit, so it
 * goes with the transport's requests, the handshake included. The caller closes the client.
 */
const connectClient = async (token: string) => {
  const client = new Client({ name: 'orrisel-test-client', version: '1.0.0' });
  const transport = new StreamableHTTPClientTransport(new URL(`http://127.0.0.1:${rig.port}/mcp`), {
    requestInit: { headers: { Authorization: `Bearer ${token}` } },
  });
  await client.connect(transport);
  return client;
};

describe('the SDK client', () => {
  it('initializes, lists the tools and calls them', async () => {
    const client = await connectClient(TOKEN);
    expect(client.getServerVersion()).toEqual({ name: 'orrisel', version: '9.8.7' });
    expect(client.getServerCapabilities()).toEqual({ tools: {} });
    expect(client.getInstructions()).toMatch(/^Orrisel is a desktop photo library/);

    const { tools } = await client.listTools();
    expect(tools.map((t) => t.name)).toEqual(['add', 'refuse']);
    expect(tools[0]!.inputSchema).toMatchObject({ required: ['a', 'b'] });

    const added = await client.callTool({ name: 'add', arguments: { a: 2, b: 3 } });
    expect(added).toEqual({ content: [{ type: 'text', text: '{\n  "sum": 5\n}' }], isError: false });
    const refused = await client.callTool({ name: 'refuse', arguments: {} });
    expect(refused).toEqual({ content: [{ type: 'text', text: 'Error: No catalog is open in Orrisel.' }], isError: true });
    await expect(client.ping()).resolves.toEqual({});
    await client.close();
  });

  it('cannot connect with a wrong token', async () => {
    // The token is 43 characters of "x". The pattern takes either the status number or the word,
    // and leaves out the first letter so that "Unauthorized" and "unauthorized" both match.
    await expect(connectClient('x'.repeat(43))).rejects.toThrow(/401|nauthorized/);
  });
});
