// The mask image a layer's element carries on the stage (a layer placed behind the subject is cut
// by the depth map through a CSS mask), read back for the test interface: its address and the
// natural size of the decoded picture.

export interface LayerMask {
  url: string;
  width: number;
  height: number;
}

export type MaskDecoder = (url: string) => Promise<{ width: number; height: number } | null>;

/** The first `url(...)` of a CSS image value, unquoted; null for "none", gradients and the like. */
export function maskUrlOf(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const m = /url\(\s*(?:"((?:[^"\\]|\\.)*)"|'((?:[^'\\]|\\.)*)'|([^)"'\s]*))\s*\)/.exec(value);
  if (!m) return null;
  const raw = m[1] ?? m[2] ?? m[3] ?? '';
  const url = raw.replace(/\\(.)/g, '$1');
  return url === '' ? null : url;
}

/** Decodes a picture by address: its natural size, or null when it cannot be decoded. */
export const decodeMaskPicture: MaskDecoder = async (url) => {
  if (typeof Image === 'undefined') return null;
  const img = new Image();
  img.src = url;
  try {
    await img.decode();
  } catch {
    return null;
  }
  return img.naturalWidth > 0 && img.naturalHeight > 0 ? { width: img.naturalWidth, height: img.naturalHeight } : null;
};

/** The stage element of a layer: the one under the layer overlay with that id. */
function layerElement(root: ParentNode, id: string): HTMLElement | null {
  for (const overlay of root.querySelectorAll('[data-layer-overlay]')) {
    // compared as text, so no id needs escaping for a selector
    for (const el of overlay.querySelectorAll<HTMLElement>('[data-layer-id]')) if (el.getAttribute('data-layer-id') === id) return el;
  }
  return null;
}

/**
 * The mask image of a layer's element on the stage, once decoded; null when the layer has no
 * element, the element no mask image, or the picture does not decode.
 */
export async function layerMaskOf(id: unknown, { root = typeof document !== 'undefined' ? document : null, decode = decodeMaskPicture }: { root?: ParentNode | null; decode?: MaskDecoder } = {}): Promise<LayerMask | null> {
  if (!root || typeof id !== 'string' || id === '') return null;
  const el = layerElement(root, id);
  if (!el) return null;
  const computed = typeof getComputedStyle === 'function' ? getComputedStyle(el) : null;
  const own = el.style as CSSStyleDeclaration & { webkitMaskImage?: string };
  const comp = computed as (CSSStyleDeclaration & { webkitMaskImage?: string }) | null;
  const url = maskUrlOf(comp?.maskImage) ?? maskUrlOf(comp?.webkitMaskImage) ?? maskUrlOf(own.maskImage) ?? maskUrlOf(own.webkitMaskImage);
  if (!url) return null;
  const size = await decode(url);
  return size && size.width > 0 && size.height > 0 ? { url, width: size.width, height: size.height } : null;
}
