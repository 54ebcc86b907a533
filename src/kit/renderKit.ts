// The render page of the test build: the editor's drawing modules (layers, canvas helpers, encode
// workers, frame canvas, palette, the save pipeline) on a page of their own, for the end-to-end
// checks that draw in the real browser. Like the kit page it copies the bootstrap block from the
// app's page and loads the bridge script, so the save pipeline can reach the real host too.
import * as layers from '../components/editor/layers.ts';
import * as canvasHelpers from '../components/editor/render/canvasHelpers.ts';
import * as depthMask from '../components/editor/render/depthMask.ts';
import * as drawLayers from '../components/editor/render/drawLayers.ts';
import * as encode from '../components/editor/render/encode.ts';
import * as frameCanvas from '../components/editor/render/frameCanvas.ts';
import * as inMemoryCopy from '../components/editor/render/inMemoryCopy.ts';
import * as palette from '../components/editor/render/palette.ts';
import * as saveImage from '../components/editor/render/saveImage.ts';
import * as media from '../utils/media.ts';
import * as frameMockups from '../components/editor/frameMockups.ts';
import * as mockupLayout from '../components/editor/render/mockupLayout.ts';
import { drawMockup as drawFrameMockup } from '../components/editor/mockupCalls.ts';
import { loadStickerPicture } from '../hooks/useLayerSelection.ts';
import * as frameLogos from '../components/editor/frameLogos.ts';
import * as cameraNames from '../components/editor/cameraNames.ts';
import * as builtinFrame from '../components/editor/render/builtinFrame.ts';
import * as frameTemplates from '../components/editor/frameTemplates.ts';
import * as frameUserTemplates from '../components/editor/frameUserTemplates.ts';
import * as watermarkPlacement from '../components/editor/watermarkPlacement.ts';
import * as frameData from '../components/editor/useFrameData.ts';
import * as renderPhotoRegion from '../components/editor/render/renderPhotoRegion.ts';
import * as editorSource from '../components/editor/hooks/useEditorSource.ts';
import * as editGeometry from '../../shared/editGeometry.ts';
// collage drawing
import * as collageLayouts from '../components/collage/layouts.ts';
import * as collageRender from '../components/collage/render.ts';
import * as agentRender from '../agent/renderBridge.ts';
import { mountStickerOverlay } from './stickerOverlayKit.tsx';
import { bakeOutline } from '../../features/sticker/renderer/bakeOutline.ts';
import { installBridge } from './installBridge.ts';

/** A picture of a data URL, decoded. */
async function pictureOf(url: string): Promise<HTMLImageElement> {
  const img = new Image();
  img.src = url;
  await img.decode();
  return img;
}

/** The RGBA bytes of a surface or picture. */
function pixelsOf(picture: CanvasImageSource & { width: number; height: number }): Uint8ClampedArray {
  const { width, height } = canvasHelpers.naturalSize(picture);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  ctx.drawImage(picture, 0, 0);
  return ctx.getImageData(0, 0, width, height).data;
}

/** One pixel of a surface, [r, g, b, a]. */
function pixelAt(canvas: HTMLCanvasElement, x: number, y: number): number[] {
  const ctx = canvas.getContext('2d')!;
  return [...ctx.getImageData(Math.round(x), Math.round(y), 1, 1).data];
}

/** A PNG data URL of a surface, scaled so its longer side is at most `maxSide` px. */
function snapshot(canvas: HTMLCanvasElement, maxSide = 1024): string {
  const s = Math.min(1, maxSide / Math.max(canvas.width, canvas.height));
  if (s === 1) return canvas.toDataURL('image/png');
  const copy = document.createElement('canvas');
  copy.width = Math.round(canvas.width * s);
  copy.height = Math.round(canvas.height * s);
  const ctx = copy.getContext('2d')!;
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(canvas, 0, 0, copy.width, copy.height);
  return copy.toDataURL('image/png');
}

/** A new surface filled with a colour. */
function filled(width: number, height: number, color: string): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  ctx.fillStyle = color;
  ctx.fillRect(0, 0, width, height);
  return canvas;
}

const warnings: string[] = [];
const warn = console.warn.bind(console);
console.warn = (...args: unknown[]) => {
  warnings.push(args.map(String).join(' '));
  warn(...args);
};

const kit = { inMemoryCopy, loadStickerPicture, frameData, builtinFrame, frameTemplates, frameUserTemplates, watermarkPlacement, frameLogos, cameraNames, media, frameMockups, mockupLayout, drawFrameMockup, layers, canvasHelpers, depthMask, drawLayers, encode, frameCanvas, palette, saveImage, pictureOf, pixelsOf, pixelAt, snapshot, filled, warnings, collageLayouts, collageRender };
(window as unknown as { __render: typeof kit }).__render = kit;
// The editor's region renders, with the geometry module to describe their edits.
Object.assign(kit, { renderPhotoRegion, editGeometry });
// The editor's picture loader (the full-size bitmap it decodes beside a large picture).
Object.assign(kit, { editorSource });
// The agents' render handlers, for benches that compare the agent server with a page's own request.
Object.assign(kit, { agentRender });
// The Sticker tool's region overlay over a logging tool record, and its outline bake.
Object.assign(kit, { mountStickerOverlay, bakeOutline });

const state = document.getElementById('render-kit-state')!;
installBridge('render kit')
  .then(() => document.fonts.ready)
  .then(() => {
    state.textContent = 'ready';
  })
  .catch((err: unknown) => {
    state.textContent = `failed: ${err instanceof Error ? err.message : String(err)}`;
  });
