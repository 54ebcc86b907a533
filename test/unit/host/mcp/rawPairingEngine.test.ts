// raw_pairing on the engine, in process: an edited JPEG whose RAW match is ambiguous between two
// candidates is listed with both, a rejection moves it to the other, and a confirmation pairs it.
import { describe, it, expect, afterAll } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { closeCatalogs, runRequest } from '../../../../engine/src/lib.ts';
import { createSidecarCommands, type SidecarArgv } from '../../../../host/sidecar/commands.ts';
import { extractSecretEnv } from '../../../../host/sidecar/transport.ts';
import { createLibraryTools } from '../../../../host/mcp/tools/library.ts';
import { PHOTOS, TestCatalog, place } from '../../engine/fileVerbs.fixture.ts';
import { makeContext, runTool } from './toolHarness.ts';

/**
 * Made while the file loads, so the clean-up can always count on the folder being there.
 */
const work = mkdtempSync(join(tmpdir(), 'orrisel-raw-pairing-'));
/**
 * Null until the test opens it. The clean-up needs the optional call for a test that fails before
 * that.
 */
let cat: TestCatalog | null = null;

// Order matters: first the fixture's own handle, then the catalogs the engine keeps open in this
// process, and only then the folder that holds their files.
afterAll(() => {
  cat?.close();
  closeCatalogs();
  rmSync(work, { recursive: true, force: true });
});

describe('raw_pairing on the engine', { timeout: 60_000 }, () => {
  it('lists two candidates, moves on after a rejection and pairs on confirmation', async () => {
    cat = new TestCatalog(join(work, 'lib.orcatalog'));
    const photos = join(work, 'photos');
    const imagePath = join(photos, 'exports', 'IMG_7-edit.jpg');
    const image = await cat.addPhoto('one', imagePath);
    // Asset ids in rank order: index 0 is the better candidate, index 1 the one that should move
    // up after a rejection.
    const raws: string[] = [];
    for (const name of ['IMG_7.CR2', 'IMG_7.NEF']) {
      raws.push(await cat.add(await place('two', join(photos, 'raws', name)), { type: 'raw', capture: PHOTOS.two.capture }));
    }
    // The match rows are written by hand to make the ambiguity certain. Rank 0 gets a score of 0.9
    // and rank 1 gets 0.8, so the pending list should come back in the order of `raws`.
    raws.forEach((raw, rank) => cat!.run('INSERT INTO match_candidates (image_asset_id, raw_asset_id, score, rank) VALUES (?, ?, ?, ?)', image, raw, 0.9 - rank / 10, rank));

    // Stands in for a separate engine process: the request runs in this one. A non-zero code still
    // becomes an exception and empty output still becomes null, so the tool sees failures as
    // exceptions.
    const call = async (argv: SidecarArgv) => {
      const answer = await runRequest(cat!.dir, extractSecretEnv(argv).argv.map(String));
      if (answer.code !== 0) throw new Error(answer.error ?? `exit ${answer.code}`);
      return answer.stdout === '' ? null : JSON.parse(answer.stdout);
    };
    const notices: unknown[] = [];
    const { ctx } = makeContext({
      commands: createSidecarCommands(call, call),
      catalogPath: cat.dir,
      agentBridge: {
        revealAssetsInApp: undefined,
        getCurrentSelection: undefined,
        askRenderer: undefined,
        broadcastCatalogChanged: (scope, detail) => void notices.push([scope, detail]),
      },
    });
    const list = createLibraryTools(ctx);

    const pending = (await runTool(list, 'raw_pairing', { action: 'list_pending' })).result as any;
    expect(pending.count).toBe(1);
    expect(pending.pending[0].candidates.map((c: any) => c.raw_asset_id)).toEqual(raws);

    const rejected = await runTool(list, 'raw_pairing', { action: 'reject_match', image_path: imagePath, raw_asset_id: raws[0] });
    // Rejecting the first doesn't pair the second by itself: the photo stays pending and the
    // answer names the next candidate.
    expect(rejected.result).toEqual({ status: 'pending_confirmation', raw_asset_id: raws[1] });

    const confirmed = await runTool(list, 'raw_pairing', { action: 'confirm_match', image_path: imagePath, raw_asset_id: raws[1] });
    expect(confirmed.result).toEqual({ status: 'confirmed', raw_asset_id: raws[1] });
    // Read from the table, so the pairing is known to be stored and not merely reported.
    expect(cat.row('SELECT raw_asset_id FROM raw_matches WHERE image_asset_id = ?', image)).toEqual({ raw_asset_id: raws[1] });
    expect((await runTool(list, 'raw_pairing', { action: 'list_pending' })).result).toEqual({ count: 0, pending: [] });
    // One notice for the rejection and one for the confirmation; the two listings send none.
    expect(notices).toEqual([
      ['assets', undefined],
      ['assets', undefined],
    ]);

    // the engine's own refusal is the tool's error, and sends no notice
    const unknown = await runTool(list, 'raw_pairing', { action: 'confirm_match', image_path: join(photos, 'none.jpg'), raw_asset_id: raws[0] });
    expect(unknown.error).toMatch(/not in catalog/);
    // Still the two from before, so the refused call added nothing.
    expect(notices).toHaveLength(2);
  });
});
