// The repaint feature's agent tool group, appended by the agent server after its own groups.

/** The repaint tools for an agent tool context. */
export function mcpTools(ctx: unknown): unknown[] {
  // The repaint_asset tool lands here with the repaint feature; until then the group is empty.
  void ctx;
  return [];
}
