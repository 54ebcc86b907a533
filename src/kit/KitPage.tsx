// The kit's pieces on one page, each reachable from the end-to-end suite: three stacked layers,
// a modal over a key log, back-closable overlays, a plain button, confirms, choices, toasts, a
// menu at any point, and the media helpers and shortcut store through `window.__kit`.
import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import '../styles/window.css';
import { startWindow } from '../startup/startup.ts';
import { translator, useTranslator } from '../i18n/index.ts';
import { Button, Modal, ConfirmHost, ToastStack, useToasts, confirm, confirmChoice, FaceMenu, useBackClose } from '../ui/index.ts';
import type { ConfirmOptions, ToastFields } from '../ui/index.ts';
import { localFileUrl, mediaServerUrl } from '../utils/media.ts';
import {
  assignShortcut,
  loadShortcuts,
  matchShortcut,
  resetShortcut,
  shortcutBindings,
  shortcutLabel,
  shortcutOverrides,
  useShortcutsVersion,
} from '../state/shortcuts.ts';

/**
 * The shape of the object put on `window.__kit`. `log` and `presses` are plain mutable fields, so
 * a reader gets their current value without waiting for a React render. `toast` and the three
 * `open…` methods need the mounted page, and the others work without it.
 */
interface KitHandle {
  log: string[];
  presses: number;
  confirm(options: ConfirmOptions): Promise<unknown>;
  choice(options: ConfirmOptions): Promise<unknown>;
  toast(fields: ToastFields): number;
  openLayers(count: number): void;
  openBackStack(count: number): void;
  openMenu(x: number, y: number): void;
  localFileUrl(path: string, revision?: unknown): string;
  mediaServerUrl(path: string): string;
  assignShortcut(id: string, bindings: string[], takeFrom?: string[]): Promise<void>;
  resetShortcut(id: string): Promise<void>;
  loadShortcuts(): Promise<void>;
  shortcutLabel(id: string): string;
  shortcutBindings(id: string): string[];
  shortcutOverrides(): Record<string, string[]>;
  changeLanguage(code: string): Promise<unknown>;
}

declare global {
  interface Window {
    __kit: KitHandle;
  }
}

/**
 * One object for the life of the module. The no-op `open…` methods and the `toast` that returns -1
 * are placeholders until KitPage's first effect replaces them. A call made before that is dropped,
 * not queued.
 */
const kit: KitHandle = {
  log: [],
  presses: 0,
  // Inside the arrow, `confirm` is the function imported from the ui module, which hides the
  // browser's own `window.confirm`.
  confirm: (options) => confirm(options),
  choice: (options) => confirmChoice(options),
  toast: () => -1,
  openLayers: () => {},
  openBackStack: () => {},
  openMenu: () => {},
  localFileUrl: (path, revision) => localFileUrl(path, revision),
  mediaServerUrl: (path) => mediaServerUrl(path),
  assignShortcut: (id, bindings, takeFrom) => assignShortcut(id, bindings, takeFrom ?? []),
  resetShortcut: (id) => resetShortcut(id),
  loadShortcuts: () => loadShortcuts(),
  shortcutLabel: (id) => shortcutLabel(id),
  shortcutBindings: (id) => shortcutBindings(id),
  shortcutOverrides: () => shortcutOverrides(),
  changeLanguage: (code) => translator.changeLanguage(code),
};

/** One of the stacked layers: a modal whose Escape closes only it. */
function StackedLayer({ depth, count, onClose }: { depth: number; count: number; onClose: (depth: number) => void }) {
  // The next layer is rendered inside this modal's children, so the component recurses until
  // `depth` equals `count`. A count of 3 gives z values 1001, 1002 and 1003. Closing layer 2 sets
  // the count to 1, which removes layer 3 as well.
  return (
    <Modal onClose={() => onClose(depth)} z={1000 + depth} card size={320} cardProps={{ 'data-testid': `layer-${depth}` }}>
      <p>Layer {depth}</p>
      {depth < count && <StackedLayer depth={depth + 1} count={count} onClose={onClose} />}
    </Modal>
  );
}

/** One overlay on the back stack: Back closes the top one; its button closes it too. */
function BackOverlay({ depth, onClose }: { depth: number; onClose: (depth: number) => void }) {
  useBackClose(true, () => onClose(depth));
  return (
    <div className="kit-overlay" data-testid={`overlay-${depth}`} style={{ position: 'fixed', top: 40 + depth * 30, left: 40 + depth * 30 }}>
      <Button data-testid={`overlay-close-${depth}`} onClick={() => onClose(depth)}>
        Close {depth}
      </Button>
    </div>
  );
}

function KitPage() {
  const { t } = useTranslator('app');
  const { toasts, pushToast, dismissToast } = useToasts();
  const [layers, setLayers] = useState(0);
  const [overlays, setOverlays] = useState(0);
  const [menu, setMenu] = useState<{ x: number; y: number } | null>(null);
  const [presses, setPresses] = useState(0);
  // `shortcutLabel` below is a plain call made while rendering, so its text can change only when
  // this component renders again. The hook is called for that, and its result is not used.
  useShortcutsVersion();

  // Connects the handle to this component's state. Running it again just assigns equivalent
  // functions, so StrictMode's repeated effects do no harm.
  useEffect(() => {
    kit.toast = (fields) => pushToast(fields);
    kit.openLayers = (count) => setLayers(count);
    kit.openBackStack = (count) => setOverlays(count);
    kit.openMenu = (x, y) => setMenu({ x, y });
  }, [pushToast]);

  // The app's global key handler stands here: it logs every key that reaches it and the global
  // actions the shortcuts match.
  useEffect(() => {
    // The listener sits on `window` in the bubble phase, so a key whose propagation is stopped
    // further down leaves no entry. `event.code` names the physical key: an unmatched A on a US
    // layout logs `key:KeyA`.
    const onKey = (event: KeyboardEvent) => {
      const match = matchShortcut(event, ['global']);
      kit.log.push(match ? `action:${match.id}` : `key:${event.code}`);
    };
    window.addEventListener('keydown', onKey);
    // Without this removal, StrictMode's second effect run in development would leave two
    // listeners and log each key twice.
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // Overlays close through `Math.min` so that a late call can't reopen any: with three open,
  // closing 2 leaves 1, and a following close of 3 gives min(1, 2) = 1.
  return (
    <div className="app-root" data-testid="kit-root">
      <h1 data-testid="kit-title">{t('welcome.title')}</h1>
      <Button
        data-testid="press-me"
        onClick={() => {
          // The count is kept on the handle, and the state is a copy for the button's text.
          kit.presses += 1;
          setPresses(kit.presses);
        }}
      >
        Pressed {presses}
      </Button>
      <input data-testid="kit-field" aria-label="field" />
      <p data-testid="kit-label">{shortcutLabel('app.settings')}</p>
      {layers > 0 && <StackedLayer depth={1} count={layers} onClose={(depth) => setLayers(depth - 1)} />}
      {Array.from({ length: overlays }, (_, i) => (
        <BackOverlay key={i} depth={i + 1} onClose={(depth) => setOverlays((open) => Math.min(open, depth - 1))} />
      ))}
      {menu && (
        <FaceMenu
          position={menu}
          testId="kit-menu"
          onClose={() => setMenu(null)}
          items={[
            { key: 'one', label: 'First item', onClick: () => {} },
            { key: 'two', label: 'Second item', onClick: () => {} },
            { key: 'three', label: 'Third item', onClick: () => {} },
          ]}
        />
      )}
      <ConfirmHost />
      <ToastStack toasts={toasts} onDismiss={dismissToast} />
    </div>
  );
}

export function mountKit(): void {
  window.__kit = kit;
  startWindow();
  // Not awaited, so the first render may come before the stored shortcuts are loaded.
  void loadShortcuts();
  const root = document.getElementById('root');
  if (!root) throw new Error('kit: the page has no #root element');
  // `render` only schedules the work, so `mountKit` can return while the handle still has its
  // placeholders.
  createRoot(root).render(
    <StrictMode>
      <KitPage />
    </StrictMode>,
  );
}
