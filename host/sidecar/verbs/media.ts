// The preview and media verbs.
import { ENGINE_VERBS as V } from '../../../shared/engineVerbs/index.ts';
import {
  ENSURE_PREVIEWS_TIMEOUT_MS,
  PATIENT_REFRESH_TIMEOUT_MS,
  RENDER_RAW_FULL_TIMEOUT_MS,
  VIDEO_TOOL_DEFAULT_TIMEOUT_MS,
  finite,
  ifGiven,
  listOf,
  record,
  text,
  type Caller,
  type Group,
} from './common.ts';

export function mediaVerbs({ call, oneShot }: Caller): Group<
  'ensureHdPreviews' | 'ensurePreviews' | 'regeneratePreviews' | 'refreshAssets' | 'refreshOverwritten' | 'renderRawFull' | 'videoTool'
> {
  return {
    ensureHdPreviews: (paths) => call(V.generatePreviews, { '--kind': 'preview-hd', '--path': listOf(paths) }),

    // Same engine verb as `ensureHdPreviews`, but run as a background one-shot with its own long
    // time-out, so a long list of paths does not hold up the calls made through `call`.
    ensurePreviews: (paths) =>
      oneShot(V.generatePreviews, { '--kind': 'preview', '--path': listOf(paths) }, { timeoutMs: ENSURE_PREVIEWS_TIMEOUT_MS, background: true }),

    regeneratePreviews: (paths, kind) => call(V.generatePreviews, { '--kind': kind ?? 'preview', '--force': true, '--path': listOf(paths) }),

    refreshAssets: (paths) => call(V.refreshAssets, { '--path': listOf(paths) }),

    refreshOverwritten(imagePath, args) {
      const a = record(args);
      const flags = { '--path': text(imagePath), '--as-was': ifGiven(a.asWas) };
      // Only a literal true selects the patient form, which adds its flag and moves the work to a
      // one-shot with a time-out of 120 s. Both forms share the same path and `--as-was` flags.
      if (a.patient === true) return oneShot(V.refreshOverwritten, { ...flags, '--patient': true }, { timeoutMs: PATIENT_REFRESH_TIMEOUT_MS });
      return call(V.refreshOverwritten, flags);
    },

    renderRawFull: (source, target) =>
      oneShot(V.renderRawFull, { '--source': text(source), '--target': text(target) }, { timeoutMs: RENDER_RAW_FULL_TIMEOUT_MS }),

    videoTool(args, timeoutMs) {
      // Zero, a negative number, NaN, Infinity or a non-number falls back to 30 s; 5000 is used as
      // it is.
      const ms = finite(timeoutMs) && timeoutMs > 0 ? timeoutMs : VIDEO_TOOL_DEFAULT_TIMEOUT_MS;
      // The tool's arguments go as positional texts in the order given, with no named flags;
      // anything but a list gives none.
      return oneShot(V.videoTool, {}, { timeoutMs: ms, positional: listOf(args).map(text) });
    },
  };
}
