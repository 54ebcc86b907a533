// The details pane over a fake host: the values worked out from the detail (GPS, durations, the
// exposure source, the face outline over a letterboxed preview), the sections a detail with missing
// fields still shows, rating, flag and description edits, the Similar strip's late answers, the RAW
// source rows and the relink of a missing original with its mismatch question.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import {
  Inspector,
  codecText,
  exposureValues,
  faceOutlineRect,
  formatDuration,
  formatGps,
  paletteOf,
} from '../../src/components/Inspector.tsx';
import type { InspectorProps } from '../../src/components/Inspector.tsx';
import { ConfirmHost } from '../../src/ui/confirm.tsx';
import { resetAnnotationCache } from '../../src/state/annotationCache.ts';
import { resetTagCache } from '../../src/state/tagCache.ts';
import { installBridge, removeBridge } from './bridgeStub.ts';
import { translator } from '../../src/i18n/index.ts';

// These caches live in their modules and outlast an unmount. Most tests show the same asset id a1,
// so an earlier answer could otherwise be served in place of the bridge's.
beforeEach(() => {
  resetTagCache();
  resetAnnotationCache();
});
afterEach(() => {
  cleanup();
  removeBridge();
});

function deferred<T>() {
  // The executor runs at once inside new Promise, so resolve is set before the function returns;
  // the ! tells the compiler so.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((res) => (resolve = res));
  return { promise, resolve };
}

/** A bridge that answers the sections' reads with nothing much. */
function bridge<E extends Record<string, unknown>>(extra: E = {} as E) {
  // extra comes last and replaces the defaults. The host is returned with its mocks, so a test can
  // check the calls the pane made.
  const host = {
    capabilities: {},
    getAssetTags: vi.fn(async (id: string) => ({ asset_id: id, tags: [] })),
    listTagGroups: vi.fn(async () => []),
    listTags: vi.fn(async () => ({ count: 0, groups: [], ungrouped: [] })),
    getAnnotation: vi.fn(async () => null),
    getAnnotationSettings: vi.fn(async () => ({ providers: [] })),
    ...extra,
  };
  installBridge(host);
  return host;
}

/**
 * The picture has rating 3 and an active pick flag, and its numbers are chosen to need formatting:
 * 5 × 1024 × 1024 bytes read 5.0 MB, 0.004 s reads 1/250s, and the negative latitude turns into S.
 */
const photo = {
  asset_id: 'a1',
  asset_type: 'image',
  stem: 'IMG_0001',
  image_path: '/Users/me/Pictures/2024/Trip/IMG_0001.jpg',
  image_preview_path: '/cat/previews/a1.jpg',
  exists_on_disk: true,
  app_rating: 3,
  app_flag: 1,
  image_metadata: {
    width: 6000,
    height: 4000,
    file_size: 5 * 1024 * 1024,
    focal_length: 35,
    aperture: 2.8,
    shutter_speed: 0.004,
    iso: 200,
    camera_model: 'X100V',
    lens_model: 'Fixed',
    gps_latitude: -33.85678,
    gps_longitude: 151.21529,
    capture_time: '2024-05-01 10:00:00',
  },
};

function show(detail: unknown, props: Partial<InspectorProps> = {}) {
  // ConfirmHost stands beside the pane because the relink question is drawn there; without it the
  // dialog would have nowhere to appear. props follow the default pushToast, so a test can pass
  // its own.
  return render(
    <>
      <Inspector detail={detail as InspectorProps['detail']} pushToast={vi.fn()} {...props} />
      <ConfirmHost />
    </>,
  );
}

/**
 * Finds a section by its title button, so null means that the pane left the section out.
 */
const section = (title: string) => screen.queryByRole('button', { name: title })?.closest('section') ?? null;
const rowValue = (label: string) => {
  // Labels are compared whole, so RAW file and RAW Source stay apart. The result is null both for
  // a row that is left out and for one hidden in a closed section.
  const row = [...document.querySelectorAll('.ui-detail-row')].find((r) => r.querySelector('.ui-detail-row__label')?.textContent === label);
  return row?.querySelector('.ui-detail-row__value')?.textContent ?? null;
};

describe('values of the detail', () => {
  it.each([
    [-33.5, 151.25, '33.5000° S, 151.2500° E'],
    [-33.85678, 151.21529, '33.8568° S, 151.2153° E'],
    [35.6586, -139.7454, '35.6586° N, 139.7454° W'],
    [0, 0, '0.0000° N, 0.0000° E'],
    [10, undefined, null],
    [null, 20, null],
    ['10', '20', null],
    [Number.NaN, 1, null],
  ])('formatGps(%j, %j) is %j', (lat, lon, expected) => {
    // The sign turns into the letter and the size is written with four decimals: -33.85678 gives
    // 33.8568° S. Zero counts as N and E. Numeric strings, NaN or a missing half give null and not
    // half a position.
    expect(formatGps(lat, lon)).toBe(expected);
  });

  it.each([
    [65, '1:05'],
    [3665, '1:01:05'],
    [0.4, null],
    [59.6, '1:00'],
    [-3, null],
    ['65', null],
  ])('duration of %j s', (seconds, expected) => {
    // Seconds are rounded before they are split, so 59.6 becomes 60 and reads 1:00, not 0:60. By
    // the same rounding 0.4 becomes 0, which counts as no duration. 3665 is one hour, one minute
    // and five seconds.
    expect(formatDuration(seconds)).toBe(expected);
  });

  it('reads the exposure from the RAW only when the RAW has a capture time', () => {
    // The two sets differ in all four values, so a mixture of both sources would show. The capture
    // time switches the whole set at once.
    const own = { focal_length: 50, aperture: 4, shutter_speed: 2, iso: 100 };
    const raw = { focal_length: 24, aperture: 1.4, shutter_speed: 0.5, iso: 6400 };
    expect(exposureValues({ image_metadata: own, raw_metadata: raw })).toEqual({ focalLength: '50 mm', aperture: 'f/4', shutter: '2s', iso: 'ISO 100' });
    expect(exposureValues({ image_metadata: own, raw_metadata: { ...raw, capture_time: '2024:01:01 10:00:00' } })).toEqual({
      focalLength: '24 mm',
      aperture: 'f/1.4',
      shutter: '1/2s',
      iso: 'ISO 6400',
    });
  });

  it('writes the codec with the rounded frame rate', () => {
    // 29.97 is rounded to 30. Without a codec there is no text at all, even when the frame rate is
    // known.
    expect(codecText({ image_metadata: { codec: 'hevc', fps: 29.97 } })).toBe('HEVC · 30 fps');
    expect(codecText({ image_metadata: { codec: 'h264' } })).toBe('H264');
    expect(codecText({ image_metadata: { fps: 30 } })).toBeNull();
  });

  it('takes a palette only when every colour is a {hex, share}', () => {
    expect(paletteOf([{ hex: '#aabbcc', share: 0.5 }])).toEqual([{ hex: '#aabbcc', share: 0.5 }]);
    // One bad entry empties the whole palette; the good colour is not kept. The last case shows
    // that hex must be a colour and not just any string.
    expect(paletteOf([{ hex: '#aabbcc', share: 0.5 }, 'red'])).toEqual([]);
    expect(paletteOf({ hex: '#aabbcc', share: 1 })).toEqual([]);
    expect(paletteOf([{ hex: 'javascript:x', share: 1 }])).toEqual([]);
  });

  // The box is x, y, width and height as shares of the picture. In the first case the picture is
  // drawn 300 wide, so left is 0.5 × 300 = 150 and top is 0 plus the band of 25; 0.1 × 300 and 0.2
  // × 150 both give 30. In the second the scale is 200 / 800, the picture 100 × 200 and the side
  // band (300 - 100) / 2 = 100, so left is 0 + 100 and top is 0.5 × 200 = 100.
  it('maps a face box onto the fitted picture, letterbox offsets included', () => {
    // A 1000 × 500 picture in a 300 × 200 box: drawn 300 × 150, 25 px bands above and below.
    expect(faceOutlineRect([0.5, 0, 0.1, 0.2], { width: 1000, height: 500 }, { width: 300, height: 200 })).toEqual({ left: 150, top: 25, width: 30, height: 30 });
    // A portrait picture: bands at the sides.
    expect(faceOutlineRect([0, 0.5, 0.5, 0.25], { width: 400, height: 800 }, { width: 300, height: 200 })).toEqual({ left: 100, top: 100, width: 50, height: 50 });
    // A box without width has nothing to outline, and a picture of size 0 has no scale to fit by,
    // so both give null.
    expect(faceOutlineRect([0, 0, 0, 0.1], { width: 400, height: 800 }, { width: 300, height: 200 })).toBeNull();
    expect(faceOutlineRect([0, 0, 0.1, 0.1], { width: 0, height: 0 }, { width: 300, height: 200 })).toBeNull();
  });
});

describe('what the pane shows', () => {
  it('shows only "Select an asset" without a detail in the panel, and nothing in the lightbox', () => {
    bridge();
    const { container, rerender } = show(null);
    // The whole text is compared, so a stray heading or empty section would fail here.
    expect(container.querySelector('[data-testid="inspector"]')!.textContent).toBe('Select an asset');
    rerender(<Inspector detail={null} variant="lightbox" />);
    expect(container.querySelector('[data-testid="inspector"]')!.textContent).toBe('');
  });

  it('shows a photo with its metadata, the RAW first for camera and lens', () => {
    bridge();
    // This RAW has no capture time. Camera and lens come from it all the same, while the shutter
    // below still comes from the picture's own 0.004 s: the two choices follow different rules.
    show({ ...photo, raw_metadata: { camera_model: 'Z 8', lens_model: 'Nikkor 24-70' } });
    expect(screen.getByTestId('inspector-file-name').textContent).toBe('IMG_0001.jpg');
    expect(rowValue('Dimensions')).toBe('6000 × 4000');
    expect(rowValue('Size')).toBe('5.0 MB');
    // The type is the extension of the path in capitals, not the asset type.
    expect(rowValue('Type')).toBe('JPG');
    expect(rowValue('Camera')).toBe('Z 8');
    expect(rowValue('Lens')).toBe('Nikkor 24-70');
    expect(rowValue('Shutter')).toBe('1/250s');
    expect(rowValue('GPS')).toBe('33.8568° S, 151.2153° E');
    expect(section('Duration')).toBeNull();
  });

  it('shows a detail with every field missing without failing', () => {
    bridge();
    // Fields are missing and some have the wrong type: a text as the colours, a word as the
    // latitude. The pane must drop such values and go on drawing, with Unknown or a dash in the
    // rows that stay.
    show({ asset_id: 'x', colors: 'not a list', image_metadata: { gps_latitude: 'north' } });
    expect(rowValue('Dimensions')).toBe('Unknown');
    expect(rowValue('Size')).toBe('Unknown');
    expect(rowValue('Type')).toBe('Unknown');
    expect(rowValue('Camera')).toBe('—');
    expect(rowValue('Imported')).toBe('Unknown');
    expect(screen.queryByTestId('inspector-palette')).toBeNull();
    expect(section('Exposure')).toBeNull();
    expect(section('Location')).toBeNull();
    expect(screen.getByText('No preview')).toBeTruthy();
  });

  it('says a missing date in the UI language', async () => {
    bridge();
    // The language is set before the pane is drawn, and the finally block sets it back even when
    // an expectation fails; the later tests look for English labels in the same translator.
    await translator.changeLanguage('zh-CN');
    try {
      show({ asset_id: 'x', image_metadata: {} });
      expect([rowValue('导入时间'), rowValue('拍摄时间'), rowValue('修改时间')]).toEqual(['未知', '未知', '未知']);
    } finally {
      await translator.changeLanguage('en');
    }
  });

  it('shows a video with Duration and Codec and no Camera section', () => {
    bridge();
    // The asset type decides the sections: Duration and Codec come in, and Camera and Exposure go,
    // although this detail does have metadata.
    show({ asset_id: 'v', asset_type: 'video', image_path: '/v/clip.mov', image_metadata: { duration: 65, codec: 'hevc', fps: 30 } });
    expect(rowValue('Duration')).toBe('1:05');
    expect(rowValue('Codec')).toBe('HEVC · 30 fps');
    expect(section('Camera')).toBeNull();
    expect(section('Exposure')).toBeNull();
  });

  it('leaves the Source section out without the file-system capability', () => {
    bridge({ capabilities: { fileSystem: false } });
    show(photo);
    expect(section('Source')).toBeNull();
  });

  it('shows "RAW file" without a RAW Source row for a pair, and "Not linked" with neither', () => {
    bridge();
    const { rerender } = show({ ...photo, pair_raw_path: '/Users/me/Pictures/2024/Trip/IMG_0001.NEF' });
    // A long path is cut to its last three parts.
    expect(rowValue('RAW file')).toBe('.../2024/Trip/IMG_0001.NEF');
    expect(rowValue('RAW Source')).toBeNull();
    // The new detail has neither a pair nor a linked RAW, so the row missing above now appears.
    rerender(<Inspector detail={{ ...photo, asset_id: 'a2' }} />);
    expect(rowValue('RAW Source')).toBe('Not linked');
  });
});

describe('sections across assets', () => {
  it('keeps a closed section closed when the shown asset changes', () => {
    bridge();
    const { rerender } = show(photo);
    // Sections start open, so one click closes each of these two.
    fireEvent.click(screen.getByRole('button', { name: 'Properties' }));
    fireEvent.click(screen.getByRole('button', { name: 'Description' }));
    expect(rowValue('Dimensions')).toBeNull();
    // React treats an unkeyed fragment at the root as its children, so this bare Inspector updates
    // the mounted one and its state is kept. The new description would show as a button if its
    // section had opened again.
    rerender(<Inspector detail={{ ...photo, asset_id: 'a2', description: 'Other' }} />);
    expect(rowValue('Dimensions')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Other' })).toBeNull();
    // Camera was not closed, so its row proves that the pane is still drawing and the nulls above
    // come from the closed sections.
    expect(rowValue('Camera')).toBe('X100V');
  });
});

describe('edits', () => {
  it('sends the star clicked, 0 for the current rating, and "none" for an active flag', () => {
    bridge();
    const onRatingChange = vi.fn();
    const onFlagChange = vi.fn();
    show(photo, { onRatingChange, onFlagChange });
    const stars = screen.getByTestId('inspector-rating');
    // The photo has rating 3, so its third star clears to 0. The test passes no new detail
    // afterwards, so the click on star 5 is judged against 3 as well.
    fireEvent.click(stars.querySelector('[data-star="3"]')!);
    fireEvent.click(stars.querySelector('[data-star="5"]')!);
    fireEvent.click(screen.getByTestId('inspector-flag').querySelector('[data-flag-button="pick"]')!);
    fireEvent.click(screen.getByTestId('inspector-flag').querySelector('[data-flag-button="reject"]')!);
    expect(onRatingChange.mock.calls).toEqual([[0], [5]]);
    // app_flag 1 is the active pick: a second pick takes it off, while reject replaces it in one
    // step without a none in between.
    expect(onFlagChange.mock.calls).toEqual([['none'], ['reject']]);
    expect(screen.getByTestId('inspector-flag').querySelector('[data-flag-button="pick"]')!.getAttribute('title')).toBe('Pick (P)');
  });

  it('saves the description on Enter, keeps it on Escape, and sends nothing unchanged', () => {
    bridge();
    const onDescriptionChange = vi.fn();
    show({ ...photo, description: 'Old text', description_source: 'user' }, { onDescriptionChange });
    // The description is a button until it is clicked; then a text field takes its place. Both
    // helpers look the element up anew, because the field goes away after every save or cancel.
    const open = () => fireEvent.click(screen.getByRole('button', { name: 'Old text' }));
    const field = () => screen.getByPlaceholderText('Describe this photo…') as HTMLTextAreaElement;

    open();
    fireEvent.change(field(), { target: { value: 'Typed then dropped' } });
    fireEvent.keyDown(field(), { key: 'Escape' });
    expect(screen.getByRole('button', { name: 'Old text' })).toBeTruthy();

    open();
    // Enter on the unchanged text closes the field and sends nothing.
    fireEvent.keyDown(field(), { key: 'Enter' });
    open();
    fireEvent.change(field(), { target: { value: '  New text ' } });
    // Shift with Enter belongs to the text, so the field stays open and nothing is saved yet.
    fireEvent.keyDown(field(), { key: 'Enter', shiftKey: true });
    expect(screen.queryByPlaceholderText('Describe this photo…')).not.toBeNull();
    fireEvent.keyDown(field(), { key: 'Enter' });
    // The button still reads Old text although New text was sent: the pane shows the detail it was
    // given, and the parent here does not update it.
    open();
    fireEvent.change(field(), { target: { value: '   ' } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    // Two calls from four openings. The first text is trimmed, and one made of spaces is sent as
    // an empty string, which clears the description.
    expect(onDescriptionChange.mock.calls).toEqual([['New text'], ['']]);
  });

  it('offers the AI caption back when the user wrote their own', () => {
    bridge();
    const onDescriptionChange = vi.fn();
    show({ ...photo, description: 'Mine', description_source: 'user', ai_caption: 'A beach at dusk' }, { onDescriptionChange });
    const link = screen.getByRole('button', { name: "Use the AI's description" });
    expect(link.getAttribute('title')).toBe('A beach at dusk');
    fireEvent.click(link);
    // null asks for the AI caption again, unlike the empty string, which stores an empty
    // description.
    expect(onDescriptionChange).toHaveBeenCalledWith(null);
  });

  it('confirms or rejects a pending RAW source and tells a failure', async () => {
    // One action succeeds and the other fails, so a single pane shows both outcomes.
    const host = bridge({ confirmRawSource: vi.fn(async () => null), rejectRawSource: vi.fn(async () => Promise.reject(new Error('engine down'))) });
    const onRawSourceChanged = vi.fn();
    const pushToast = vi.fn();
    show({ ...photo, raw_path: '/raw/IMG_0001.NEF', raw_asset_id: 'r1', match_status: 'pending_confirmation' }, { onRawSourceChanged, pushToast });
    const box = screen.getByTestId('inspector-raw-confirm');
    fireEvent.click(within(box).getByRole('button', { name: /Confirm/ }));
    // The first action has to finish before the second button is pressed, so that its one call is
    // settled when the count is checked again.
    await waitFor(() => expect(onRawSourceChanged).toHaveBeenCalledTimes(1));
    expect(host.confirmRawSource).toHaveBeenCalledWith(photo.image_path, 'r1');
    fireEvent.click(within(box).getByRole('button', { name: 'Not this one' }));
    await waitFor(() => expect(pushToast).toHaveBeenCalledWith({ title: "Couldn't change the RAW source", message: 'engine down', ttl: 6000, tone: 'error' }));
    // Still 1: a failed rejection gives a toast but does not tell the parent that something
    // changed.
    expect(onRawSourceChanged).toHaveBeenCalledTimes(1);
  });
});

describe('Similar', () => {
  it('drops an answer for an asset that is no longer shown', async () => {
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    // The first search gets the first promise and the search after the change of asset gets the
    // second, so the test decides which answer arrives when.
    const findSimilar = vi.fn().mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    bridge({ findSimilar });
    const { rerender } = show(photo);
    expect(findSimilar).toHaveBeenCalledWith({ assetId: 'a1', limit: 8, closeOnly: true });
    rerender(<Inspector detail={{ ...photo, asset_id: 'a2' }} />);
    // The answer for a1 comes after a2 is shown. The async act lets the pane handle it, so the
    // missing strip means that it was dropped and not merely still on its way.
    await act(async () => first.resolve({ similar: [{ asset_id: 'old', stem: 'Old' }] }));
    expect(screen.queryByTestId('inspector-similar')).toBeNull();
    await act(async () => second.resolve({ similar: [{ asset_id: 'new', stem: 'New' }] }));
    expect(screen.getByTestId('inspector-similar').querySelector('[data-asset-id="new"]')).not.toBeNull();
  });
});

describe('relinking a missing original', () => {
  const missing = { ...photo, exists_on_disk: false };

  it('asks through the confirm dialog on a mismatch; Cancel ends without a notice', async () => {
    // A mismatch changes nothing yet; it names the file that was picked so that the user can
    // decide.
    const relinkAsset = vi.fn(async () => ({ status: 'fingerprint_mismatch', candidate_path: '/new/IMG.jpg' }));
    bridge({ relinkAsset });
    const pushToast = vi.fn();
    show(missing, { pushToast });
    expect(screen.getByText('Original file moved or deleted')).toBeTruthy();
    fireEvent.click(screen.getByTestId('inspector-relink'));
    await screen.findByText("The selected file doesn't match the original photo. Relink anyway?");
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // The button is disabled while a relink runs. Once it can be pressed again the flow is over,
    // and only then do the checks for no second call and no toast mean anything.
    await waitFor(() => expect(screen.getByTestId('inspector-relink').hasAttribute('disabled')).toBe(false));
    expect(relinkAsset).toHaveBeenCalledTimes(1);
    expect(pushToast).not.toHaveBeenCalled();
  });

  it('forces the relink after OK and reports it', async () => {
    const relinkAsset = vi
      .fn()
      .mockResolvedValueOnce({ status: 'fingerprint_mismatch', candidate_path: '/new/IMG.jpg' })
      .mockResolvedValueOnce({ status: 'relinked', new_path: '/new/IMG.jpg' });
    bridge({ relinkAsset });
    const pushToast = vi.fn();
    const onRelinked = vi.fn();
    show(missing, { pushToast, onRelinked });
    fireEvent.click(screen.getByTestId('inspector-relink'));
    fireEvent.click(await screen.findByRole('button', { name: 'OK' }));
    await waitFor(() => expect(onRelinked).toHaveBeenCalled());
    // The first call has no path, so the host asks for the file. The second repeats the candidate
    // from the mismatch answer with force, so the user need not pick it again.
    expect(relinkAsset.mock.calls).toEqual([[{ assetId: 'a1' }], [{ assetId: 'a1', newPath: '/new/IMG.jpg', force: true }]]);
    expect(pushToast).toHaveBeenCalledWith({ title: 'Relinked', message: 'Original file reconnected.', ttl: 4000 });
  });

  it.each([
    [{ status: 'path_in_use' }, 'This file already belongs to another item in the catalog. Pick the file again, or remove the duplicate first.'],
    [{ status: 'weird_status' }, 'weird_status'],
    [new Error('host gone'), 'host gone'],
  ])('tells the failure of %j', async (answer, message) => {
    // An Error among the rows stands for a host call that rejects, the other rows for a normal
    // answer with a failing status. A status without a text of its own is shown as it came.
    bridge({ relinkAsset: vi.fn(async () => (answer instanceof Error ? Promise.reject(answer) : answer)) });
    const pushToast = vi.fn();
    // source_offline changes the notice from moved or deleted to a drive that is not connected,
    // but the relink button stays.
    show({ ...missing, source_offline: true }, { pushToast });
    expect(screen.getByText("The drive or network share this photo is on isn't connected")).toBeTruthy();
    fireEvent.click(screen.getByTestId('inspector-relink'));
    await waitFor(() => expect(pushToast).toHaveBeenCalledWith({ title: 'Relink failed', message, ttl: 6000, tone: 'error' }));
  });

  it('does nothing for a cancelled dialog', async () => {
    const relinkAsset = vi.fn(async () => ({ status: 'cancelled' }));
    bridge({ relinkAsset });
    const pushToast = vi.fn();
    show(missing, { pushToast });
    fireEvent.click(screen.getByTestId('inspector-relink'));
    await waitFor(() => expect(relinkAsset).toHaveBeenCalled());
    // waitFor ends as soon as the call is made. This empty act lets the pane work through the
    // answer before the absence of a toast is checked.
    await act(async () => undefined);
    expect(pushToast).not.toHaveBeenCalled();
  });
});
