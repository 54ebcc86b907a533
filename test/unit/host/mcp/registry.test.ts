// The registry against the tool table of the full build: the groups present list exactly their
// rows of the table, in its order, and nothing is defined twice.
import { describe, expect, it } from 'vitest';
import { imageProcessor } from '../../../../host/imageLibrary.ts';
import { createToolContext } from '../../../../host/mcp/context.ts';
import { createTools, expectedToolNames, GROUPS, HOST_GROUPS, presentHostGroups, TOOL_TABLE } from '../../../../host/mcp/registry.ts';
import { loadMcpToolGroups } from '../../../../host/features.ts';
import { fakeCommands } from './helpers.ts';

/**
 * The tests only build the tools and read their definitions; no handler is run. That is why tasks
 * and services can be null and the catalog state can say that nothing is open.
 */
const { context } = createToolContext({
  commands: fakeCommands({ details: new Map(), calls: [] }),
  getCatalogState: () => ({ currentCatalogPath: null, catalogHasDb: () => false }),
  port: 41706,
  imageProcessor,
  tasks: null,
  services: null,
  signAsset: () => 'sig',
});

describe('tool registry', () => {
  it('has forty distinct names in its table', () => {
    expect(TOOL_TABLE).toHaveLength(40);
    // A Set drops repeats, so a size of 40 next to a length of 40 proves that no name occurs
    // twice.
    expect(new Set(TOOL_TABLE.map(([name]) => name)).size).toBe(40);
    // Pins the two ends of the table, so a row added before the first or after the last is
    // noticed.
    expect(TOOL_TABLE[0]).toEqual(['get_catalog_info', 'browse']);
    expect(TOOL_TABLE[39]).toEqual(['repaint_asset', 'repaint']);
  });

  it('registers every host group, in order, and the repaint tool after them: forty tools', () => {
    expect(presentHostGroups()).toEqual(['browse', 'app', 'assets', 'library', 'jobs', 'people', 'visual', 'render']);
    expect(createTools(context)).toHaveLength(40);
    expect(createTools(context).at(-1)!.name).toBe('repaint_asset');
  });

  it("lists the present groups' tools exactly as the table orders them", () => {
    // Each group is compared on its own, with its name as the message, so a failure says which
    // group has drifted from the table.
    for (const name of presentHostGroups()) {
      const tools = HOST_GROUPS[name]!(context).map((tool) => tool.name);
      expect(tools, name).toEqual(expectedToolNames([name]));
    }
    const featureNames = loadMcpToolGroups().flatMap((group) => (group(context) as { name: string }[]).map((tool) => tool.name));
    // True for an empty list as well, so this line holds whether or not the repaint group is
    // present.
    expect(featureNames.every((name) => expectedToolNames(['repaint']).includes(name))).toBe(true);
    const all = createTools(context).map((tool) => tool.name);
    // The repaint rows are expected only when a feature group supplied tools. Comparing whole
    // lists checks the order between groups too, which the loop above can't see.
    expect(all).toEqual(expectedToolNames([...presentHostGroups(), ...(featureNames.length > 0 ? (['repaint'] as const) : [])]));
    expect(GROUPS).toHaveLength(presentHostGroups().length + loadMcpToolGroups().length);
  });

  it('gives every tool a description and an object schema', () => {
    for (const tool of createTools(context)) {
      expect(tool.description.length, tool.name).toBeGreaterThan(0);
      expect(tool.inputSchema.type, tool.name).toBe('object');
      expect(typeof tool.inputSchema.properties, tool.name).toBe('object');
    }
  });

  it('refuses a name defined twice across groups', () => {
    // The same factory passed twice gives two tools called "x", the smallest case of a clash
    // between groups. The error has to name the tool.
    const one = () => [{ name: 'x', description: 'd', inputSchema: { type: 'object' as const, properties: {} }, handler: () => null }];
    expect(() => createTools(context, [one, one])).toThrow('MCP tool defined twice: x');
  });
});
