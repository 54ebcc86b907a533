// The program's verb table (verbs/registry.ts) knows the verbs by name only and loads a verb's
// module on its first call: its lists must name exactly the verbs of each module's schemas, and
// each entry must answer the same whole definition the full table (verbs/index.ts) does.
import { describe, expect, it } from 'vitest';
import { loadedVerbTable, ALL_VERBS, VERB_MODULES } from '../../../engine/src/verbs/index.ts';
import { programVerbTable, VERB_MODULE_FILES } from '../../../engine/src/verbs/registry.ts';

describe("the program's verb table", () => {
  it("lists each module's verbs as its schemas name them, in their order", () => {
    const files = Object.values(VERB_MODULE_FILES);
    expect(files.map((f) => f.load)).toEqual(VERB_MODULES.map(([, load]) => load));
    for (const [i, [schemas]] of VERB_MODULES.entries()) {
      expect(files[i]!.verbs, `module ${Object.keys(VERB_MODULE_FILES)[i]}`).toEqual(Object.values(schemas).map((s) => s.verb));
    }
  });

  it('answers every verb with the whole definition of its module, and nothing for another name', async () => {
    const table = programVerbTable();
    const whole = await loadedVerbTable();
    expect([...table.keys()]).toEqual(ALL_VERBS.map((d) => d.verb));
    expect(table.size).toBe(whole.size);
    for (const [verb, def] of whole) {
      const entry = table.get(verb)!;
      expect(entry.verb).toBe(verb);
      // "serve" is whole as it is; the others load their module's definition
      expect(entry.load ? await entry.load() : entry, verb).toBe(def.load ? await def.load() : def);
    }
    for (const name of ['no-such-verb', '', 'constructor', '__proto__', 'toString']) {
      expect(table.get(name), name).toBeUndefined();
      expect(table.has(name), name).toBe(false);
    }
  });
});
