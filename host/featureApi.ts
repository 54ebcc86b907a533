// The host's door for feature modules: everything a feature's host part takes from the host, and
// nothing else. A feature's `host/` files import the host only through this module, so what the
// host offers its features is this one list, and a host module can move or change behind it
// without a feature noticing. It only names what lives elsewhere: no logic grows here.

// Settings and files: owner-only JSON written whole, and a file written through a temporary
// beside it and one rename.
export { writeJsonAtomic } from './settingsStore.ts';
export { writeWhole } from './fs/atomicFile.ts';

// The path rule a request's path must pass before the disk is asked about it, and the bridge's
// message limit.
export { pathRuleOf, type PathRule, type PathRuleHost } from './pathRule.ts';
export { DEFAULT_MAX_MESSAGE_BYTES } from '../shell/messageLimit.ts';

// Catalog jobs: whether a catalog is open, a job type's status handler, the starter's bounds.
export { catalogIsOpen, jobStatusHandler, type GetCatalogState } from './ipc/guard.ts';
export { MAX_REFERENCES } from './tasks.ts';

// Agent tool slots: the context a tool group is made from, the tool record, its argument reader.
export type { McpToolContext } from './mcp/context.ts';
export type { McpTool } from './mcp/tool.ts';
export { textOf } from './mcp/shared.ts';

// Media: the RAW a full render for editing was made from, and the host's image library.
export { renderSourceOf } from './media/rawEditSource.ts';
export { imageProcessor, type ImageProcessor } from './imageLibrary.ts';

// Child processes: whether a process group still has members.
export { groupHasMembers } from './sidecar/transport.ts';
