// Puts a fake bridge object on the window, as the host's bridge script would, and takes it away.
export function installBridge(bridge: Record<string, unknown> | undefined): void {
  Object.defineProperty(window, 'kestrune', { value: bridge, configurable: true, writable: true });
}

export function removeBridge(): void {
  delete (window as unknown as { kestrune?: unknown }).kestrune;
}
