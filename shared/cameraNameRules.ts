// The naming rules of camera models whose EXIF model is a code with a known pattern: Canon's
// generation suffix ("EOS R6m2"), Nikon's underscore generation ("Z5_2") and Sony's body codes
// ("ILCE-7M4"). Pure text rules, loadable by the window and the host alike.

/** The Roman numerals of generations 2 to 9. */
export const ROMAN: Readonly<Record<string, string>> = Object.freeze({
  '2': 'II',
  '3': 'III',
  '4': 'IV',
  '5': 'V',
  '6': 'VI',
  '7': 'VII',
  '8': 'VIII',
  '9': 'IX',
});

// A word character, then a lower-case "m" and a generation digit ending the word.
const CANON_MARK = /(\w)m([2-9])(?!\w)/g;
// An optional "nikon " prefix, the rest (shortest), then "_" and the generation digit at the end.
const NIKON_GENERATION = /^(?:nikon\s+)?(.+?)_([2-9])$/i;
// "ilce-", the digits, the letters (shortest, so a final m and digit is the generation), then
// optionally "m" and the generation digit.
const SONY_BODY = /^ilce-(\d+)([a-z]*?)(?:m([2-9]))?$/i;

/**
 * The display name the rules give a model of a registry brand: Canon, Nikon and Sony codes are
 * rewritten, anything else (including "make:" keys) comes back trimmed and unchanged.
 */
export function modelDisplayName(brandId: unknown, model: unknown): string {
  const m = typeof model === 'string' ? model.trim() : '';
  if (m === '') return '';
  switch (brandId) {
    case 'canon':
      return m.replace(CANON_MARK, (_all, last: string, digit: string) => `${last} Mark ${ROMAN[digit]}`);
    case 'nikon': {
      const hit = NIKON_GENERATION.exec(m);
      return hit ? `Nikon ${hit[1]}${ROMAN[hit[2]!]}` : m;
    }
    case 'sony': {
      const hit = SONY_BODY.exec(m);
      if (!hit) return m;
      const base = `Sony α${hit[1]}${hit[2]!.toUpperCase()}`;
      return hit[3] ? `${base} ${ROMAN[hit[3]]}` : base;
    }
    default:
      return m;
  }
}
