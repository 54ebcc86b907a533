// Set-up of every DOM test file: a text asked for without a default that no resource holds fails
// the test that asked for it (the window would show the bare key).
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';
import { onMissingKey } from '../../../src/i18n/index.ts';

const missing: string[] = [];
onMissingKey((key, namespace) => missing.push(`${namespace}:${key}`));

afterEach(() => {
  if (missing.length === 0) return;
  const asked = [...new Set(missing.splice(0))];
  throw new Error(`texts asked for that no resource holds and no default gives: ${asked.join(', ')}`);
});

// Without test globals the testing library does not unmount by itself: a tree left mounted keeps
// its timers and effects running into the next test, or past the file's teardown.
afterEach(() => cleanup());
