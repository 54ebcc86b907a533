// The floor of the people bench: a plain React list in the window's own page that asks the host
// for the same groups, filters their names with `includes` as the user types, and renders the first
// 80 as plain boxes with the same cover images. Bundled by the bench with esbuild and evaluated in
// the page; it mounts over the app in a fixed layer of its own.
import { useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';

interface FloorGroup {
  id: string;
  name: string;
  src: string;
}

function coverUrl(path: unknown): string {
  if (typeof path !== 'string' || path === '') return '';
  return `${location.origin}/media/${path.split('/').filter(Boolean).map(encodeURIComponent).join('/')}`;
}

function Floor({ groups }: { groups: readonly FloorGroup[] }) {
  const [query, setQuery] = useState('');
  const q = query.trim().toLowerCase();
  const list = q === '' ? groups : groups.filter((g) => g.name.toLowerCase().includes(q));
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <input id="people-floor-search" value={query} onChange={(event) => setQuery(event.currentTarget.value)} style={{ margin: 8, width: 240 }} />
      <div style={{ flex: 1, overflow: 'auto' }}>
        <div style={{ display: 'grid', gridTemplateColumns: 'repeat(auto-fill, minmax(124px, 1fr))', gap: 8 }}>
          {list.slice(0, 80).map((g) => (
            <div key={g.id} data-floor-group={g.id} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
              <img src={g.src} alt="" width={104} height={104} style={{ objectFit: 'cover', borderRadius: '50%' }} />
              <span>{g.name}</span>
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}

let root: Root | null = null;
let layer: HTMLDivElement | null = null;

(window as unknown as Record<string, unknown>)['__peopleFloor'] = {
  /** Asks for the groups and renders them; answers when the list has been handed to React. */
  async mount(): Promise<number> {
    const answer = (await (window as unknown as { kestrune: { listPeopleGroups(): Promise<unknown> } }).kestrune.listPeopleGroups()) as Record<string, unknown>[];
    const groups: FloorGroup[] = (Array.isArray(answer) ? answer : []).map((g) => ({
      id: String(g['group_id']),
      name: typeof g['name'] === 'string' ? g['name'] : '',
      src: coverUrl(g['cover_preview_path'] || g['cover_image_path']),
    }));
    layer = document.createElement('div');
    Object.assign(layer.style, { position: 'fixed', inset: '0', zIndex: '2147483647', background: '#1b1b1f', color: '#ddd', font: '12px system-ui' });
    document.body.appendChild(layer);
    root = createRoot(layer);
    root.render(<Floor groups={groups} />);
    return groups.length;
  },
  unmount(): void {
    root?.unmount();
    layer?.remove();
    root = null;
    layer = null;
  },
};
