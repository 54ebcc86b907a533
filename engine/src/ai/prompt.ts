// What the model is asked: one JSON object with the caption, the text seen in the picture, the tags
// (each with its group and language) and a guessed place, under the user's limits and instructions.

export interface TagGroupChoice {
  readonly id: string;
  readonly name: string;
}

export interface PromptOptions {
  readonly languages: readonly ('en' | 'zh')[];
  readonly maxTags: number;
  readonly maxCaptionChars: number;
  readonly customInstructions?: string | null;
  readonly hint?: string | null;
  /** The tag groups the model may fill. */
  readonly groups: readonly TagGroupChoice[];
  /** How many pictures are sent (several frames of one video). */
  readonly frames?: number;
}

const LANGUAGE_NAMES: Record<string, string> = { en: 'English', zh: 'Simplified Chinese' };

export function buildPrompt(o: PromptOptions): { system: string; user: string } {
  const languages = o.languages.map((l) => `"${l}" (${LANGUAGE_NAMES[l] ?? l})`).join(' and ');
  const groups = o.groups.map((g) => `"${g.id}" (${g.name})`).join(', ');
  const system = [
    'You describe photos for a personal photo library.',
    'Answer with exactly one JSON object and nothing else, of this form:',
    '{"caption": string, "detected_text": string, "tags": [{"tag": string, "group": string, "lang": string}],',
    ' "location": {"country": string, "admin1": string, "locality": string, "landmark": string, "confidence": number}}',
    `Write the caption in ${o.languages.length > 1 ? 'each of' : ''} ${languages}${o.languages.length > 1 ? ', one after the other,' : ''} in at most ${o.maxCaptionChars} characters.`,
    `"detected_text" is the text readable in the picture, or "" when there is none.`,
    `Give at most ${o.maxTags} tags per language, in ${languages}; "lang" is the language code and "group" one of: ${groups}.`,
    'Guess the place only from what the picture shows; leave members empty and confidence 0 when you cannot tell.',
  ].join('\n');
  const parts: string[] = [];
  if (o.frames !== undefined && o.frames > 1) parts.push(`The ${o.frames} pictures are frames of one video, in order.`);
  if (o.customInstructions) parts.push(`Instructions from the user: ${o.customInstructions}`);
  if (o.hint) parts.push(`The user says about this photo: ${o.hint}`);
  parts.push('Describe this photo.');
  return { system, user: parts.join('\n') };
}
