// Set-up of every end-to-end test file: the worker's own run folder (see e2eRunDir.ts).
import { enterRunDir } from './e2eRunDir.ts';
import { SYSTEM_TMP } from './systemTmp.ts';

enterRunDir(SYSTEM_TMP);
