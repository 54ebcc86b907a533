// Which side of the frame each layer is on. The editor marks the layers that stand on the artboard
// (the frame margin) with `fromPreset`; those of the applied template also carry its `presetId`
// or an id in "frame/…", and only the others were placed there by the user.
type Rec = Record<string, unknown>;

export interface LayerSides {
  attached: (id: string) => boolean;
  placed: (id: string) => boolean;
}

export function layerSidesOf(layers: readonly Rec[]): LayerSides {
  const board = new Map<string, boolean>();
  for (const l of layers) {
    if (typeof l.id !== 'string' || l.fromPreset !== true) continue;
    const template = l.id.startsWith('frame/') || (typeof l.presetId === 'string' && l.presetId !== '');
    board.set(l.id, !template);
  }
  return {
    attached: (id) => !id.startsWith('frame/') && !board.has(id),
    placed: (id) => board.get(id) === true,
  };
}
