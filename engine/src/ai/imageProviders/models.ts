// The model lists of the image-generation services: GET <base>/models in the OpenAI form (Bearer
// key, `data[].id`), GET <base>/v1beta/models in the Gemini form (x-goog-api-key, `models[].name`
// without its "models/" prefix, only the image models). Entries without an id are dropped, and a
// list is answered once per id. "jimeng", "ark" and "mock" list nothing: the window keeps its own
// default models for them.
import { GEMINI_BASE } from './gemini.ts';
import { baseOf, callJson, type CallOptions } from './http.ts';
import { OPENAI_BASE } from './openaiImages.ts';

export interface ModelRecord {
  readonly id: string;
  readonly name: string;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function unique(rows: ModelRecord[]): ModelRecord[] {
  const seen = new Set<string>();
  return rows.filter((r) => (seen.has(r.id) ? false : (seen.add(r.id), true)));
}

/** The models a service offers for a key; throws the call's (redacted) error. */
export async function listImageModels(type: string, baseUrl: string | null, options: CallOptions): Promise<ModelRecord[]> {
  if (type === 'openai' || type === 'openai_compatible') {
    const base = baseOf(type === 'openai_compatible' && baseUrl ? baseUrl : baseUrl || OPENAI_BASE);
    const answer = await callJson(`${base}/models`, { method: 'GET', headers: { Authorization: `Bearer ${options.key ?? ''}` } }, options);
    const data = (answer as { data?: unknown } | null)?.data;
    const rows: ModelRecord[] = [];
    for (const entry of Array.isArray(data) ? data : []) {
      const id = text((entry as { id?: unknown } | null)?.id);
      if (id !== '') rows.push({ id, name: text((entry as { name?: unknown }).name) || id });
    }
    return unique(rows);
  }
  if (type === 'nanobanana') {
    const base = baseOf(baseUrl || GEMINI_BASE);
    const answer = await callJson(`${base}/v1beta/models`, { method: 'GET', headers: { 'x-goog-api-key': options.key ?? '' } }, options);
    const models = (answer as { models?: unknown } | null)?.models;
    const rows: ModelRecord[] = [];
    for (const entry of Array.isArray(models) ? models : []) {
      const id = text((entry as { name?: unknown } | null)?.name).replace(/^models\//, '');
      if (id === '' || !id.includes('image')) continue;
      rows.push({ id, name: text((entry as { displayName?: unknown }).displayName) || id });
    }
    return unique(rows);
  }
  return [];
}
