/*
 * Keeps the guide text sent to agents in step with the tool table. One test pins the text's four
 * blocks, which are separated by blank lines, and the other collects its snake_case words and
 * compares them with the registered tool names. A renamed tool fails here until the guide follows,
 * and a new snake_case word that is no tool has to be added to NOT_TOOLS.
 */
import { describe, it, expect } from 'vitest';
import { SERVER_INSTRUCTIONS } from '../../../../host/mcp/instructions.ts';
import { TOOL_TABLE } from '../../../../host/mcp/registry.ts';

// snake_case words of the guide that are no tools: argument and record names agents meet
const NOT_TOOLS = new Set(['asset_id', 'asset_type', 'person_id', 'tag_match', 'tag_group', 'by_group', 'job_id', 'thumbnail_url', 'list_folders']);

describe('SERVER_INSTRUCTIONS', () => {
  it('opens and closes with the fixed lines and holds the two middle blocks', () => {
    const blocks = SERVER_INSTRUCTIONS.split('\n\n');
    expect(blocks).toHaveLength(4);
    expect(blocks[0]).toBe('Orrisel is a desktop photo library the user is running right now. You are operating on their real catalog.');
    expect(blocks[1]!.startsWith('Domain model:\n')).toBe(true);
    expect(blocks[2]!.startsWith('Working style:\n')).toBe(true);
    expect(blocks[3]).toBe('Paths: thumbnail_url fields are localhost HTTP URLs servable only on this machine.');
    for (const concept of ['ASSET', 'RESOURCE SET', 'COLLECTION', 'SMART', 'FOLDER', 'PERSON', 'TAG GROUP', 'LOCATION', 'JOB']) {
      expect(blocks[1]).toContain(concept);
    }
  });

  it('names only tools the server can offer', () => {
    const tools = new Set(TOOL_TABLE.map(([name]) => name));
    // Matches lowercase words with at least one underscore: "job_id" is caught, "tags" is not.
    const words = [...new Set(SERVER_INSTRUCTIONS.match(/\b[a-z]+(?:_[a-z]+)+\b/g) ?? [])];
    const unknown = words.filter((w) => !tools.has(w) && !NOT_TOOLS.has(w));
    expect(unknown).toEqual([]);
    // and it does speak of the tools, the ones this build offers among them
    for (const name of ['search_assets', 'view_assets', 'get_selection', 'show_in_app', 'find_by_list', 'get_library_stats', 'get_job_status', 'annotate_assets']) {
      // Guards against an empty match, which would let the check above pass with nothing compared.
      expect(words).toContain(name);
    }
  });
});
