// The one outbound rule of every provider call: which addresses pass, and the refusal each other
// one gets.
import { describe, expect, it } from 'vitest';
import { outboundAddressProblem } from '../../../shared/outboundAddress.ts';
import { isUsableBaseUrl } from '../../../shared/annotationProviders.ts';
import { baseUrlAllowed } from '../../../features/repaint/renderer/providers.tsx';
import { providerAddressProblem } from '../../../host/providerAddress.ts';

/**
 * The ports are passed to the rule as an argument, so these cases do not depend on a running app.
 */
const OWN = [41706, 41710, 43001, 43002];
/**
 * Each refusal is one of these three prefixes followed by a form of the address. The https text is
 * also used for a user name or password, even where the address is already https.
 */
const HTTPS = 'Provider address must use https: ';
const QUERY = 'Provider address may not carry a query or fragment: ';
const PORT = "Provider address is one of this app's own ports: ";

describe('outboundAddressProblem', () => {
  it.each([
    ['https://api.openai.com/v1', null],
    ['https://generativelanguage.googleapis.com/v1beta/openai', null],
    ['https://llm.example:8443/v1/', null],
    ['http://127.0.0.1:11434/v1', null],
    ['http://127.8.9.10:5000/v1', null],
    ['http://localhost:8080/v1', null],
    ['http://[::1]:8080/v1', null],
    ['HTTP://LOCALHOST:8080/v1', null],
    // plain http off this computer
    ['http://attacker.example/v1', `${HTTPS}http://attacker.example`],
    ['http://192.168.1.5:8080/v1', `${HTTPS}http://192.168.1.5:8080`],
    ['http://0.0.0.0:8080/v1', `${HTTPS}http://0.0.0.0:8080`],
    ['http://localhost.attacker.example/v1', `${HTTPS}http://localhost.attacker.example`],
    ['http://127.0.0.1.nip.io/v1', `${HTTPS}http://127.0.0.1.nip.io`],
    ['ftp://127.0.0.1/v1', `${HTTPS}ftp://127.0.0.1`],
    ['file:///etc/passwd', `${HTTPS}file://`],
    ['javascript:alert(1)', `${HTTPS}javascript://`],
    ['not an address', `${HTTPS}not an address`],
    ['', HTTPS],
    ['https://api.example/v1\n', `${HTTPS}https://api.example/v1\n`],
    ['https://api.example\\@evil.example/v1', `${HTTPS}https://api.example\\@evil.example/v1`],
    // a user name or password
    ['https://user:pw@img.example.com/v1', `${HTTPS}https://img.example.com`],
    ['https://@img.example.com/v1', `${HTTPS}https://img.example.com`],
    ['http://me@127.0.0.1:9/v1', `${HTTPS}http://127.0.0.1:9`],
    // a query or a fragment, also an empty one
    ['https://api.example/v1?redirect=http://evil', `${QUERY}https://api.example/v1`],
    ['http://127.0.0.1:9/v1?', `${QUERY}http://127.0.0.1:9/v1`],
    ['https://api.example/v1#x', `${QUERY}https://api.example/v1`],
    // the app's own ports, through every name of this computer
    ['http://127.0.0.1:41710/v1', `${PORT}http://127.0.0.1:41710`],
    ['http://localhost:41706/mcp', `${PORT}http://localhost:41706`],
    ['http://[::1]:43001/', `${PORT}http://[::1]:43001`],
    ['https://127.0.0.1:43002/v1', `${PORT}https://127.0.0.1:43002`],
    ['https://0.0.0.0:41710/v1', `${PORT}https://0.0.0.0:41710`],
    ['https://app.localhost:41710/v1', `${PORT}https://app.localhost:41710`],
    ['https://[::ffff:127.0.0.1]:41710/v1', `${PORT}https://[::ffff:7f00:1]:41710`],
    ['https://0x7f.1:41710/v1', `${PORT}https://127.0.0.1:41710`],
    // the same port elsewhere is another server
    ['https://api.example:41710/v1', null],
  ])('%s', (address, expected) => {
    // toBe compares the full message, so the shown part of the address is checked along with the
    // reason.
    expect(outboundAddressProblem(address, OWN)).toBe(expected);
  });

  it('is the rule of the engine, the repaint dialog and the host alike', () => {
    // Three of these addresses are refused and two pass, so a function that gave one constant
    // answer would fail. No port list is given here; the own-port rule is checked below.
    for (const address of ['http://attacker.example/v1', 'https://api.example/v1?x=1', 'https://u:p@api.example/v1', 'https://api.example/v1', 'http://127.0.0.1:9/v1']) {
      const passes = outboundAddressProblem(address) === null;
      expect(isUsableBaseUrl(address)).toBe(passes);
      expect(baseUrlAllowed(address)).toBe(passes);
      expect(providerAddressProblem(address) === null).toBe(passes);
    }
    // The host takes its ports from a function, called when an address is checked.
    expect(providerAddressProblem('http://127.0.0.1:41710/v1', () => [41710])).toBe(`${PORT}http://127.0.0.1:41710`);
    // If that function throws, the address is judged without own ports, and plain http on this
    // computer passes.
    expect(providerAddressProblem('http://127.0.0.1:41710/v1', () => { throw new Error('not yet'); })).toBeNull();
  });
});
