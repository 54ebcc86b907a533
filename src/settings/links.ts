// The project's addresses the Settings tabs link to. A link whose address is empty is not drawn;
// every link opens in the user's browser through `openExternal` (http and https only).
export const REPOSITORY_URL = 'https://github.com/orrisel/orrisel';
export const RELEASES_URL = `${REPOSITORY_URL}/releases`;
export const LICENSE_URL = `${REPOSITORY_URL}/blob/main/LICENSE`;
export const ISSUES_URL = `${REPOSITORY_URL}/issues`;
/** The usage page of the ChatGPT web app. */
export const CHATGPT_USAGE_URL = 'https://chatgpt.com/settings/usage';
/** The agent server's documentation page (docs/agent-server.md in the repository). */
export const AGENT_SERVER_DOCS_URL = `${REPOSITORY_URL}/blob/main/docs/agent-server.md`;

/** Whether an address may be handed to `openExternal`. */
export function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string' || url === '') return false;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'http:' || parsed.protocol === 'https:';
  } catch {
    return false;
  }
}
