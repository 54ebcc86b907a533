// The document kit page of the test build: the board sampler over fixture photos drawn in the
// page, for the end-to-end checks of its pixels and its scheduling in the real browser.
import { createBoardSampler } from '../components/editor/doc/boardSampler.ts';

/** A fixture photo: white on its top half and black below. */
function splitPhoto(width = 300, height = 200): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(0, 0, width, height / 2);
  ctx.fillStyle = '#000000';
  ctx.fillRect(0, height / 2, width, height / 2);
  return canvas;
}

/** A fixture photo whose decoding takes `ms`, so that a read lasts at least that long. */
function slowPhoto(ms: number): HTMLCanvasElement & { decode(): Promise<void> } {
  const canvas = splitPhoto() as HTMLCanvasElement & { decode(): Promise<void> };
  canvas.decode = () => new Promise((done) => setTimeout(done, ms));
  return canvas;
}

const kit = { createBoardSampler, splitPhoto, slowPhoto };
(window as unknown as { __docKit: typeof kit }).__docKit = kit;
const root = document.getElementById('root')!;
root.dataset.testid = 'doc-kit-root';
root.textContent = 'document kit';
