// The missing-originals bar and its actions: which photos they take, the relink outcomes, the
// removal's confirmation and the one busy flag.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Mock } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useRef } from 'react';
import { MissingFilesBar, useMissingFiles } from '../../src/components/MissingFilesBar.tsx';
import type { MissingFiles, MissingFilesWorkspace } from '../../src/components/MissingFilesBar.tsx';
import { ConfirmHost } from '../../src/ui/confirm.tsx';
import type { ToastFields } from '../../src/ui/toasts.tsx';
import { installBridge, removeBridge } from './bridgeStub.ts';

afterEach(() => {
  cleanup();
  removeBridge();
});

/**
 * A string name has to match in full, so these lookups also check the wording, counts included.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const labels = () => screen.getAllByRole('button').map((b) => b.textContent);

describe('MissingFilesBar', () => {
  // A count of zero reads "All", and any other count is put into both labels.
  it.each([
    [0, ['Relink All from Folder…', 'Remove All from Library…']],
    [3, ['Relink 3 from Folder…', 'Remove 3 from Library…']],
  ])('with %i selected reads %j', (selected, expected) => {
    render(<MissingFilesBar selected={selected} onRelink={() => {}} onRemove={() => {}} />);
    expect(screen.getByTestId('missing-files-bar')).toBeTruthy();
    expect(labels()).toEqual(expected);
  });

  it('has no relink button without a relink action, and disables both while busy', () => {
    // Without `selected` the bar reads as it does for zero, so the one button left says "All".
    const { rerender } = render(<MissingFilesBar onRemove={() => {}} />);
    expect(labels()).toEqual(['Remove All from Library…']);
    rerender(<MissingFilesBar busy onRelink={() => {}} onRemove={() => {}} />);
    expect(screen.getAllByRole('button').map((b) => (b as HTMLButtonElement).disabled)).toEqual([true, true]);
  });
});

// ---- the actions ---------------------------------------------------------------------------

let hook: MissingFiles;

/**
 * Mounts the hook together with the bar and the confirmation host, without which the dialog of
 * remove() would have nowhere to appear. `hook` is set again on every render, so tests call the
 * newest version. The bar's buttons pass an empty list, which stands for the whole view.
 */
function Harness({ workspace, pushToast }: { workspace: MissingFilesWorkspace; pushToast: (fields: ToastFields) => unknown }) {
  const workspaceRef = useRef<MissingFilesWorkspace>(workspace);
  hook = useMissingFiles({ workspaceRef, pushToast });
  return (
    <>
      <MissingFilesBar busy={hook.busy} onRelink={() => void hook.relink([])} onRemove={() => void hook.remove([])} />
      <ConfirmHost />
    </>
  );
}

describe('useMissingFiles', () => {
  type Fn = (...args: any[]) => any;
  let workspace: { collectView: Mock<Fn>; deleteImageAssets: Mock<Fn>; refreshAll: Mock<Fn> };
  let pushToast: Mock<(fields: ToastFields) => unknown>;
  let relinkFromFolder: Mock<Fn>;

  // Everything is rendered here, so a test that needs another answer changes the mock before it
  // calls the hook. The view lists v1 twice, so that removing repeats has something to do.
  beforeEach(() => {
    workspace = {
      collectView: vi.fn<Fn>(async () => [{ asset_id: 'v1', image_path: '/p/1.jpg' }, { asset_id: 'v2', image_path: '/p/2.jpg' }, { asset_id: 'v1' }]),
      deleteImageAssets: vi.fn<Fn>(async () => ({ deleted: 2 })),
      refreshAll: vi.fn<Fn>(),
    };
    pushToast = vi.fn();
    relinkFromFolder = vi.fn<Fn>(async () => ({ status: 'ok', relinked: 2 }));
    installBridge({ platform: 'linux', relinkFromFolder });
    render(<Harness workspace={workspace} pushToast={pushToast} />);
  });

  it('takes the given ids without repeats or empty ones, else the whole view', async () => {
    // The repeated 'a', the empty string and the number 7 are all dropped, which leaves a and b.
    await act(() => hook.relink(['a', 'a', '', 7, 'b']));
    expect(relinkFromFolder).toHaveBeenLastCalledWith({ assetIds: ['a', 'b'] });
    expect(workspace.collectView).not.toHaveBeenCalled();
    // Nothing usable is left of this list, so it counts as no list at all and the view is
    // collected instead. Its second v1 is dropped as well.
    await act(() => hook.relink(['', null]));
    expect(workspace.collectView).toHaveBeenCalledOnce();
    expect(relinkFromFolder).toHaveBeenLastCalledWith({ assetIds: ['v1', 'v2'] });
  });

  it('does nothing for an empty view', async () => {
    workspace.collectView.mockResolvedValue([]);
    await act(() => hook.relink([]));
    // An empty view ends the removal before the question, so no dialog may open.
    await act(() => hook.remove([]));
    expect(relinkFromFolder).not.toHaveBeenCalled();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(pushToast).not.toHaveBeenCalled();
  });

  // A null toast means that the outcome is passed over in silence. A toast that carries reasons
  // stays for 8000 ms instead of 4000, and only a run that relinked nothing has the error tone.
  // Each reason has a singular and a plural form, and a count that is not a number, such as 'x',
  // is left out.
  it.each<[string, unknown, ToastFields | null]>([
    ['some relinked', { status: 'ok', relinked: 2 }, { title: '2 photos relinked', tone: null, message: undefined, ttl: 4000 }],
    [
      'nothing relinked, with every reason',
      { status: 'ok', relinked: 0, not_found: 1, mismatch: 2, in_use: 1 },
      {
        title: 'Nothing relinked',
        tone: 'error',
        message: "1 not found · 2 same-named files didn't match, not linked · 1 is already in the library as another item",
        ttl: 8000,
      },
    ],
    ['counts missing or not numbers', { status: 'ok', relinked: 1, not_found: 'x', in_use: 3 }, { title: '1 photo relinked', tone: null, message: '3 are already in the library as other items', ttl: 8000 }],
    ['the folder dialog dismissed', { status: 'cancelled', relinked: 0 }, null],
    ['no answer', undefined, null],
  ])('relink: %s', async (_case, answer, toast) => {
    relinkFromFolder.mockResolvedValue(answer);
    await act(() => hook.relink(['a', 'b']));
    // A dismissed dialog or a missing answer changed nothing, so there is no refresh either. An
    // 'ok' answer refreshes even with nothing relinked, and keeps the view as it is.
    if (toast === null) {
      expect(pushToast).not.toHaveBeenCalled();
      expect(workspace.refreshAll).not.toHaveBeenCalled();
    } else {
      expect(pushToast).toHaveBeenCalledExactlyOnceWith(toast);
      expect(workspace.refreshAll).toHaveBeenCalledExactlyOnceWith({ preserveView: true });
    }
  });

  it('reports a failure, clears the busy flag and ignores a second run while one is going', async () => {
    let fail: (error: Error) => void = () => {};
    // The host's answer is held open until fail() is called, which keeps the hook busy for the
    // steps in between.
    relinkFromFolder.mockImplementation(() => new Promise((_resolve, reject) => (fail = reject)));
    fireEvent.click(button('Relink All from Folder…'));
    // The click does not return the run's promise, so this empty act() lets the pending steps go
    // on until the view is collected, the host is asked and the busy state is drawn.
    await act(async () => {});
    expect(button('Relink All from Folder…').disabled).toBe(true);
    // One flag covers both actions: while a relink is going, a second relink and a removal both
    // return without doing anything.
    await act(() => hook.relink(['x']));
    await act(() => hook.remove(['x']));
    expect(relinkFromFolder).toHaveBeenCalledOnce();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    await act(async () => fail(new Error('folder vanished')));
    expect(pushToast).toHaveBeenCalledExactlyOnceWith({ title: "Couldn't relink", message: 'folder vanished', tone: 'error', ttl: 7000 });
    expect(workspace.refreshAll).not.toHaveBeenCalled();
    // The flag must be cleared on failure as well, or both buttons would stay disabled for good.
    expect(button('Relink All from Folder…').disabled).toBe(false);
  });

  it('removes the records only after the confirmation', async () => {
    // The promise is kept and not awaited at once, since it settles only after the dialog is
    // answered. Awaiting it before the click would hang the test.
    let run: Promise<void> | undefined;
    act(() => {
      run = hook.remove(['a', 'b']);
    });
    const dialog = await screen.findByRole('alertdialog');
    expect(dialog.textContent).toContain('Remove from library');
    expect(dialog.textContent).toContain('Remove these 2 missing photos from the library?');
    expect(dialog.textContent).toContain('Nothing on disk changes.');
    // The click and the wait share one act(), so that all updates following the answer are applied
    // before the checks.
    await act(async () => {
      fireEvent.click(button('Cancel'));
      await run;
    });
    expect(workspace.deleteImageAssets).not.toHaveBeenCalled();

    // The second round also shows that a cancelled removal leaves the hook free to run again.
    act(() => {
      run = hook.remove(['a', 'b']);
    });
    await screen.findByRole('alertdialog');
    await act(async () => {
      fireEvent.click(button('Remove'));
      await run;
    });
    // Counted over both rounds: the cancelled one added neither a deletion nor a toast.
    expect(workspace.deleteImageAssets).toHaveBeenCalledExactlyOnceWith(['a', 'b']);
    expect(pushToast).toHaveBeenCalledExactlyOnceWith({ title: '2 photos removed from the library', ttl: 4000 });
  });

  it('asks about one photo in the singular', async () => {
    // The promise is dropped on purpose: only the question is read, and the dialog is never
    // answered.
    act(() => void hook.remove(['only']));
    expect((await screen.findByRole('alertdialog')).textContent).toContain('Remove this missing photo from the library?');
  });
});
