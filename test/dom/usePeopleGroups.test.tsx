// The People & Pets state hook over a fake host with fake timers: the status poll every 2000 ms,
// list reloads on every 5th poll of a running scan and once at its end (a toast only when it
// failed), the edits' requests and their answers, the scan guard of a missing face model, and a
// catalog switch.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, renderHook } from '@testing-library/react';
import { usePeopleGroups } from '../../src/components/people/usePeopleGroups.ts';
import type { PeopleGroupsOptions } from '../../src/components/people/usePeopleGroups.ts';
import { installBridge, removeBridge } from './bridgeStub.ts';

// The fake clock must be in place before a hook mounts, so that the poll's timer is created on it
// and moves only when a test advances it.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounts first, while the fake host and the fake clock still exist, so the hook tears down
  // against the same timers it started with. Real timers come back only after that.
  cleanup();
  removeBridge();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The default list. g2 has an empty name and no subject, so the rename test can show a name
 * appearing where there was none; its 2 faces and g1's 4 add up to the 6 in the merge answer.
 */
const GROUPS = [
  { group_id: 'g1', name: 'Ada', subject: 'person', face_count: 4 },
  { group_id: 'g2', name: '', face_count: 2 },
  { group_id: 'g3', name: 'Tom', subject: 'cat', face_count: 3 },
];

/**
 * Builds the fake host, installs it and returns the same object, so a test can count calls and
 * change an answer after mounting. The overrides are spread last and replace a default of the same
 * name. The default list copies each record on every call, so a changed record cannot leak into
 * GROUPS and the next test.
 */
function host(over: Record<string, unknown> = {}) {
  const bridge = {
    listPeopleGroups: vi.fn(async () => GROUPS.map((g) => ({ ...g }))),
    getPeopleIndexStatus: vi.fn(async () => ({})),
    getPeopleSettings: vi.fn(async () => ({ activeModelKey: 'm1', builtInNeedsMacOS: null, pets: { enabled: false, activeModelKey: null } })),
    startPeopleIndex: vi.fn(async () => ({ active: true, progress: 0 })),
    renamePeopleGroup: vi.fn(async () => ({})),
    mergePeopleGroups: vi.fn(async () => ({})),
    setPeopleGroupState: vi.fn(async () => ({})),
    setPeopleGroupsState: vi.fn(async () => ({})),
    ...over,
  };
  installBridge(bridge);
  return bridge;
}

/**
 * Mounts the hook and lets its first requests settle. Advancing by 0 ms inside act runs the
 * pending promise callbacks and the state updates they cause; without it the result would still
 * show the state before any answer.
 */
async function mount(options: PeopleGroupsOptions = {}) {
  const pushToast = vi.fn();
  // The toast mock is added on every render, so a rerender need not pass it. A rerender replaces
  // the other props as a whole, which is why the tests repeat enabled and catalogKey there.
  const view = renderHook((props: PeopleGroupsOptions) => usePeopleGroups({ pushToast, ...props }), {
    initialProps: { enabled: true, catalogKey: '/a.orcatalog', ...options },
  });
  await act(async () => {
    await vi.advanceTimersByTimeAsync(0);
  });
  return { ...view, pushToast };
}

/**
 * The async form also runs promise callbacks between timers, so each poll's answer is handled
 * before the next poll fires. act then flushes the resulting state before the caller asserts.
 */
const advance = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

describe('usePeopleGroups: the status poll', () => {
  it('polls at once and every 2000 ms, reloading the list on polls 5, 10 and 15 of a running scan', async () => {
    const b = host({ getPeopleIndexStatus: vi.fn(async () => ({ active: true, progress: 0.25, result: null })) });
    const { result } = await mount();
    expect(b.getPeopleIndexStatus).toHaveBeenCalledTimes(1);
    // This first load comes from mounting, not from the poll, so every later count in this file
    // starts at 1.
    expect(b.listPeopleGroups).toHaveBeenCalledTimes(1);
    expect(result.current.scan).toEqual({ active: true, progress: 0.25, result: null });
    // Poll 1 already ran at mount, so three intervals reach poll 4, one short of the first
    // periodic reload.
    await advance(2000 * 3); // polls 2–4
    expect(b.listPeopleGroups).toHaveBeenCalledTimes(1);
    await advance(2000); // poll 5
    expect(b.listPeopleGroups).toHaveBeenCalledTimes(2);
    // 5 + 10 = 15 polls. The reloads at polls 5, 10 and 15 plus the load at mount make 4 list
    // requests.
    await advance(2000 * 10); // polls 6–15
    expect(b.getPeopleIndexStatus).toHaveBeenCalledTimes(15);
    expect(b.listPeopleGroups).toHaveBeenCalledTimes(4);
  });

  it.each([
    ['failed', 1],
    ['completed', 0],
  ])('a scan ending as %s reloads the list once and toasts %i time(s)', async (status, toasts) => {
    // The poll sees a running scan, then its end, then the same ended status without details. The
    // repeated answer shows that only the change from active to inactive counts as an end, not the
    // status itself. Both endings carry an error text, so the status decides about the toast.
    const answers = [{ active: true, progress: 0.5 }, { active: false, progress: 1, status, error: 'worker crashed', result: { people: 3 } }, { active: false, status }];
    let i = 0;
    // The index stops at the last entry: polls 1 and 2 get the first two answers, polls 3 to 5 all
    // get the third.
    const b = host({ getPeopleIndexStatus: vi.fn(async () => answers[Math.min(i++, answers.length - 1)]) });
    const { result, pushToast } = await mount();
    await advance(2000 * 4);
    // One load at mount and one at the end of the scan in poll 2. Poll 5 is also a fifth poll, but
    // no scan is running by then, so it adds none.
    expect(b.listPeopleGroups).toHaveBeenCalledTimes(2);
    // Neither the progress of 1 nor the result from the ending answer remains; the scan is back at
    // its idle value.
    expect(result.current.scan).toEqual({ active: false, progress: 0, result: null });
    expect(pushToast).toHaveBeenCalledTimes(toasts);
    if (toasts) expect(pushToast).toHaveBeenCalledWith({ title: 'Couldn’t start the scan', message: 'worker crashed', ttl: 8000, tone: 'error' });
  });

  it('ignores empty answers and failures, and stops polling when disabled', async () => {
    // Poll 1 rejects and poll 2 answers null. Neither may throw out of the hook or change the idle
    // scan.
    const b = host({ getPeopleIndexStatus: vi.fn().mockRejectedValueOnce(new Error('down')).mockResolvedValue(null) });
    const { result, rerender } = await mount();
    await advance(2000);
    expect(result.current.scan).toEqual({ active: false, progress: 0, result: null });
    rerender({ enabled: false, catalogKey: '/a.orcatalog' });
    // Counted after the rerender, so the check covers only what follows. The 10,000 ms would hold
    // five more polls if the timer were still running.
    const calls = b.getPeopleIndexStatus.mock.calls.length;
    await advance(10_000);
    expect(b.getPeopleIndexStatus).toHaveBeenCalledTimes(calls);
  });
});

describe('usePeopleGroups: loading', () => {
  it('keeps only records with an id, [] for a non-array, and marks a failed load without a toast', async () => {
    const b = host({ listPeopleGroups: vi.fn(async () => [{ group_id: 'g1' }, { name: 'no id' }, null]) });
    const { result, pushToast } = await mount();
    expect(result.current.groups.map((g) => g.group_id)).toEqual(['g1']);
    // The queued answer serves only the next call. The cast gets a non-array past the type
    // inferred from the mock.
    b.listPeopleGroups.mockResolvedValueOnce('nope' as never);
    await act(() => result.current.load());
    expect(result.current.groups).toEqual([]);
    // Keeps the expected error out of the test output and records it for the check below.
    // Restoring all mocks after the test brings the real console back.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    b.listPeopleGroups.mockRejectedValueOnce(new Error('engine'));
    // load must resolve although the host rejects; a rejection would pass through act and fail the
    // test here.
    await act(() => result.current.load());
    expect(result.current.failed).toBe(true);
    expect(result.current.loading).toBe(false);
    expect(console.error).toHaveBeenCalledWith('[usePeopleGroups] list failed', expect.any(Error));
    expect(pushToast).not.toHaveBeenCalled();
  });

  it('a catalog switch empties the list, clears the selection and the scan, and reloads', async () => {
    const b = host({ getPeopleIndexStatus: vi.fn(async () => ({ active: true, progress: 0.4 })) });
    const { result, rerender } = await mount();
    act(() => result.current.select('g1'));
    expect(result.current.selectedGroup?.name).toBe('Ada');
    // Both answers are set before the rerender, because the new catalog's requests start with it.
    // The idle status keeps the new catalog from reporting the old running scan again.
    b.listPeopleGroups.mockResolvedValueOnce([{ group_id: 'other' }] as never);
    b.getPeopleIndexStatus.mockResolvedValue({});
    rerender({ enabled: true, catalogKey: '/b.orcatalog' });
    // Checked before any time passes or promise is awaited: the old catalog's groups must be gone
    // at once, not only when the new list arrives.
    expect(result.current.groups).toEqual([]);
    expect(result.current.selectedId).toBeNull();
    expect(result.current.scan.active).toBe(false);
    await advance(0);
    expect(result.current.groups.map((g) => g.group_id)).toEqual(['other']);
    // One load for each catalog.
    expect(b.listPeopleGroups).toHaveBeenCalledTimes(2);
  });
});

describe('usePeopleGroups: edits', () => {
  it('rename keeps the typed name and marks the group confirmed when the answer has neither', async () => {
    const b = host();
    const { result } = await mount();
    // The default answer is an empty object, so both the name and the confirmed state have to come
    // from the hook.
    await act(() => result.current.rename('g2', 'Bea'));
    expect(b.renamePeopleGroup).toHaveBeenCalledWith({ groupId: 'g2', name: 'Bea' });
    expect(result.current.groups.find((g) => g.group_id === 'g2')).toMatchObject({ name: 'Bea', state: 'confirmed' });
    // Now the answer holds both fields, and they win over the typed "Bea S" and over the confirmed
    // state.
    b.renamePeopleGroup.mockResolvedValueOnce({ name: 'Bea Smith', state: 'candidate' } as never);
    await act(() => result.current.rename('g2', 'Bea S'));
    expect(result.current.groups.find((g) => g.group_id === 'g2')).toMatchObject({ name: 'Bea Smith', state: 'candidate' });
  });

  it('merge drops the source (and its selection) and updates the survivor from the answer', async () => {
    const b = host({ mergePeopleGroups: vi.fn(async () => ({ group_id: 'g1', face_count: 6, name: 'Ada', state: 'confirmed' })) });
    const { result } = await mount();
    // Selects the group that is about to disappear, so the merge has a selection to clear.
    act(() => result.current.select('g2'));
    await act(() => result.current.merge('g2', 'g1'));
    expect(b.mergePeopleGroups).toHaveBeenCalledWith({ sourceGroupId: 'g2', targetGroupId: 'g1' });
    expect(result.current.groups.map((g) => g.group_id)).toEqual(['g1', 'g3']);
    expect(result.current.groups[0]).toMatchObject({ face_count: 6, state: 'confirmed' });
    expect(result.current.selectedId).toBeNull();
  });

  it('deleteGroups sends each id once, drops those groups and toasts the count', async () => {
    const b = host();
    const { result, pushToast } = await mount();
    act(() => result.current.select('g3'));
    // The empty id and the second g1 are dropped and the order of first appearance is kept: four
    // entries become g1 and g3 in a single request.
    await act(() => result.current.deleteGroups(['g1', '', 'g3', 'g1']));
    expect(b.setPeopleGroupsState).toHaveBeenCalledTimes(1);
    expect(b.setPeopleGroupsState).toHaveBeenCalledWith({ groupIds: ['g1', 'g3'], state: 'ignored' });
    expect(result.current.groups.map((g) => g.group_id)).toEqual(['g2']);
    expect(result.current.selectedId).toBeNull();
    // The count is that of the ids sent, 2, not of the four passed in.
    expect(pushToast).toHaveBeenCalledWith({ title: '2 person groups deleted — scanning won’t restore them', ttl: 3500 });
    // With only empty ids nothing is left to send, so the number of requests stays at 1.
    await act(() => result.current.deleteGroups(['', '']));
    expect(b.setPeopleGroupsState).toHaveBeenCalledTimes(1);
  });

  it('a failed edit toasts the host message, rejects and leaves the list alone', async () => {
    host({ setPeopleGroupState: vi.fn(async () => Promise.reject(new Error('unknown people group: g9'))) });
    const { result, pushToast } = await mount();
    // The rejection is consumed inside act, so it reaches the expectation instead of failing act
    // itself. The caller gets the error as well as the user getting a toast.
    await act(async () => {
      await expect(result.current.deleteGroup('g9')).rejects.toThrow('unknown people group: g9');
    });
    expect(pushToast).toHaveBeenCalledWith({ title: 'Couldn’t delete person group', message: 'unknown people group: g9', ttl: 6000, tone: 'error' });
    expect(result.current.groups).toHaveLength(3);
  });
});

describe('usePeopleGroups: settings and the scan', () => {
  it('without an active face model: modelMissing holds and requestScan sends nothing', async () => {
    // Pets are switched on here but have no model, so petsReady must depend on more than the
    // enabled flag.
    const b = host({ getPeopleSettings: vi.fn(async () => ({ activeModelKey: null, builtInNeedsMacOS: null, pets: { enabled: true, activeModelKey: null } })) });
    const { result } = await mount();
    expect(result.current.modelMissing).toBe(true);
    expect(result.current.modelNeedsMacOS).toBeNull();
    expect(result.current.petsReady).toBe(false);
    // Resolves quietly: the guard is not an error for the caller.
    await act(() => result.current.requestScan());
    expect(b.startPeopleIndex).not.toHaveBeenCalled();
  });

  it('a failed settings read counts as not read: requestScan tries, and the refusal ends in its toast', async () => {
    const b = host({
      getPeopleSettings: vi.fn(async () => Promise.reject(new Error('no'))),
      startPeopleIndex: vi.fn(async () => Promise.reject(new Error('Install and select a compatible local face model first.'))),
    });
    const { result, pushToast } = await mount();
    // Only settings that were read and hold no model key block a scan. Unread settings leave the
    // decision to the host, whose refusal then becomes the toast.
    expect(result.current.modelMissing).toBe(false);
    await act(() => result.current.requestScan());
    expect(b.startPeopleIndex).toHaveBeenCalledTimes(1);
    expect(pushToast).toHaveBeenCalledWith({
      title: 'Couldn’t start the scan',
      message: 'Install and select a compatible local face model first.',
      ttl: 6000,
      tone: 'error',
    });
  });

  it('startScan seeds the scan so that the next inactive poll ends it with a reload', async () => {
    const b = host({ getPeopleSettings: vi.fn(async () => ({ activeModelKey: 'm', builtInNeedsMacOS: '15.0', pets: { enabled: true, activeModelKey: 'p' } })) });
    const { result } = await mount();
    expect(result.current.modelNeedsMacOS).toBe('15.0');
    expect(result.current.petsReady).toBe(true);
    await act(() => result.current.requestScan());
    // No poll has reported a running scan yet, as the default status is an empty object. The
    // active state comes from the answer to startPeopleIndex.
    expect(result.current.scan.active).toBe(true);
    // Without the seeded state this poll would see inactive after inactive and no end to react to.
    // With it, the list loads once at mount and once here.
    b.getPeopleIndexStatus.mockResolvedValue({ active: false, status: 'completed' });
    await advance(2000);
    expect(b.listPeopleGroups).toHaveBeenCalledTimes(2);
  });

  it('reads the settings again when the settings overlay closes', async () => {
    const b = host();
    // While the overlay is open the settings are not read, not even at mount, so the single read
    // below belongs to its closing.
    const { rerender } = await mount({ settingsOpen: true });
    expect(b.getPeopleSettings).not.toHaveBeenCalled();
    rerender({ enabled: true, catalogKey: '/a.orcatalog', settingsOpen: false });
    await advance(0);
    expect(b.getPeopleSettings).toHaveBeenCalledTimes(1);
  });
});
