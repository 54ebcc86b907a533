// What the page shows when the window cannot start: a module that fails while loading (a feature
// without one of the languages, a locale file of an unknown language) or the first render throwing.
// The message replaces the splash, so the window is never left blank. This module imports only the
// shared value readers, which import nothing, so it is evaluated, and listening, before any module
// that can fail.
import { messageOf } from '../../shared/values.ts';

let started = false;

/** From now on errors are the app's own, not start failures. */
export function markStarted(): void {
  started = true;
}

/** Replaces the root's content with the start error (as text). */
export function showStartError(error: unknown): void {
  const root = document.getElementById('root');
  if (!root) return;
  const box = document.createElement('div');
  box.className = 'start-error';
  box.setAttribute('role', 'alert');
  box.dataset.testid = 'start-error';
  const title = document.createElement('h1');
  title.textContent = 'Orrisel could not start';
  const detail = document.createElement('pre');
  detail.textContent = messageOf(error, { named: true });
  box.append(title, detail);
  root.replaceChildren(box);
  document.documentElement.dataset.startError = '';
}

if (typeof window !== 'undefined') {
  window.addEventListener('error', (event) => {
    if (!started) showStartError(event.error ?? event.message);
  });
  window.addEventListener('unhandledrejection', (event) => {
    if (!started) showStartError(event.reason);
  });
}
