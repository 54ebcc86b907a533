// The update notice: once per version found by a background check, remembered across reloads,
// and its action opening Settings on the About tab.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, renderHook } from '@testing-library/react';
import { useUpdateNotice, versionToTell } from '../../src/components/UpdateNotice.tsx';
import { useTranslator } from '../../src/i18n/index.ts';
import { readPref } from '../../src/utils/prefs.ts';
import type { ToastFields } from '../../src/ui/toasts.tsx';

// The version already told is remembered in localStorage. Left over from one test, it would
// silence the toast in the next.
beforeEach(() => localStorage.clear());
afterEach(() => cleanup());

/**
 * Builds the state of a found update. Background is true for a scheduled check and false for one
 * the user started.
 */
const found = (version: string, background = true) => ({ status: 'available', version, background });

/**
 * The state travels through the hook's props, so a test can deliver a later finding with rerender,
 * while unmounting and mounting again plays a reload.
 */
function mount(pushToast: (fields: ToastFields) => unknown, state: unknown) {
  return renderHook(
    ({ state: current }: { state: unknown }) => {
      const { t } = useTranslator('app');
      useUpdateNotice({ t, pushToast, state: current });
    },
    { initialProps: { state } },
  );
}

describe('versionToTell', () => {
  // A version is told when three things hold: the status is "available", the check ran in the
  // background, and the version is a string. The number 21 fails the last test and gives null, as
  // does input that is no object.
  it.each([
    ['found by a scheduled check', found('2.1.0'), '2.1.0'],
    ["found by the user's own check", found('2.1.0', false), null],
    ['up to date', { status: 'current', version: '2.0.0', background: true }, null],
    ['not known yet', null, null],
    ['a version that is not a text', { status: 'available', version: 21, background: true }, null],
    ['foreign input', 'available', null],
  ])('%s', (_case, state, expected) => {
    expect(versionToTell(state)).toBe(expected);
  });
});

describe('useUpdateNotice', () => {
  it('stores the version before it shows the toast, whose action opens Settings on About', () => {
    const storedAtToast: unknown[] = [];
    // The mock reads the preference at the moment of the push. If the hook stored the version
    // afterwards, this would record null.
    const pushToast = vi.fn((_fields: ToastFields) => storedAtToast.push(readPref('updates.toldVersion', null)));
    mount(pushToast, found('2.1.0'));
    expect(storedAtToast).toEqual(['2.1.0']);
    const toast = pushToast.mock.calls[0]![0] as ToastFields;
    expect(toast).toMatchObject({ title: 'Orrisel 2.1.0 is available', ttl: 12000 });
    expect(toast.actions).toHaveLength(1);
    expect(toast.actions![0]).toMatchObject({ label: 'Details', primary: true });

    const opened = vi.fn();
    window.addEventListener('orrisel:open-settings', opened);
    toast.actions![0]!.onClick!();
    window.removeEventListener('orrisel:open-settings', opened);
    expect((opened.mock.calls[0]![0] as CustomEvent).detail).toEqual({ tab: 'about' });
  });

  it('tells a version once across reloads and a newer one again', () => {
    const pushToast = vi.fn((_fields: ToastFields) => {});
    const first = mount(pushToast, null);
    first.rerender({ state: found('2.1.0') });
    // A new object with the same contents. Comparing states by identity would tell the version a
    // second time.
    first.rerender({ state: { ...found('2.1.0') } });
    first.unmount();
    // A reload: the same finding arrives again.
    const second = mount(pushToast, found('2.1.0'));
    // Counted over both mounts. Nothing in the hook's own state outlives the unmount, so the
    // second silence comes from the stored preference.
    expect(pushToast).toHaveBeenCalledOnce();
    second.rerender({ state: found('2.2.0') });
    expect(pushToast).toHaveBeenCalledTimes(2);
    expect((pushToast.mock.calls[1]![0] as ToastFields).title).toBe('Orrisel 2.2.0 is available');
  });

  it("shows nothing for the user's own check", () => {
    const pushToast = vi.fn();
    mount(pushToast, found('2.1.0', false));
    expect(pushToast).not.toHaveBeenCalled();
    // The user's own check does not mark the version as told, which leaves a later background
    // check free to report it.
    expect(readPref('updates.toldVersion', null)).toBeNull();
  });
});
