// The agent tool registry: the host's tool groups in their order, and the one
// list of tools the server offers, built once when the server is made.
//
// A group is a function from the tool context to its tools. The host's groups come first, in the
// order of `HOST_GROUP_NAMES`; a group whose module is not built yet is absent and the others keep
// their order. The feature manifests' groups (`loadMcpToolGroups`) follow in the manifests' order.
// Each host group module exports its group as `tools(ctx)`.

import { loadMcpToolGroups } from '../features.ts';
import type { McpToolContext } from './context.ts';
import type { McpTool, McpToolGroup } from './tool.ts';
import { tools as appTools } from './tools/app.ts';
import { tools as assetTools } from './tools/assets.ts';
import { tools as browseTools } from './tools/browse.ts';
import { tools as jobTools } from './tools/jobs.ts';
import { tools as libraryTools } from './tools/library.ts';
import { tools as peopleTools } from './tools/people.ts';
import { tools as visualTools } from './tools/visual.ts';
import { tools as renderTools } from './tools/render.ts';

/** The host's groups, in the order their tools are listed. */
export const HOST_GROUP_NAMES = Object.freeze(['browse', 'app', 'assets', 'library', 'jobs', 'people', 'visual', 'render'] as const);
export type HostGroupName = (typeof HOST_GROUP_NAMES)[number];

/** Every tool the app offers in its full build, in "tools/list" order, with the group that makes it. */
export const TOOL_TABLE: readonly (readonly [name: string, group: HostGroupName | 'repaint'])[] = Object.freeze(
  (
    [
      ['get_catalog_info', 'browse'],
      ['search_assets', 'browse'],
      ['get_asset', 'browse'],
      ['view_assets', 'browse'],
      ['list_tags', 'browse'],
      ['browse_map', 'browse'],
      ['get_library_stats', 'browse'],
      ['find_by_list', 'browse'],
      ['show_in_app', 'app'],
      ['get_selection', 'app'],
      ['update_assets', 'assets'],
      ['manage_tags', 'assets'],
      ['crop_assets', 'assets'],
      ['export_assets', 'assets'],
      ['delete_assets', 'assets'],
      ['set_asset_location', 'assets'],
      ['add_text', 'assets'],
      ['generate_previews', 'assets'],
      ['manage_collections', 'library'],
      ['import_directory', 'library'],
      ['maintain_library', 'library'],
      ['raw_pairing', 'library'],
      ['annotate_assets', 'jobs'],
      ['get_job_status', 'jobs'],
      ['list_active_jobs', 'jobs'],
      ['cancel_job', 'jobs'],
      ['pause_job', 'jobs'],
      ['resume_job', 'jobs'],
      ['list_people', 'people'],
      ['get_person', 'people'],
      ['update_person', 'people'],
      ['index_people', 'people'],
      ['find_similar', 'visual'],
      ['list_lookalikes', 'visual'],
      ['index_lookalikes', 'visual'],
      ['get_editor_capabilities', 'render'],
      ['render_collage', 'render'],
      ['edit_asset', 'render'],
      ['apply_frame', 'render'],
      ['repaint_asset', 'repaint'],
    ] as const
  ).map((row) => Object.freeze(row)),
);

/** The host groups built so far, by name. Groups still to come are absent. */
export const HOST_GROUPS: Readonly<Partial<Record<HostGroupName, McpToolGroup>>> = Object.freeze({
  browse: browseTools,
  app: appTools,
  assets: assetTools,
  library: libraryTools,
  jobs: jobTools,
  people: peopleTools,
  visual: visualTools,

  render: renderTools,
});

/** The names of the host groups built so far, in order. */
export function presentHostGroups(): HostGroupName[] {
  return HOST_GROUP_NAMES.filter((name) => HOST_GROUPS[name] !== undefined);
}

/** The groups in order: the host's that are present, then the feature manifests'. */
export function groupsInOrder(featureGroups: readonly unknown[] = loadMcpToolGroups()): readonly McpToolGroup[] {
  const host = HOST_GROUP_NAMES.flatMap((name) => (HOST_GROUPS[name] ? [HOST_GROUPS[name]] : []));
  return Object.freeze([...host, ...(featureGroups as McpToolGroup[])]);
}

/** The groups the registry calls, in order. */
export const GROUPS: readonly McpToolGroup[] = groupsInOrder();

/** The names the table expects for the groups given, in order. */
export function expectedToolNames(groups: readonly (HostGroupName | 'repaint')[]): string[] {
  const present = new Set(groups);
  return TOOL_TABLE.filter(([, group]) => present.has(group)).map(([name]) => name);
}

/**
 * Calls every group with the context, in order, and joins their tools; a name met twice stops
 * with "MCP tool defined twice: <name>".
 */
export function createTools(ctx: McpToolContext, groups: readonly McpToolGroup[] = GROUPS): McpTool[] {
  const tools: McpTool[] = [];
  const seen = new Set<string>();
  for (const group of groups) {
    for (const tool of group(ctx)) {
      if (seen.has(tool.name)) throw new Error(`MCP tool defined twice: ${tool.name}`);
      seen.add(tool.name);
      tools.push(tool);
    }
  }
  return tools;
}
