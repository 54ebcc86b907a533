// The system's temporary folder as the run found it, before a worker points TMPDIR at its own
// run folder (workers inherit the main process's environment, so this is the same for all).
import { tmpdir } from 'node:os';

export const SYSTEM_TMP = process.env.ORRISEL_E2E_SYSTEM_TMP ?? tmpdir();
process.env.ORRISEL_E2E_SYSTEM_TMP = SYSTEM_TMP;
