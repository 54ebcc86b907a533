/*
 * Checks the facade that the renderer uses to reach the host, first with no bridge installed and
 * then over stub bridges put in place for one test. A call on the facade looks up the bridge
 * member at that moment, passes the arguments on and returns the member's own result; a missing
 * member gives undefined instead of an error. Two questions stand beside the calls: has asks
 * whether the bridge really offers a function, can asks whether a capability has been switched
 * off. Each test must leave no bridge behind, which the afterEach sees to.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import api, { callBridge, getBridge } from '../../src/api.ts';
import { BRIDGE_MEMBERS, IPC_METHOD_NAMES, IPC_METHODS } from '../../shared/ipcChannels.ts';
import { installBridge, removeBridge } from './bridgeStub.ts';

afterEach(removeBridge);

describe('the facade without a bridge', () => {
  it('answers nothing, has nothing and can everything', () => {
    expect(getBridge()).toEqual({});
    expect(api.isPackaged).toBeUndefined();
    expect(api.platform).toBeUndefined();
    expect(api.capabilities).toEqual({});
    expect(api.has('browseImages')).toBe(false);
    // Without a declaration a feature counts as available, the opposite of has, which answers
    // false when there is no bridge.
    expect(api.can('lut')).toBe(true);
    expect(api.browseImages({})).toBeUndefined();
    expect(api.getMediaServerPort()).toBeUndefined();
    expect(api.onCatalogChanged(() => {})).toBeUndefined();
  });
});

describe('the facade over a bridge', () => {
  it('has one member per method of the table and per hand-written bridge member', () => {
    for (const name of IPC_METHOD_NAMES) expect(typeof api[name], name).toBe('function');
    // No bridge is installed here, so a plain value member may well read as undefined; the in
    // operator asks only that the member exists.
    for (const name of BRIDGE_MEMBERS) expect(name in api, name).toBe(true);
  });

  it('forwards every argument and returns exactly what the bridge member returns', () => {
    const answer = Promise.resolve({ rows: [] });
    const browseImages = vi.fn(() => answer);
    installBridge({ browseImages });
    // The third field of a table entry is the number of arguments. The call gets that many plus an
    // extra event, as when a method is used directly as a click handler, and the extra one must be
    // forwarded too.
    const arity = IPC_METHODS.find(([m]) => m === 'browseImages')![2];
    const extra = new Event('click');
    const args = [...Array.from({ length: arity }, (_, i) => ({ i })), extra];
    // Identity, not equality: the facade returns the bridge's own promise without wrapping it.
    expect(api.browseImages(...args)).toBe(answer);
    expect(browseImages).toHaveBeenCalledWith(...args);
  });

  it('gives a missing method no value and no error, while `has` tells the difference', () => {
    installBridge({ listCollections: () => Promise.resolve([]) });
    expect(api.has('listCollections')).toBe(true);
    expect(api.has('browseImages')).toBe(false);
    // The facade's method is there whether or not the bridge has it, so testing its type says
    // nothing; use has for that.
    expect(typeof api.browseImages).toBe('function');
    expect(() => api.browseImages({})).not.toThrow();
    expect(api.browseImages({})).toBeUndefined();
    expect(callBridge('nothingLikeThis', 1)).toBeUndefined();
  });

  it('counts only functions as members', () => {
    installBridge({ browseImages: 'not a function', platform: 'linux' });
    expect(api.has('browseImages')).toBe(false);
    expect(api.has('platform')).toBe(false);
    expect(api.browseImages()).toBeUndefined();
  });

  it('reads the bridge at every access, so a replaced bridge is used at once', () => {
    installBridge({ platform: 'darwin', getInitialLocale: () => 'en', capabilities: { lut: false } });
    expect(api.platform).toBe('darwin');
    expect(api.getInitialLocale()).toBe('en');
    expect(api.can('lut')).toBe(false);
    // Only the bridge is replaced while api stays the same object, so a value cached at the first
    // access would still read darwin. With lut no longer declared, can goes back to true.
    installBridge({ platform: 'linux', getInitialLocale: () => 'zh-CN', capabilities: {} });
    expect(api.platform).toBe('linux');
    expect(api.getInitialLocale()).toBe('zh-CN');
    expect(api.can('lut')).toBe(true);
  });

  it('passes a rejected request on to its caller', async () => {
    installBridge({ getInfo: () => Promise.reject(new Error('workspace:get-info: no catalog')) });
    await expect(api.getInfo()).rejects.toThrow('no catalog');
  });

  it('hands subscriptions their listener and gives back the unsubscribe function', () => {
    const off = () => {};
    const onMenuAction = vi.fn(() => off);
    installBridge({ onMenuAction });
    const listener = () => {};
    expect(api.onMenuAction(listener)).toBe(off);
    expect(onMenuAction).toHaveBeenCalledWith(listener);
  });
});

describe('can and capabilities', () => {
  // Only a declared value of exactly false denies a capability. Other falsy values such as 0 and
  // null do not, and neither does asking without a name.
  it.each([
    ['an empty name', { lut: false }, '', true],
    ['no name', { lut: false }, undefined, true],
    ['a declared false', { lut: false }, 'lut', false],
    ['a 0', { lut: 0 }, 'lut', true],
    ['a null', { lut: null }, 'lut', true],
    ['no entry', { video: false }, 'lut', true],
  ] as const)('%s gives %s', (_case, capabilities, name, expected) => {
    installBridge({ capabilities });
    expect(api.can(name)).toBe(expected);
  });

  // Each outer entry is one argument list, so the second case passes the array with lut in it, not
  // the text. Since none of these is a plain record, nothing in them can deny anything.
  it.each([[null], [['lut']], ['web'], [42]])('reads capabilities %j as an empty record', (capabilities) => {
    installBridge({ capabilities });
    expect(api.capabilities).toEqual({});
    expect(api.can('lut')).toBe(true);
  });

  it('shows the web mark as the bridge declares it', () => {
    installBridge({ capabilities: { web: true, fileSystem: false } });
    expect(api.capabilities['web']).toBe(true);
    expect(api.can('fileSystem')).toBe(false);
  });
});
