// The encode worker: one request {bitmap, type, quality} per worker. The bitmap goes onto an
// off-screen surface of its size (handed over to a bitmap renderer where there is one, else drawn
// in 2D), which is encoded to the type; the file bytes go back transferred.
interface EncodeRequest {
  bitmap: ImageBitmap;
  type: string;
  quality?: number;
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<EncodeRequest>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
};

scope.onmessage = (event) => {
  const { bitmap, type, quality } = event.data;
  void (async () => {
    try {
      const surface = new OffscreenCanvas(bitmap.width, bitmap.height);
      const renderer = surface.getContext('bitmaprenderer');
      if (renderer) {
        renderer.transferFromImageBitmap(bitmap);
      } else {
        const ctx = surface.getContext('2d');
        if (!ctx) throw new Error('no drawing context in the encode worker');
        ctx.drawImage(bitmap, 0, 0);
        bitmap.close();
      }
      const blob = await surface.convertToBlob(quality === undefined ? { type } : { type, quality });
      const buffer = await blob.arrayBuffer();
      scope.postMessage({ ok: true, buffer, type: blob.type }, [buffer]);
    } catch (err) {
      try {
        bitmap.close();
      } catch {
        // already consumed
      }
      scope.postMessage({ ok: false, error: err instanceof Error ? err.message : String(err) });
    }
  })();
};

export {};
