// The one rule for every address a provider call goes to (annotation, image providers, model
// lists, connection tests), in the host before a key leaves it, in the engine's clients and in the
// window's dialog checks:
//
// - https:// to any host, or plain http:// only to this computer (127.0.0.0/8, ::1, "localhost"),
//   so a key never crosses a network in the clear;
// - no user name or password, no query and no fragment: the address is a base that paths are
//   added to, never a place to smuggle parameters or a second host through;
// - never one of the app's own listening ports on this computer (the window, the picker, the video
//   server, the agent server): a provider call must not become a request to the app itself.
//
// Pure: the caller passes its own ports in.

/** The refusal of an address that is no https (or loopback http) address. */
export function badProviderAddressMessage(origin: string): string {
  return `Provider address must use https: ${origin}`;
}

export const QUERY_MESSAGE = 'Provider address may not carry a query or fragment';
export const OWN_PORT_MESSAGE = "Provider address is one of this app's own ports";

/** The parts of a parsed address this rule reads (the WHATWG URL of both Node and the window). */
interface ParsedAddress {
  readonly protocol: string;
  readonly username: string;
  readonly password: string;
  readonly hostname: string;
  readonly host: string;
  readonly port: string;
  readonly pathname: string;
  readonly origin: string;
}
const AddressParser = (globalThis as unknown as { URL: new (text: string) => ParsedAddress }).URL;

/** The longest address text a refusal quotes. */
const MAX_QUOTED = 200;

const clip = (text: string): string => (text.length > MAX_QUOTED ? `${text.slice(0, MAX_QUOTED)}…` : text);

function bareHost(hostname: string): string {
  return hostname.toLowerCase().replace(/^\[|\]$/g, '').replace(/\.$/, '');
}

/** Loopback as plain http may reach it: "localhost", 127.0.0.0/8 and ::1. */
export function isLoopbackHost(hostname: string): boolean {
  const host = bareHost(hostname);
  if (host === 'localhost' || host === '::1') return true;
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  return m !== null && m[1] === '127' && m.slice(1).every((part) => Number(part) <= 255);
}

/**
 * Every name of this computer a connection could reach its listeners through: loopback, the
 * unspecified addresses (which connect to this computer), IPv4-mapped loopback and "*.localhost".
 */
function isThisComputer(hostname: string): boolean {
  const host = bareHost(hostname);
  if (isLoopbackHost(host)) return true;
  if (host === '0.0.0.0' || host === '::' || host.endsWith('.localhost')) return true;
  // the URL parser writes a mapped address in hex: ::ffff:7f00:1
  return /^::ffff:(127\.|7f[0-9a-f]{2}:)/.test(host) || /^::ffff:0\.0\.0\.0$|^::ffff:0:0$/.test(host);
}

function originText(url: ParsedAddress): string {
  return url.origin !== 'null' ? url.origin : `${url.protocol}//${url.host}`;
}

/**
 * Null when a provider call may go to `address`, else the refusal's text. `ownPorts` are the
 * ports the app listens on here; an address on this computer at one of them is refused.
 */
export function outboundAddressProblem(address: unknown, ownPorts: readonly number[] = []): string | null {
  if (typeof address !== 'string' || address === '') return badProviderAddressMessage(clip(String(address ?? '')));
  // a space, a backslash or a control character is never part of an address we send to
  // eslint-disable-next-line no-control-regex -- the control characters are the ones refused
  if (/[\s\\\u0000-\u001f\u007f]/.test(address)) return badProviderAddressMessage(clip(address));
  let url: ParsedAddress;
  try {
    url = new AddressParser(address);
  } catch {
    return badProviderAddressMessage(clip(address));
  }
  if (url.username !== '' || url.password !== '' || /^[a-z][a-z0-9+.-]*:\/\/[^/?#]*@/i.test(address)) {
    return badProviderAddressMessage(`${url.protocol}//${url.host}`);
  }
  if (url.protocol === 'https:') {
    if (url.hostname === '') return badProviderAddressMessage(originText(url));
  } else if (url.protocol !== 'http:' || !isLoopbackHost(url.hostname)) {
    return badProviderAddressMessage(originText(url));
  }
  // "?" and "#" anywhere (also an empty query the parser drops) mean a query or a fragment
  if (address.includes('?') || address.includes('#')) return `${QUERY_MESSAGE}: ${clip(`${originText(url)}${url.pathname}`)}`;
  if (isThisComputer(url.hostname)) {
    const port = url.port !== '' ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
    if (ownPorts.includes(port)) return `${OWN_PORT_MESSAGE}: ${originText(url)}`;
  }
  return null;
}

/** Whether a provider call may go to `address` (see `outboundAddressProblem`). */
export function isOutboundAddress(address: unknown, ownPorts: readonly number[] = []): address is string {
  return outboundAddressProblem(address, ownPorts) === null;
}
