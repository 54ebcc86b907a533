// The host's save requests and metadata writer as the benches call them: no dialogs, no window,
// every location allowed, the source's metadata read through the given engine commands.
import { join } from 'node:path';
import { writeWhole } from '../../host/fs/atomicFile.ts';
import { imageProcessor } from '../../host/imageLibrary.ts';
import { createImageMetadataWriter } from '../../host/save/metadataWriter.ts';
import { createSaveRequests, type SaveHost } from '../../host/save/saveRequests.ts';

const ROOT = join(import.meta.dirname, '..', '..');

/** The save requests on `catalog` with `userData` as the user-data folder, and the writer they save with. */
export function benchSaveRequests(commands: { readImageMetadata(path: string): Promise<unknown> }, catalog: string, userData: string) {
  const log = () => {};
  const writer = createImageMetadataWriter({ readImageMetadata: (p) => commands.readImageMetadata(p), imageProcessor, writeWhole, log });
  const allow = { isChosenLocation: async () => true, assertChosenLocation: async (p: unknown) => String(p) };
  const saveHost = {
    ipcHandlers: { handle: () => {} },
    dialogs: { showSaveDialogFor: null, showOpenDialogFor: null, wasPicked: () => false, insidePicked: () => false },
    imageProcessor,
    rootDir: ROOT,
    t: () => (key: string) => key,
    media: { addAllowedMediaDir: () => {}, isAllowedMediaPathLoaded: async () => true },
    writeImageWithSourceMetadata: writer.writeImageWithSourceMetadata,
    catalog: { path: () => catalog },
    commands: { readImageMetadata: (p: string) => commands.readImageMetadata(p) },
    getUserDataPath: () => userData,
  } as unknown as SaveHost;
  return { writer, save: createSaveRequests(saveHost, { writeGate: allow, log }) };
}
