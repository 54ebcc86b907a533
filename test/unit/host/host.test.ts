/*
 * Pins the contract of the host record: which keys it must hold and in what order, what its errors
 * say, and what stays writable afterwards. The createHost tests start from a complete record,
 * spoil or alter it, and pass it through a cast so that the run-time checks decide. The registry
 * tests follow slots from null to filled, and the settings tests run the wrappers over a recording
 * store.
 */
import { describe, expect, it } from 'vitest';
import {
  HOST_KEYS,
  SERVICE_NAMES,
  catalogSettingsWrappers,
  createHost,
  createServices,
  type HostParts,
} from '../../../host/host.ts';

/** A complete parts record: every key holds a distinct marker object (services a real registry). */
function fullParts(): Record<string, unknown> {
  const parts: Record<string, unknown> = {};
  for (const key of HOST_KEYS) parts[key] = { key };
  // Replaces the marker the loop left under `services`; the frozen-copy test calls `set()` on it,
  // which a plain marker object lacks.
  parts.services = createServices();
  return parts;
}

/**
 * The cast lets incomplete or overfull records compile, leaving the refusal to createHost itself.
 */
const make = (parts: Record<string, unknown>) => createHost(parts as HostParts);

describe('HOST_KEYS and SERVICE_NAMES', () => {
  it('lists the 40 keys in their groups, ending with the registry', () => {
    expect(HOST_KEYS).toHaveLength(40);
    // A Set drops repeats, so a size equal to the length rules out duplicate keys.
    expect(new Set(HOST_KEYS).size).toBe(40);
    expect(HOST_KEYS.slice(0, 9)).toEqual([
      'app', 'ipcHandlers', 'dialog', 'shell', 'windows', 'images', 'clipboard', 'sharedTextures', 'imageProcessor',
    ]);
    // Index 9 follows directly on the nine names above. A key inserted ahead of any position
    // checked here shifts it and fails the test, even if the total were kept at 40.
    expect(HOST_KEYS.indexOf('platform')).toBe(9);
    expect(HOST_KEYS.indexOf('t')).toBe(16);
    expect(HOST_KEYS.indexOf('catalog')).toBe(22);
    expect(HOST_KEYS.indexOf('heldOriginals')).toBe(38);
    expect(HOST_KEYS[39]).toBe('services');
    expect(Object.isFrozen(HOST_KEYS)).toBe(true);
  });

  it('names the seven slots in registration order', () => {
    expect(SERVICE_NAMES).toEqual(['watcher', 'annotation', 'people', 'pipeline', 'renditionInfo', 'saveFile', 'mcp']);
    expect(Object.isFrozen(SERVICE_NAMES)).toBe(true);
  });
});

describe('createHost', () => {
  it('reports only the missing key when a key is missing and another is extra', () => {
    const parts = fullParts();
    // The record has both faults at once, and only the missing key may appear in the message.
    // Passing an Error to `toThrow` compares the whole message, where a string would accept a
    // partial match.
    delete parts.sharedTextures;
    parts.search = {};
    expect(() => make(parts)).toThrow(new Error('createHost: missing sharedTextures'));
  });

  // Each row edits its own fresh record. A key present with the value undefined counts as missing,
  // unlike null, which is accepted further down.
  it.each([
    ['one missing key', (p: Record<string, unknown>) => delete p.tokens, 'createHost: missing tokens'],
    ['a key given as undefined', (p: Record<string, unknown>) => (p.app = undefined), 'createHost: missing app'],
    [
      'several missing keys, in list order',
      (p: Record<string, unknown>) => {
        // Deleted as services, app, catalog but reported as app, catalog, services: the message
        // follows the positions 0, 22 and 39 in HOST_KEYS, not the order of deletion.
        delete p.services;
        delete p.app;
        delete p.catalog;
      },
      'createHost: missing app, catalog, services',
    ],
    [
      'extra keys, in their own order',
      (p: Record<string, unknown>) => {
        // Unknown keys keep insertion order, so zeta comes before alpha rather than being sorted.
        // The null under alpha shows that presence counts, whatever the value.
        p.zeta = 1;
        p.alpha = null;
      },
      'createHost: unknown zeta, alpha — add it to HOST_KEYS or leave it in main',
    ],
  ])('fails with the exact message for %s', (_name, edit, message) => {
    const parts = fullParts();
    edit(parts);
    expect(() => make(parts)).toThrow(new Error(message));
  });

  it('names every key when handed nothing usable', () => {
    // Null has to be treated as a record without keys; reading a property from it would throw a
    // TypeError instead of this message.
    expect(() => make(null as unknown as Record<string, unknown>)).toThrow(`createHost: missing ${HOST_KEYS.join(', ')}`);
    // An inherited key is not the record's own.
    const inherited = Object.create(fullParts()) as Record<string, unknown>;
    expect(() => make(inherited)).toThrow(`createHost: missing ${HOST_KEYS.join(', ')}`);
  });

  it('accepts null values and keeps them', () => {
    const parts = fullParts();
    parts.commands = null;
    parts.heldOriginals = null;
    const host = make(parts);
    expect(host.commands).toBeNull();
    expect(host.heldOriginals).toBeNull();
  });

  it('answers a frozen copy holding the same objects; the registry inside stays usable', () => {
    const parts = fullParts();
    const host = make(parts);
    expect(host).not.toBe(parts);
    expect(Object.keys(host)).toEqual([...HOST_KEYS]);
    expect(host.catalog).toBe(parts.catalog);
    expect(Object.isFrozen(host)).toBe(true);

    // The cast removes the compile-time bar on writing. Modules run in strict mode, so writes to a
    // frozen object throw instead of being ignored.
    const record = host as Record<string, unknown>;
    expect(() => {
      record.catalog = 'other';
    }).toThrow(TypeError);
    expect(() => {
      record.extra = 1;
    }).toThrow(TypeError);
    expect(host.catalog).toBe(parts.catalog);
    expect('extra' in host).toBe(false);

    // Changing the parts afterwards does not reach the record.
    parts.catalog = 'changed';
    expect(host.catalog).not.toBe('changed');

    // Freezing is shallow: the record's `services` entry cannot be swapped, yet the registry it
    // points to still accepts services.
    const services = host.services as ReturnType<typeof createServices>;
    const people = { startPeopleIndex() {}, resumePeopleIndexJob() {}, recoverQueuedPeopleJobs() {}, canIndex: () => true };
    expect(services.set('people', people)).toBe(people);
    expect(services.people).toBe(people);
  });
});

describe('createServices', () => {
  it('starts with every slot null and set() as its only operation', () => {
    const services = createServices();
    // `set` must stay out of the enumerable own keys, or this list would have one entry too many.
    expect(Object.keys(services)).toEqual([...SERVICE_NAMES]);
    for (const name of SERVICE_NAMES) expect(services[name]).toBeNull();
    expect(Object.isSealed(services)).toBe(true);
  });

  it('fills a slot once: the second set fails naming the slot', () => {
    const services = createServices();
    const mcp = { start() {}, getStatus() {}, server: null, port: 0, clearPreviewCache() {}, accessToken: () => null };
    services.set('mcp', mcp);
    // The spread makes an equal but different object, so the `toBe` below can tell that the first
    // one was kept.
    expect(() => services.set('mcp', { ...mcp })).toThrow(new Error('host.services: "mcp" is already set'));
    expect(services.mcp).toBe(mcp);
  });

  it('refuses a name it does not know, listing all seven', () => {
    const services = createServices();
    expect(() => (services.set as (n: string, v: unknown) => unknown)('search', {})).toThrow(
      new Error(
        'host.services: unknown service "search" (known: watcher, annotation, people, pipeline, renditionInfo, saveFile, mcp)',
      ),
    );
  });

  it('leaves a slot set to nothing empty, so it can be set once more', () => {
    // Neither undefined nor null uses up the slot, so the third call still succeeds; only a real
    // service closes it to further calls.
    const services = createServices();
    expect(services.set('watcher', undefined)).toBeUndefined();
    services.set('watcher', null);
    const watcher = { start() {}, rebuild() {}, stop() {}, watchedDirs() {}, addWatchedDir() {}, removeWatchedDir() {} };
    services.set('watcher', watcher);
    expect(services.watcher).toBe(watcher);
  });

  it('cannot gain or lose a slot, and set() cannot be replaced', () => {
    const services = createServices() as unknown as Record<string, unknown>;
    expect(() => {
      services.search = {};
    }).toThrow(TypeError);
    expect('search' in services).toBe(false);
    expect(() => delete services.mcp).toThrow(TypeError);
    expect(() => {
      services.set = () => 'mine';
    }).toThrow(TypeError);
    // The known slots stay writable.
    services.saveFile = { processAndSave() {}, encodeRegion() {} };
    expect(services.saveFile).not.toBeNull();
  });

  it('builds a registry over other names', () => {
    const services = createServices(['a', 'b']);
    expect(Object.keys(services)).toEqual(['a', 'b']);
    expect(() => services.set('c' as 'a', 1)).toThrow('host.services: unknown service "c" (known: a, b)');
    // A repeated name and a slot called `set`, which would collide with the method, are both
    // refused at creation.
    expect(() => createServices(['a', 'a'])).toThrow();
    expect(() => createServices(['set'])).toThrow();
  });
});

describe('catalogSettingsWrappers', () => {
  /** A store that records its calls and refuses an empty path as the real one does. */
  function fakeStore() {
    const calls: unknown[][] = [];
    return {
      calls,
      readCatalogSettings(catalogPath: string) {
        // Recorded before the path is looked at, so refused calls would show up in the list as
        // well.
        calls.push(['read', catalogPath]);
        // The result carries the path, which lets a test see which catalog the call reached.
        return catalogPath === '' ? {} : { for: catalogPath };
      },
      updateCatalogSettings(catalogPath: string, mutateFn: (s: object) => unknown) {
        calls.push(['update', catalogPath]);
        if (catalogPath === '') throw new Error('Open a catalog before changing catalog settings.');
        return mutateFn({ for: catalogPath });
      },
    };
  }

  it('takes the catalog open at call time when no path is given, and swaps the argument order', () => {
    const store = fakeStore();
    // Reassigned between calls: a wrapper that read the path once at creation would still send the
    // first update to /a.orcatalog.
    let open: string | null = '/a.orcatalog';
    const { readCatalogSettings, updateCatalogSettings } = catalogSettingsWrappers(store, () => open);
    const mutate = (s: object) => ({ ...s, changed: true });
    expect(readCatalogSettings()).toEqual({ for: '/a.orcatalog' });
    open = '/b.orcatalog';
    expect(updateCatalogSettings(mutate)).toEqual({ for: '/b.orcatalog', changed: true });
    expect(updateCatalogSettings(mutate, '/c.orcatalog')).toEqual({ for: '/c.orcatalog', changed: true });
    expect(store.calls).toEqual([
      ['read', '/a.orcatalog'],
      ['update', '/b.orcatalog'],
      ['update', '/c.orcatalog'],
    ]);
  });

  it('with no catalog open, reads an empty object and refuses the write; an explicit empty path is passed on', () => {
    const store = fakeStore();
    // A catalog is open here on purpose. If an empty path fell back to it, the read would give {
    // for: '/open.orcatalog' } and the write would go through.
    const { readCatalogSettings, updateCatalogSettings } = catalogSettingsWrappers(store, () => '/open.orcatalog');
    expect(readCatalogSettings('')).toEqual({});
    expect(() => updateCatalogSettings((s) => s, '')).toThrow('Open a catalog before changing catalog settings.');

    // Null must not reach the store as it is: this store would answer { for: null } to the read
    // and let the write pass.
    const none = catalogSettingsWrappers(fakeStore(), () => null);
    expect(none.readCatalogSettings()).toEqual({});
    expect(() => none.updateCatalogSettings((s) => s)).toThrow('Open a catalog before changing catalog settings.');
  });
});
