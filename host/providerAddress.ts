// Where a provider call may go, as the host checks it before a key or a request reaches the
// engine: the one outbound rule of shared/outboundAddress.ts, with the app's own listening ports
// (the window, the picker, the video server, the agent server) that the composition root hands in.
import { badProviderAddressMessage, outboundAddressProblem } from '../shared/outboundAddress.ts';

export { badProviderAddressMessage };

/** The app's own listening ports at the moment of the call. */
export type OwnPorts = () => readonly number[];

/**
 * Null when a provider call may go to `address`, else the refusal's text: https (or plain http to
 * this computer), no user name or password, no query or fragment, none of the app's own ports.
 */
export function providerAddressProblem(address: string, ownPorts?: OwnPorts | null): string | null {
  let ports: readonly number[] = [];
  try {
    ports = (ownPorts?.() ?? []).filter((p) => Number.isInteger(p) && p > 0);
  } catch {
    ports = [];
  }
  return outboundAddressProblem(address, ports);
}
