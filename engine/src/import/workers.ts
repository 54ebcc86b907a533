import { availableParallelism } from 'node:os';
import { inThreadProcessor, type FileProcessor } from './process.ts';

export async function workerProcessor(catalogDir: string, signal?: AbortSignal): Promise<FileProcessor> {
  return inThreadProcessor(catalogDir, Math.max(1, availableParallelism()), signal);
}
