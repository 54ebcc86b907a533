// The AI tab and the host read the same stored `aiAnnotation` record to the same providers: the
// tab's normalising (which it saves on the first change) and the host's read-only conversion of
// the older single-provider form.
import { describe, expect, it } from 'vitest';
import { providersOf } from '../../../host/ipc/annotation.ts';
import { normalizeAnnotationSettings } from '../../../src/settings/ai/annotationSettings.ts';

const shape = (p: { id: string; type: string; baseUrl: string; model: string }) => ({ id: p.id, type: p.type, baseUrl: p.baseUrl, model: p.model });

describe('the stored annotation record, read by the tab and by the host', () => {
  it.each([
    ['the older Ollama form', { provider: 'ollama', hostUrl: 'http://10.0.0.2:11434/v1', model: 'llava:13b' }],
    ['the older Anthropic form', { provider: 'anthropic', hostUrl: 'https://proxy.example/v1', model: 'claude-x' }],
    [
      'a provider list',
      {
        providers: [
          { id: 'a', name: 'One', type: 'google', baseUrl: 'https://g.example/v1beta/openai', model: 'gemini' },
          { id: 'b', type: 'openai_compatible', baseUrl: 'http://x/v1', model: 'm' },
        ],
      },
    ],
  ])('gives the same providers for %s', (_case, stored) => {
    expect(normalizeAnnotationSettings(stored).providers.map(shape)).toEqual(providersOf(stored).map(shape));
  });
});
