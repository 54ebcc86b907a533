// The Library tab: the open catalog and its counts, switching catalogs, the catalog's synced
// folders, the formats an import takes, the preview and colour-analysis switches, RAW pairing, the
// feature groups of this tab and the cache folders. Every value lives in the host and is read again
// each time the pane mounts.
import { useEffect, useRef, useState } from 'react';
import { FolderOpen, Palette, Plus, Trash2 } from 'lucide-react';
import api from '../../api.ts';
import { settingsGroups } from '../../../features/index.ts';
import { useTranslator } from '../../i18n/index.ts';
type Rec = Record<string, unknown>;
import { Button, Switch } from '../../ui/controls.tsx';
import { FieldRow, Group, IconActionButton } from '../../ui/SettingsPrimitives.tsx';
import { applyRawPairsMode, type RawPairsMode } from '../../utils/library.ts';
import { isRecord } from '../../utils/values.ts';
import { ask, listOf } from '../host.ts';
import { catalogDisplayName, lastSegment, supportedExtensions } from './catalogNames.ts';

export interface LibrarySettingsProps {
  info: Rec | null;
  summary: Rec | null;
  /**
   * Awaited with the chosen path before the pane is closed, so a rejection here keeps the settings
   * open.
   */
  onSwitchCatalog?: (path: string | null) => unknown;
  onClose?: () => unknown;
}

/**
 * Host values are untyped, so anything but a finite positive number counts as 0: "12", NaN and -3
 * all give 0, and so does a missing summary.
 */
const count = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);
/**
 * Folds an empty string and a value of another type into null, so callers have one case to test
 * for.
 */
const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

/**
 * The kind goes to the host in openCacheDir, while the key picks the label and hint from the
 * translations. Changing a kind changes the request, not only the display.
 */
export const CACHE_ROWS = Object.freeze([
  { kind: 'depth', key: 'depth' },
  { kind: 'stickers', key: 'stickers' },
  { kind: 'videoProxies', key: 'videoProxies' },
  { kind: 'videoFrames', key: 'videoFrames' },
  { kind: 'renders', key: 'renders' },
] as const);

/**
 * The extension lists are built once when the module loads and are not recomputed on render.
 */
export const FORMAT_ROWS = Object.freeze([
  { kind: 'image', key: 'photos', list: supportedExtensions('image') },
  { kind: 'raw', key: 'raw', list: supportedExtensions('raw') },
  { kind: 'video', key: 'video', list: supportedExtensions('video') },
] as const);

export function LibrarySettings({ info, summary, onSwitchCatalog, onClose }: LibrarySettingsProps) {
  const { t } = useTranslator('settings');
  const [hd, setHd] = useState(false);
  const [autoColors, setAutoColors] = useState(true);
  const [switching, setSwitching] = useState(false);
  // Mirrors the switching state for the guard in switchCatalog. A ref changes at once, while the
  // state is seen only after the next render, so a second click in between is still stopped.
  const switchingRef = useRef(false);
  const [folders, setFolders] = useState<string[]>([]);
  const [ready, setReady] = useState(false);
  // True while the pane is mounted. The asynchronous steps test it before setting state, since
  // host answers can arrive after the pane has closed.
  const live = useRef(true);

  useEffect(() => {
    // Set again here and not only at creation, because React's Strict Mode runs the cleanup and
    // then the effect again in development; without this line the ref would stay false.
    live.current = true;
    (async () => {
      try {
        const previews = await ask('getPreviewSettings');
        if (!live.current) return;
        const rec = isRecord(previews) ? previews : {};
        // The two switches have opposite defaults. Preview generation is on only for an explicit
        // true, colour analysis is off only for an explicit false, so an empty record gives off
        // and on.
        setHd(rec.generateHd === true);
        setAutoColors(rec.analyzeColors !== false);
      } catch {
        // the switches keep their defaults
      }
      // A separate try block, so that failing preview settings do not keep the synced folders from
      // being read.
      try {
        const dirs = await ask('getWatchedDirs');
        if (live.current) setFolders(listOf<unknown>(dirs).filter((d): d is string => typeof d === 'string'));
      } catch {
        // no synced folders shown
      }
      // Reached after failed requests too: ready means that both reads have settled, not that they
      // succeeded. It drives the data-settings-ready attribute on the root element.
      if (live.current) setReady(true);
    })();
    return () => {
      live.current = false;
    };
  }, []);

  const catalogPath = text(info?.catalogPath);
  // A catalog without a path is treated like the scratch one. Past this test catalogPath is a
  // non-empty string, which is what the non-null assertion in the markup relies on.
  const scratch = catalogPath === null || catalogPath === text(info?.scratchCatalogPath);
  const assets = count(summary?.assets);
  const photos = count(summary?.image_assets);
  const raws = count(summary?.raw_assets);
  // Videos are whatever is neither a photo nor a raw file: 100 assets with 70 photos and 20 raws
  // leave 10. The floor at 0 covers counts that do not add up.
  const videos = Math.max(0, assets - photos - raws);

  // The patch carries only the key that changed. The callers set their switch first, so the
  // display does not wait for the host.
  const savePreview = (patch: Rec) => void ask('savePreviewSettings', patch).catch(() => undefined);
  // The add and remove requests answer with a list that replaces the shown one entirely; entries
  // that are not strings are dropped.
  const showList = (answer: unknown) => {
    if (live.current) setFolders(listOf<unknown>(answer).filter((d): d is string => typeof d === 'string'));
  };

  // Both buttons share this path and differ only in the verb asked of the host, so opening and
  // creating exclude each other while one is running.
  const switchCatalog = async (verb: 'pickCatalog' | 'createCatalog') => {
    if (switchingRef.current) return;
    switchingRef.current = true;
    setSwitching(true);
    try {
      const path = await ask(verb);
      // An answer without a path means there is nothing to switch to. The finally block still runs
      // on this return and enables the buttons again.
      if (typeof path !== 'string' || path === '') return;
      await onSwitchCatalog?.(path);
      onClose?.();
    } catch {
      // the catalog stays as it was
    } finally {
      // The ref is released in any case, but the state only while mounted, since onClose may
      // already have taken the pane away.
      switchingRef.current = false;
      if (live.current) setSwitching(false);
    }
  };

  const addFolders = async () => {
    try {
      const picked = listOf<unknown>(await ask('pickDirectories', 'image')).filter((p): p is string => typeof p === 'string');
      if (picked.length === 0) return;
      let last: unknown = undefined;
      // The folders are added one after another, and the answer to the last request is the one
      // shown. For three picked folders the first two answers are discarded.
      for (const path of picked) last = await ask('addWatchedDir', path);
      showList(last);
    } catch {
      // the list stays as shown
    }
  };

  const removeFolder = (path: string) => {
    // The row is not removed ahead of the answer; after a rejected request the folder stays
    // listed.
    ask('removeWatchedDir', path).then(showList, () => undefined);
  };

  // Feature groups registered for this tab are drawn only if the api grants their capability.
  const groups = settingsGroups('library').filter((group) => api.can(group.capability));

  return (
    <div data-settings-ready={ready ? 'library' : undefined}>
      <Group title={t('library.catalog')} scope={t('scope.catalog')}>
        {scratch ? (
          <FieldRow label={t('library.scratch')} hint={t('library.scratchHint')} testId="catalog-row" />
        ) : (
          <FieldRow label={catalogDisplayName(catalogPath!)} hint={<span className="settings-wrap">{catalogPath}</span>} testId="catalog-row">
            <Button size="sm" onClick={() => void ask('revealPath', catalogPath).catch(() => undefined)}>
              {t('library.reveal')}
            </Button>
          </FieldRow>
        )}
        <FieldRow label={t('library.contents')}>
          <span className="settings-num" data-testid="catalog-counts">
            {t('library.counts', { assets, photos, videos })}
          </span>
        </FieldRow>
        {api.has('rawPairsStatus') ? <RawPairsRow /> : null}
        <FieldRow label={t('library.switchCatalog')} hint={t('library.switchCatalogHint')}>
          <span className="settings-buttons">
            <Button size="sm" disabled={switching} onClick={() => void switchCatalog('pickCatalog')}>
              <FolderOpen size={12} aria-hidden="true" /> {t('library.open')}
            </Button>
            <Button size="sm" disabled={switching} onClick={() => void switchCatalog('createCatalog')}>
              <Plus size={12} aria-hidden="true" /> {t('library.new')}
            </Button>
          </span>
        </FieldRow>
      </Group>

      <Group title={t('library.synced')} subtitle={t('library.syncedHint')} scope={t('scope.catalog')}>
        {folders.length === 0 ? (
          <p className="settings-muted" data-testid="no-synced">
            {t('library.noSynced')}
          </p>
        ) : (
          folders.map((path) => (
            <FieldRow key={path} label={lastSegment(path)} hint={<span className="settings-wrap">{path}</span>} testId="synced-folder">
              <IconActionButton danger title={t('library.remove')} onClick={() => removeFolder(path)}>
                <Trash2 size={13} aria-hidden="true" />
              </IconActionButton>
            </FieldRow>
          ))
        )}
        <div>
          <Button size="sm" onClick={() => void addFolders()}>
            {t('library.addFolder')}
          </Button>
        </div>
      </Group>

      <Group title={t('library.formats')} subtitle={t('library.formatsHint')}>
        {FORMAT_ROWS.map((row) => (
          <FieldRow key={row.kind} label={t(`library.formatKinds.${row.key}`)} stack>
            <span className="settings-tags" data-formats={row.kind}>
              {row.list.map((ext) => (
                <span key={ext} className="settings-tag">
                  {ext.toUpperCase()}
                </span>
              ))}
            </span>
          </FieldRow>
        ))}
      </Group>

      <Group title={t('library.previews')}>
        <FieldRow label={t('library.hd')} hint={t('library.hdHint')}>
          <Switch
            on={hd}
            aria-label={t('library.hd')}
            onChange={(on) => {
              setHd(on);
              savePreview({ generateHd: on });
            }}
          />
        </FieldRow>
      </Group>

      {api.can('colors') ? (
        <Group title={t('library.analysis')}>
          <FieldRow label={t('library.autoColors')} hint={t('library.autoColorsHint')}>
            <Switch
              on={autoColors}
              aria-label={t('library.autoColors')}
              onChange={(on) => {
                setAutoColors(on);
                savePreview({ analyzeColors: on });
              }}
            />
          </FieldRow>
          <ColorAnalysisRow />
        </Group>
      ) : null}

      {groups.map((group) => {
        // JSX treats a lower-case tag as an HTML element, so the component needs a capitalised
        // name before it can be rendered.
        const SettingsGroup = group.SettingsGroup;
        return <SettingsGroup key={group.id} />;
      })}

      <Group title={t('library.cache')} subtitle={t('library.cacheHint')}>
        {CACHE_ROWS.map((row) => (
          <FieldRow key={row.kind} label={t(`library.caches.${row.key}.label`)} hint={t(`library.caches.${row.key}.hint`)}>
            <Button size="sm" data-cache={row.kind} onClick={() => void ask('openCacheDir', row.kind).catch(() => undefined)}>
              {t('library.openFolder')}
            </Button>
          </FieldRow>
        ))}
      </Group>
    </div>
  );
}

/**
 * Pause between two status reads while a colour analysis is running, in milliseconds.
 */
export const COLORS_POLL_MS = 2000;

/**
 * Reads the status once at mount and polls only while the host reports a running analysis. Both
 * buttons stay disabled until a status is known.
 */
function ColorAnalysisRow() {
  const { t } = useTranslator('settings');
  const [status, setStatus] = useState<Rec | null>(null);
  const live = useRef(true);
  // Handles its own failures and so never rejects, which lets the effects and start call it
  // without a catch.
  const read = () =>
    ask('getColorsStatus')
      .then((answer) => {
        if (live.current) setStatus(isRecord(answer) ? answer : null);
      })
      .catch(() => {
        // Clearing the status on failure disables the buttons and also ends the polling, because
        // running is derived from it.
        if (live.current) setStatus(null);
      });
  useEffect(() => {
    live.current = true;
    void read();
    return () => {
      live.current = false;
    };
  }, []);
  const running = status?.running === true;
  // The effect depends on the boolean and not on the status object, so each poll's new object does
  // not restart the timer. Once a read reports that the analysis has ended, the cleanup stops the
  // interval.
  useEffect(() => {
    if (!running) return undefined;
    const timer = setInterval(() => void read(), COLORS_POLL_MS);
    return () => clearInterval(timer);
  }, [running]);

  const analyzed = count(status?.analyzed);
  const missing = count(status?.missing);
  const start = async (force: boolean) => {
    try {
      const answer = await ask('startColorAnalysis', { force });
      // Announces the started analysis to listeners outside this row, with the host's answer as
      // the detail. It is skipped when the request rejects.
      window.dispatchEvent(new CustomEvent('colors:started', { detail: answer }));
    } catch {
      // nothing started
    }
    // Runs after success and failure alike. If the host now reports a running analysis, this read
    // is what sets the polling going.
    await read();
  };
  return (
    <FieldRow label={t('library.colorAnalysis')} hint={running ? t('library.colorsRunning') : t('library.colorsHint', { analyzed, missing })} testId="color-analysis">
      <span className="settings-buttons">
        <Button size="sm" disabled={!status || running || missing === 0} onClick={() => void start(false)}>
          <Palette size={12} aria-hidden="true" /> {t('library.analyseMissing')}
        </Button>
        <Button size="sm" disabled={!status || running || analyzed + missing === 0} onClick={() => void start(true)}>
          {t('library.reanalyseAll')}
        </Button>
      </span>
    </FieldRow>
  );
}

/**
 * An answer that is not a record becomes null, whereas a record with an unfamiliar mode keeps its
 * pair count and gets a null mode.
 */
function pairsOf(value: unknown): { pairs: number; mode: RawPairsMode | null } | null {
  if (!isRecord(value)) return null;
  return { pairs: count(value.pairs), mode: value.mode === 'merge' || value.mode === 'separate' ? value.mode : null };
}

function RawPairsRow() {
  const { t } = useTranslator('settings');
  const [status, setStatus] = useState<{ pairs: number; mode: RawPairsMode | null } | null>(null);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    ask('rawPairsStatus')
      .then((answer) => {
        if (live.current) setStatus(pairsOf(answer));
      })
      .catch(() => undefined);
    return () => {
      live.current = false;
    };
  }, []);
  // Only an explicit "separate" shows the switch as off, so it appears on while the status is
  // loading or the mode is null.
  const on = status?.mode !== 'separate';
  const flip = async (next: boolean) => {
    const mode: RawPairsMode = next ? 'merge' : 'separate';
    // The switch moves before the host answers. The pair count is kept from the known status, and
    // without a status there is nothing to update yet.
    if (status) setStatus({ ...status, mode });
    try {
      const answer = await applyRawPairsMode(mode);
      if (live.current) setStatus(pairsOf(answer));
    } catch {
      // After a failure the host is asked for the mode that really applies, which undoes the early
      // move of the switch. If this read fails as well, the status becomes null and the pair hint
      // disappears.
      const again = await ask('rawPairsStatus').catch(() => null);
      if (live.current) setStatus(pairsOf(again));
    }
  };
  return (
    <FieldRow label={t('library.rawPairs')} hint={status && status.pairs > 0 ? t('library.pairs', { count: status.pairs }) : null} testId="raw-pairs">
      <Switch on={on} aria-label={t('library.rawPairs')} onChange={(next) => void flip(next)} />
    </FieldRow>
  );
}
