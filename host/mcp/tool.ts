// The agent tool record and its group, which the registry, the server and every tool group module
// (the host's and the features') share.

import type { McpToolContext } from './context.ts';

export interface McpTextItem {
  type: 'text';
  text: string;
}
export interface McpImageItem {
  type: 'image';
  /** Base64 of the image bytes. */
  data: string;
  mimeType: string;
}
export type McpContentItem = McpTextItem | McpImageItem;

/** A tool's JSON Schema for its arguments; the server does not check arguments against it. */
export interface McpInputSchema {
  type: 'object';
  properties: Readonly<Record<string, unknown>>;
  required?: readonly string[];
  [key: string]: unknown;
}

/** What a handler gets beside its arguments: the answer's content list, which it may fill itself. */
export interface McpToolExtra {
  content: McpContentItem[];
}

/** One tool. */
export interface McpTool {
  readonly name: string;
  readonly description: string;
  readonly inputSchema: McpInputSchema;
  /**
   * Answers the JSON result (snake_case members, but for the job records), or nothing when it
   * filled `content` itself. Fails with an error whose message is a sentence for the agent.
   */
  handler(args: Record<string, unknown>, extra: McpToolExtra): unknown;
}

/** A group of tools over the shared context. */
export type McpToolGroup = (ctx: McpToolContext) => readonly McpTool[];
