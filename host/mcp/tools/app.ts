// The app tools: what joins an agent to the person at the window. show_in_app brings the window
// forward and selects assets or opens a view; get_selection answers what the user has selected,
// so that "these photos" can be understood.

import { loadManifests } from '../../features.ts';
import type { McpToolContext } from '../context.ts';
import type { McpTool } from '../tool.ts';
import { idList, textOf, type JsonSchema } from '../shared.ts';

/** The views of the app itself. */
export const CORE_VIEWS = Object.freeze(['gallery', 'editor', 'collage', 'people'] as const);
/** How long an open-view request waits for the window. */
export const OPEN_VIEW_TIMEOUT_MS = 15_000;
export const NO_APP_BRIDGE = 'App window bridge unavailable.';
export const NOTHING_SELECTED = 'Nothing is selected in the app right now.';

/** The sidebar views the feature manifests declare, in their order. */
function featureViews(): string[] {
  try {
    return loadManifests().flatMap((m) => (m.contributes.sidebarView?.id ? [m.contributes.sidebarView.id] : []));
  } catch {
    return [];
  }
}

export const APP_DESCRIPTIONS = Object.freeze({
  show_in_app:
    "Show something to the USER in the Orrisel window (brings it to front). Default view 'gallery' selects the given assets and scrolls to them — prefer this over describing images. Other views hand the baton to the user: 'editor' opens the first asset in the image editor, 'collage' opens the collage composer with the assets, 'people' / 'stickers' switch to those library views (no asset_ids needed).",
  get_selection:
    'What the user has selected in the Orrisel window right now. Call this whenever the user speaks of "these photos", "this one", "my selection" or the like. Returns the asset ids with their names and file paths; pass the ids to view_assets to see the pictures.',
} as const);

const schema = (properties: Readonly<Record<string, JsonSchema>>) => Object.freeze({ type: 'object' as const, properties });

export function tools(ctx: McpToolContext): McpTool[] {
  const views = Object.freeze([...CORE_VIEWS, ...featureViews()]);
  const { deps } = ctx;

  const list: McpTool[] = [
    {
      name: 'show_in_app',
      description: APP_DESCRIPTIONS.show_in_app,
      inputSchema: schema({
        asset_ids: Object.freeze({ type: 'array', items: { type: 'string' }, description: 'Asset ids (required for gallery/editor/collage)' }),
        view: Object.freeze({ type: 'string', enum: views, description: 'Default gallery' }),
      }),
      async handler(args) {
        ctx.requireCatalog();
        const ids = idList(args.asset_ids);
        const view = textOf(args.view) || 'gallery';
        if (view === 'gallery') {
          if (!deps.revealAssetsInApp) throw new Error(NO_APP_BRIDGE);
          if (ids.length === 0) throw new Error('asset_ids is empty.');
          return deps.revealAssetsInApp(ids);
        }
        if (!deps.askRenderer) throw new Error(NO_APP_BRIDGE);
        // The views look the assets up among the gallery's loaded items: show them there first.
        if (ids.length > 0 && deps.revealAssetsInApp) await deps.revealAssetsInApp(ids);
        return deps.askRenderer('open_view', { view, assetIds: ids }, { timeoutMs: OPEN_VIEW_TIMEOUT_MS });
      },
    },
    {
      name: 'get_selection',
      description: APP_DESCRIPTIONS.get_selection,
      inputSchema: schema({}),
      async handler() {
        ctx.requireCatalog();
        const selection = deps.getCurrentSelection ? deps.getCurrentSelection() : null;
        const assets = Array.isArray(selection?.assets) ? [...selection.assets] : [];
        const out: Record<string, unknown> = { count: assets.length, updated_at: selection?.updatedAt ?? null, assets };
        if (assets.length === 0) out.note = NOTHING_SELECTED;
        return out;
      },
    },
  ];
  return list.map((tool) => Object.freeze(tool));
}
