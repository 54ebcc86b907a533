// Guessing whether a LUT is made for Log footage, from the words around it: its name, the two
// folders nearest it, its TITLE and the header comments that name an input. Only what the LUT
// takes in is looked at: the output side of "X_to_Rec709" is cut off first.

export type LogCurve =
  | 'S-Log'
  | 'F-Log'
  | 'V-Log'
  | 'C-Log'
  | 'D-Log'
  | 'N-Log'
  | 'L-Log'
  | 'I-Log'
  | 'H-Log'
  | 'LogC'
  | 'RED Log'
  | 'BMD Film'
  | 'Cineon'
  | 'Log';

export interface LogGuessInput {
  name?: unknown;
  folders?: readonly unknown[];
  title?: unknown;
  comments?: readonly unknown[];
}

// "Alone": no letter a–z directly before or after.
const alone = (body: string, after = '(?![a-z])') => new RegExp(`(?<![a-z])(?:${body})${after}`);

const RULES: ReadonlyArray<[LogCurve, RegExp]> = [
  ['S-Log', alone('slog|s-log')],
  ['F-Log', alone('flog|f-log')],
  ['V-Log', alone('v-log')],
  ['C-Log', alone('clog|c-log')],
  ['D-Log', alone('dlogm|d-logm|dlog|d-log')],
  ['N-Log', alone('nlog|n-log')],
  ['L-Log', alone('llog|l-log')],
  ['I-Log', alone('ilog|i-log')],
  ['H-Log', alone('hlog|h-log')],
  ['LogC', alone('logc|log-c|alexa')],
  ['RED Log', /redlog|redlogfilm|log3g10/],
  ['BMD Film', /(?<![a-z])bmd[ _-]?film|blackmagic[ _-]?film/],
  ['Cineon', alone('cineon')],
  ['Log', alone('log')],
];

const OUTPUTS = ['rec', '709', 'lc709', 'lc-709', 'bt', 'srgb', 'cine709', 'cine+709', '2383', '2393', '2395', 'kodak', 'fuji', 'film', 'video', 'hlg', 'pq', 'st2084', 'v709'];
const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const JOINED_TO = new RegExp(`to[ _-]?(?:${OUTPUTS.map(escape).join('|')})`);
const SEPARATED_TO = /(^|[\s_-])(to|2|->|→)(?=$|[\s_-])/;

/** What the LUT takes in: the text before its output side. */
export function inputSide(prepared: string): string {
  let text = prepared;
  const m = SEPARATED_TO.exec(text);
  if (m && m.index + m[1]!.length > 0) text = text.slice(0, m.index);
  const j = JOINED_TO.exec(text);
  if (j && j.index > 0) text = text.slice(0, j.index);
  return text;
}

/** The curve one text names, or null. */
export function matchCurve(raw: unknown): LogCurve | null {
  const lower = String(raw).toLowerCase();
  const cut = inputSide(lower.replace(/[_.]+/g, ' '));
  for (const [curve, rule] of RULES) if (rule.test(cut)) return curve;
  if (/(?<![a-z])vlog(?![a-z])/.test(cut) && /panasonic|lumix|vgamut|v-gamut|v709|varicam/.test(lower)) return 'V-Log';
  return null;
}

/** The Log curve a LUT expects, or null for an ordinary one. */
export function guessLogInput(lut: LogGuessInput = {}): LogCurve | null {
  const folders = Array.isArray(lut.folders) ? lut.folders : [];
  const texts: unknown[] = [lut.name ?? '', ...folders.slice(-2), lut.title ?? ''];
  const comments = Array.isArray(lut.comments) ? lut.comments : [];
  for (const c of comments) if (/(?<![a-z0-9_])input(?![a-z0-9_])/i.test(String(c))) texts.push(c);
  for (const t of texts) {
    if (t === null || t === undefined || String(t) === '') continue;
    const curve = matchCurve(t);
    if (curve) return curve;
  }
  return null;
}
