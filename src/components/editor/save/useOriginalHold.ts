// The held copy of the opened photo. The first Overwrite asks the host to copy the file; from then
// on the editor and every later save read the copy, so a second Overwrite starts again from the
// original pixels. Another photo or closing the editor releases the copy, once the Overwrite under
// way and every save reading the copy have settled.
import { useCallback, useEffect, useRef, useState } from 'react';
import defaultApi from '../../../api.ts';
import { OverwriteRefusedError } from '../render/saveImage.ts';
import type { EditSignature } from './saveArgs.ts';
import { messageOf } from '../../../../shared/values.ts';

export interface HeldCopy {
  id: string;
  path: string;
}

export interface HoldState {
  /** The asset id, else the image path; null while the editor is closed. */
  owner: string | null;
  held: HeldCopy | null;
  /** The signature the last Overwrite of this hold wrote. */
  written: EditSignature | null;
  writing: Promise<unknown> | null;
  readers: Set<Promise<unknown>>;
}

export interface HoldApi {
  has(name: string): boolean;
  holdOriginal?: (path: string, version: unknown) => Promise<unknown>;
  releaseOriginal?: (id: string) => Promise<unknown>;
}

export interface OriginalHold {
  state: HoldState;
  copyPath: string | null;
  isOpen(state: HoldState): boolean;
  using<T>(save: Promise<T>): Promise<T>;
  overwrite<T>(state: HoldState, path: string, version: unknown, write: (held: HeldCopy) => Promise<T>): Promise<T>;
}

export function newHoldState(owner: string | null): HoldState {
  return { owner, held: null, written: null, writing: null, readers: new Set() };
}

/** Releases a state's copy after its Overwrite and readers settle; a failure is only logged. */
export async function releaseHold(state: HoldState, api: HoldApi): Promise<void> {
  for (;;) {
    const pending = [...state.readers, ...(state.writing ? [state.writing] : [])];
    if (pending.length === 0) break;
    await Promise.allSettled(pending);
  }
  const held = state.held;
  if (!held) return;
  try {
    if (typeof api.releaseOriginal !== 'function') throw new Error('The host does not offer releaseOriginal');
    await api.releaseOriginal(held.id);
  } catch (err) {
    console.warn('[overwrite] the copy was not released:', messageOf(err));
  }
}

function heldCopyOf(answer: unknown): HeldCopy {
  const a = answer as Record<string, unknown> | null;
  if (a && typeof a === 'object' && typeof a.refused === 'string' && a.refused !== '') throw new OverwriteRefusedError(a.refused);
  if (!a || typeof a !== 'object' || typeof a.id !== 'string' || typeof a.path !== 'string') throw new Error('The photo could not be held for overwriting');
  return { id: a.id, path: a.path };
}

export function useOriginalHold(owner: string | null, api: HoldApi = defaultApi as unknown as HoldApi): OriginalHold {
  const current = useRef<HoldState | null>(null);
  const [, rerender] = useState(0);
  let present = current.current;
  if (!present || present.owner !== owner) {
    present = newHoldState(owner);
    current.current = present;
  }

  const apiRef = useRef(api);
  apiRef.current = api;
  const mounted = useRef(true);
  // The state before is released when another replaces it...
  useEffect(() => {
    const mine = present;
    return () => {
      if (current.current !== mine) void releaseHold(mine, apiRef.current);
    };
  }, [present]);
  // ...and the last one when the editor closes.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (current.current) void releaseHold(current.current, apiRef.current);
    };
  }, []);

  const isOpen = useCallback((s: HoldState) => mounted.current && current.current === s, []);
  const using = useCallback(<T,>(save: Promise<T>): Promise<T> => {
    const s = current.current!;
    const tracked = save.finally(() => s.readers.delete(tracked));
    tracked.catch(() => undefined);
    s.readers.add(tracked);
    return save;
  }, []);
  const overwrite = useCallback(<T,>(s: HoldState, path: string, version: unknown, write: (held: HeldCopy) => Promise<T>): Promise<T> => {
    const run = (async () => {
      if (!s.held) {
        if (typeof apiRef.current.holdOriginal !== 'function') throw new Error('The host does not offer holdOriginal');
        s.held = heldCopyOf(await apiRef.current.holdOriginal(path, version));
        if (current.current === s) rerender((n) => n + 1);
      }
      return await write(s.held);
    })();
    const writing = run.finally(() => {
      if (s.writing === writing) s.writing = null;
    });
    s.writing = writing;
    writing.catch(() => undefined);
    return run;
  }, []);

  return { state: present, copyPath: present.held?.path ?? null, isOpen, using, overwrite };
}
