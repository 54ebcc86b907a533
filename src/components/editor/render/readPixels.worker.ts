// The pixel read-back worker: one request {bitmap} per worker. The bitmap is drawn onto an
// off-screen surface made for reading, whose RGBA bytes (rows top to bottom) go back transferred.
// The bitmap is closed in every case.
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<{ bitmap: ImageBitmap }>) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
};

scope.onmessage = (event) => {
  const { bitmap } = event.data;
  try {
    const surface = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = surface.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new Error('no drawing context in the read-back worker');
    ctx.drawImage(bitmap, 0, 0);
    const buffer = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data.buffer;
    scope.postMessage({ ok: true, buffer }, [buffer]);
  } catch (err) {
    scope.postMessage({ ok: false, error: err instanceof Error ? err.message : String(err) });
  } finally {
    bitmap.close();
  }
};

export {};
