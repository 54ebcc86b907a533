// Where a provider key may be sent: an https:// address on any host, or plain http:// only to
// this computer (127.0.0.0/8, ::1, "localhost"). Every other address is refused before the key
// reaches the engine, so a key typed for a custom endpoint never crosses a network in the clear.

/** The refusal of an address the key may not go to. */
export function badProviderAddressMessage(origin: string): string {
  return `Provider address must use https: ${origin}`;
}

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  if (host === 'localhost' || host === '::1') return true;
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  return m !== null && m[1] === '127' && m.slice(1).every((part) => Number(part) <= 255);
}

/**
 * Null when a key may be sent to `address`, else the refusal's text. An address that is no URL,
 * or carries a user name or password, is refused too.
 */
export function providerAddressProblem(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return badProviderAddressMessage(address);
  }
  if (url.username !== '' || url.password !== '') return badProviderAddressMessage(`${url.protocol}//${url.host}`);
  if (url.protocol === 'https:') return null;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return null;
  return badProviderAddressMessage(url.origin !== 'null' ? url.origin : `${url.protocol}//${url.host}`);
}
