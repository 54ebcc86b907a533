// The hand-setup snippets of the agent server, each carrying the install's access token, since the
// server refuses a connection without it.
export const MCP_SNIPPET_IDS = Object.freeze(['claudeCode', 'json', 'claudeDesktop'] as const);

export interface McpSnippet {
  id: (typeof MCP_SNIPPET_IDS)[number];
  text: string;
}

const shellQuote = (value: string): string => (/^[A-Za-z0-9_./:@=-]+$/.test(value) ? value : `'${value.replace(/'/g, `'\\''`)}'`);

export function mcpSnippets(url: string, name: string, token: string | null | undefined): McpSnippet[] {
  const bearer = `Bearer ${token ?? ''}`;
  const claude = `claude mcp add --scope user --transport http --header ${shellQuote(`Authorization: ${bearer}`)} ${shellQuote(name)} ${shellQuote(url)}`;
  const json = JSON.stringify({ mcpServers: { [name]: { type: 'http', url, headers: { Authorization: bearer } } } }, null, 2);
  const desktop = JSON.stringify(
    { mcpServers: { [name]: { command: 'npx', args: ['-y', 'mcp-remote', url, '--header', `Authorization: ${bearer}`] } } },
    null,
    2,
  );
  return [
    { id: 'claudeCode', text: claude },
    { id: 'json', text: json },
    { id: 'claudeDesktop', text: desktop },
  ];
}

/** A snippet as shown: every occurrence of the token cut to its first 4 characters and "…". */
export function maskToken(text: string, token: string | null | undefined): string {
  if (!token) return text;
  return text.split(token).join(`${token.slice(0, 4)}…`);
}
