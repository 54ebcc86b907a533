// The stand-in of the collage editor until it arrives: a closable frame naming what it was
// opened on.
import type { CollageEditorProps } from '../screens.ts';
import { fileName } from '../utils/paths.ts';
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
