// Stand-ins of the editor screens until they arrive: the collage editor as a closable frame
// naming what it was opened on, and the render bridge, which answers the agent's "open_view"
// requests through App's view handler.
import api from '../api.ts';
import type { CollageEditorProps, RenderBridge } from '../screens.ts';
import type { AgentViewAnswer } from '../state/agentBridge.ts';
import { fileName } from '../utils/paths.ts';
import { errorMessage, isRecord } from '../utils/values.ts';
import { StandinFrame } from './frame.tsx';

export function CollageEditor({ open, items, onClose }: CollageEditorProps) {
  if (!open || !Array.isArray(items) || items.length === 0) return null;
  return (
    <StandinFrame testId="collage-editor" z="editor" onClose={onClose}>
      <ul>
        {items.map((row) => (
          <li key={row.asset_id}>{fileName(row.image_path)}</li>
        ))}
      </ul>
    </StandinFrame>
  );
}

type ViewHandler = (request: unknown) => AgentViewAnswer;

let viewHandler: ViewHandler | null = null;
let unsubscribe: (() => void) | null = null;

// One render request {requestId, kind, payload}: "open_view" goes to the view handler (a throw
// becomes {error}); the drawing kinds are not served by this window yet and say so at once, so the
// agent does not wait for its time-out.
async function answerRender(request: unknown): Promise<void> {
  if (!isRecord(request) || typeof request['requestId'] !== 'string' || request['requestId'] === '') return;
  const requestId = request['requestId'];
  const kind = typeof request['kind'] === 'string' ? request['kind'] : String(request['kind'] ?? '');
  let result: unknown;
  if (kind !== 'open_view') {
    result = { error: `render "${kind}" is not available in this window` };
  } else {
    const handler = viewHandler;
    try {
      if (!handler) throw new Error('the window cannot open views yet');
      result = await handler(request['payload']);
    } catch (error) {
      result = { error: errorMessage(error) };
    }
  }
  api.sendAgentRenderResult(requestId, result);
}

/** Registers App's view handler: it answers the agent's "open_view" requests until unregistered. */
export const renderBridge: RenderBridge = (handler: ViewHandler) => {
  viewHandler = handler;
  if (!unsubscribe) {
    const off = api.onAgentRender((request) => void answerRender(request));
    unsubscribe = typeof off === 'function' ? off : () => undefined;
  }
  return () => {
    if (viewHandler !== handler) return;
    viewHandler = null;
    unsubscribe?.();
    unsubscribe = null;
  };
};
