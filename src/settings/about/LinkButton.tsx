// A text button with an external-link icon that opens an address in the user's browser; drawn only
// for an http(s) address.
import type { ReactNode } from 'react';
import { ExternalLink } from 'lucide-react';
import { isWebAddress } from '../links.ts';
import { ask } from '../host.ts';

export function openLink(url: string): void {
  if (!isWebAddress(url)) return;
  ask('openExternal', url).catch(() => undefined);
}

export function LinkButton({ url, children }: { url: string | null | undefined; children?: ReactNode }) {
  if (!isWebAddress(url)) return null;
  return (
    <button type="button" className="settings-link" onClick={() => openLink(url)}>
      <span>{children}</span>
      <ExternalLink size={11} aria-hidden="true" />
    </button>
  );
}
