// The GPU side of the large-image path: the shared device with its sampler and five pipelines,
// and the renderer that turns one decoded frame into an upright texture plus a box-filtered
// reduced chain, then draws whichever suits the view into a canvas in one pass.
//
// WebGPU's types are not part of the DOM library this project compiles against, so the few
// members used here are typed loosely.
import { createDeviceKeeper, type DeviceKeeper, type LargeImageDevice } from './device.ts';
import type { DecodedLargeImage } from './request.ts';
import { affineFor, drawDecision, hasContent, reducedTexture, uprightSize, type DrawRect } from './geometry.ts';

type Gpu = any;

// GPUTextureUsage / GPUBufferUsage / GPUMapMode bits (the globals may be missing where unused).
const TEX_COPY_SRC = 0x01;
const TEX_COPY_DST = 0x02;
const TEX_BINDING = 0x04;
const TEX_RENDER = 0x10;
const BUF_MAP_READ = 0x0001;
const BUF_COPY_DST = 0x0008;
const BUF_UNIFORM = 0x0040;
const MAP_READ = 0x0001;

const PARAMS_BYTES = 64;
const READBACK_ROW = 256;
const PHOTO_FORMAT = 'rgba8unorm';

export interface GpuLargeImageDevice extends LargeImageDevice {
  device: Gpu;
  format: string;
  sampler: Gpu;
  /** Made on first need: the frame pass from a copied texture. */
  frameCopyToPhoto?: Gpu;
  pipelines: {
    frameToPhoto: Gpu;
    averagedToTexture: Gpu;
    averagedToCanvas: Gpu;
    mipmappedToTexture: Gpu;
    mipmappedToCanvas: Gpu;
  };
}

// Every pipeline draws a four-vertex strip over the target rectangle. The parameter block:
// rect (x, y, w, h in target pixels), map (a, b, c, d), offset and target (e, f, W, H), taps.
const VERTEX = /* wgsl */ `
struct Params { rect: vec4f, map: vec4f, off: vec4f, taps: vec4f };
@group(0) @binding(0) var<uniform> params: Params;
struct Out { @builtin(position) pos: vec4f, @location(0) uv: vec2f };
@vertex fn vs(@builtin(vertex_index) i: u32) -> Out {
  let corner = vec2f(f32(i & 1u), f32(i >> 1u));
  let px = params.rect.xy + corner * params.rect.zw;
  let ndc = px / params.off.zw * 2.0 - 1.0;
  var out: Out;
  out.pos = vec4f(ndc.x, -ndc.y, 0.0, 1.0);
  out.uv = corner;
  return out;
}
`;

const FRAME_SHADER = `${VERTEX}
@group(0) @binding(1) var samp: sampler;
@group(0) @binding(2) var frame: texture_external;
@fragment fn fs(in: Out) -> @location(0) vec4f {
  let m = params.map;
  let stored = vec2f(m.x * in.uv.x + m.y * in.uv.y + params.off.x, m.z * in.uv.x + m.w * in.uv.y + params.off.y);
  let c = textureSampleBaseClampToEdge(frame, samp, stored);
  return vec4f(c.rgb, 1.0);
}
`;

// n × n linear reads of the finest level spread over the pixel's footprint, averaged.
// The same pass from a plain texture: where the frame cannot be imported as an external texture
// (a software adapter, a frame in system memory) it is copied into one first.
const FRAME_COPY_SHADER = `${VERTEX}
@group(0) @binding(1) var samp: sampler;
@group(0) @binding(2) var frame: texture_2d<f32>;
@fragment fn fs(in: Out) -> @location(0) vec4f {
  let m = params.map;
  let stored = vec2f(m.x * in.uv.x + m.y * in.uv.y + params.off.x, m.z * in.uv.x + m.w * in.uv.y + params.off.y);
  return vec4f(textureSampleLevel(frame, samp, stored, 0.0).rgb, 1.0);
}
`;

const AVERAGED_SHADER = `${VERTEX}
@group(0) @binding(1) var samp: sampler;
@group(0) @binding(2) var src: texture_2d<f32>;
@fragment fn fs(in: Out) -> @location(0) vec4f {
  let dx = dpdx(in.uv);
  let dy = dpdy(in.uv);
  let n = max(1u, u32(params.taps.x));
  let fn_ = f32(n);
  var sum = vec3f(0.0);
  for (var j = 0u; j < n; j = j + 1u) {
    for (var i = 0u; i < n; i = i + 1u) {
      let s = (f32(i) + 0.5) / fn_ - 0.5;
      let t = (f32(j) + 0.5) / fn_ - 0.5;
      sum = sum + textureSampleLevel(src, samp, in.uv + dx * s + dy * t, 0.0).rgb;
    }
  }
  return vec4f(sum / (fn_ * fn_), 1.0);
}
`;

const MIPMAPPED_SHADER = `${VERTEX}
@group(0) @binding(1) var samp: sampler;
@group(0) @binding(2) var src: texture_2d<f32>;
@fragment fn fs(in: Out) -> @location(0) vec4f {
  return vec4f(textureSample(src, samp, in.uv).rgb, 1.0);
}
`;

function pipeline(device: Gpu, code: string, format: string, label: string): Gpu {
  const module = device.createShaderModule({ code, label });
  return device.createRenderPipeline({
    label,
    layout: 'auto',
    vertex: { module, entryPoint: 'vs' },
    fragment: { module, entryPoint: 'fs', targets: [{ format }] },
    primitive: { topology: 'triangle-strip' },
  });
}

/**
 * Makes the window's device: a high-performance adapter, a device with the adapter's largest 2D
 * texture edge, the sampler and the five pipelines. `onLost` runs once the device is lost.
 */
export async function createLargeImageDevice(onLost: () => void, gpu: Gpu = typeof navigator !== 'undefined' ? (navigator as Gpu).gpu : undefined): Promise<GpuLargeImageDevice | null> {
  if (!gpu) return null;
  const adapter = await gpu.requestAdapter({ powerPreference: 'high-performance' });
  if (!adapter) return null;
  const maxEdge = Number(adapter.limits?.maxTextureDimension2D) || 8192;
  const device = await adapter.requestDevice({ requiredLimits: { maxTextureDimension2D: maxEdge } });
  const format: string = gpu.getPreferredCanvasFormat();
  const failures = new Set<() => void>();
  const record: GpuLargeImageDevice = {
    device,
    format,
    lost: false,
    maxEdge,
    failures,
    sampler: device.createSampler({ magFilter: 'linear', minFilter: 'linear', mipmapFilter: 'linear', addressModeU: 'clamp-to-edge', addressModeV: 'clamp-to-edge' }),
    pipelines: {
      frameToPhoto: pipeline(device, FRAME_SHADER, PHOTO_FORMAT, 'frame-to-photo'),
      averagedToTexture: pipeline(device, AVERAGED_SHADER, PHOTO_FORMAT, 'averaged-to-texture'),
      averagedToCanvas: pipeline(device, AVERAGED_SHADER, format, 'averaged-to-canvas'),
      mipmappedToTexture: pipeline(device, MIPMAPPED_SHADER, PHOTO_FORMAT, 'mipmapped-to-texture'),
      mipmappedToCanvas: pipeline(device, MIPMAPPED_SHADER, format, 'mipmapped-to-canvas'),
    },
  };
  void device.lost.then(() => onLost());
  device.addEventListener?.('uncapturederror', (event: Gpu) => {
    console.error('[large-image] gpu:', event?.error?.message ?? String(event));
    for (const fail of [...failures]) {
      try {
        fail();
      } catch {
        // one failing callback does not stop the others
      }
    }
  });
  return record;
}

let keeper: DeviceKeeper | null = null;

/** The window's shared device, none once more than two devices have been lost. */
export function getLargeImageDevice(): Promise<GpuLargeImageDevice | null> {
  keeper ??= createDeviceKeeper((onLost) => createLargeImageDevice(onLost));
  return keeper.get() as Promise<GpuLargeImageDevice | null>;
}

export interface LargeImageRenderer {
  prepare(): Promise<boolean>;
  draw(rect: DrawRect): void;
  destroy(): void;
}

function params(device: Gpu, rect: DrawRect, target: { width: number; height: number }, map: { a: number; b: number; c: number; d: number; e: number; f: number }, taps: number): Gpu {
  const buffer = device.createBuffer({ size: PARAMS_BYTES, usage: BUF_UNIFORM | BUF_COPY_DST });
  writeParams(device, buffer, rect, target, map, taps);
  return buffer;
}

function writeParams(device: Gpu, buffer: Gpu, rect: DrawRect, target: { width: number; height: number }, map: { a: number; b: number; c: number; d: number; e: number; f: number }, taps: number): void {
  const block = new Float32Array([rect.left, rect.top, rect.width, rect.height, map.a, map.b, map.c, map.d, map.e, map.f, target.width, target.height, taps, 0, 0, 0]);
  device.queue.writeBuffer(buffer, 0, block);
}

const IDENTITY = { a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 };

/**
 * A renderer of one decoded picture into `canvas`. It refuses (throws) a picture whose long edge
 * exceeds the device's texture limit or a canvas without a GPU context. Any later failure
 * destroys it and calls `onFail`.
 */
export function createLargeImageRenderer(record: GpuLargeImageDevice, canvas: HTMLCanvasElement | OffscreenCanvas, decoded: DecodedLargeImage, onFail: () => void): LargeImageRenderer {
  const { device, sampler, pipelines } = record;
  const upright = uprightSize(decoded.width, decoded.height, decoded.orientation);
  if (Math.max(upright.width, upright.height) > record.maxEdge) throw new Error('larger than the GPU texture limit');
  const context = (canvas as HTMLCanvasElement).getContext('webgpu' as never) as Gpu;
  if (!context) throw new Error('no GPU canvas context');
  // Copyable as well, so that what was drawn can be read back.
  context.configure({ device, format: record.format, colorSpace: 'display-p3', alphaMode: 'premultiplied', usage: TEX_RENDER | TEX_COPY_SRC });

  const reduced = reducedTexture(upright.width, upright.height);
  let destroyed = false;
  let prepared = false;
  let frameOpen = true;
  let photo: Gpu = null;
  let chain: Gpu = null;
  const buffers: Gpu[] = [];
  let drawBuffer: Gpu = null;
  const binds = new Map<string, Gpu>();

  const closeFrame = () => {
    if (!frameOpen) return;
    frameOpen = false;
    try {
      decoded.frame.close();
    } catch {
      // closed already
    }
  };
  const fail = () => {
    if (destroyed) return;
    renderer.destroy();
    onFail();
  };
  record.failures.add(fail);

  const pass = (encoder: Gpu, view: Gpu, pipe: Gpu, bind: Gpu, clear: boolean) => {
    const p = encoder.beginRenderPass({ colorAttachments: [{ view, loadOp: 'clear', storeOp: 'store', clearValue: { r: 0, g: 0, b: 0, a: clear ? 0 : 1 } }] });
    p.setPipeline(pipe);
    p.setBindGroup(0, bind);
    p.draw(4);
    p.end();
  };
  const bindGroup = (pipe: Gpu, buffer: Gpu, resource: Gpu) =>
    device.createBindGroup({ layout: pipe.getBindGroupLayout(0), entries: [{ binding: 0, resource: { buffer } }, { binding: 1, resource: sampler }, { binding: 2, resource }] });
  const levelSize = (level: number) => ({ width: Math.max(1, reduced.width >> level), height: Math.max(1, reduced.height >> level) });

  const renderer: LargeImageRenderer = {
    async prepare() {
      if (destroyed || record.lost) return false;
      try {
        // The frame as an external texture where the platform can import it; otherwise copied
        // into a plain texture (straight from the frame, else through an image bitmap of it).
        let external: Gpu = null;
        try {
          external = device.importExternalTexture({ source: decoded.frame, colorSpace: 'display-p3' });
        } catch {
          external = null;
        }
        let copied: Gpu = null;
        if (!external) {
          copied = device.createTexture({ size: [decoded.width, decoded.height], format: PHOTO_FORMAT, usage: TEX_BINDING | TEX_RENDER | TEX_COPY_DST });
          buffers.push(copied);
          const copy = (source: unknown) => device.queue.copyExternalImageToTexture({ source }, { texture: copied, colorSpace: 'display-p3' }, [decoded.width, decoded.height]);
          try {
            copy(decoded.frame);
          } catch {
            const bitmap = await createImageBitmap(decoded.frame as unknown as ImageBitmapSource);
            try {
              if (destroyed || record.lost) return false;
              copy(bitmap);
            } finally {
              bitmap.close();
            }
          }
        }
        photo = device.createTexture({ size: [upright.width, upright.height], format: PHOTO_FORMAT, usage: TEX_BINDING | TEX_RENDER | TEX_COPY_SRC });
        chain = device.createTexture({ size: [reduced.width, reduced.height], format: PHOTO_FORMAT, mipLevelCount: reduced.levels, usage: TEX_BINDING | TEX_RENDER | TEX_COPY_SRC });
        const encoder = device.createCommandEncoder();
        // The frame, upright, into the photo texture.
        const whole = { width: upright.width, height: upright.height };
        const b0 = params(device, { left: 0, top: 0, ...whole }, whole, affineFor(decoded.orientation), 1);
        buffers.push(b0);
        if (external) {
          pass(encoder, photo.createView(), pipelines.frameToPhoto, bindGroup(pipelines.frameToPhoto, b0, external), false);
        } else {
          record.frameCopyToPhoto ??= pipeline(device, FRAME_COPY_SHADER, PHOTO_FORMAT, 'frame-copy-to-photo');
          const pipe = record.frameCopyToPhoto;
          pass(encoder, photo.createView(), pipe, bindGroup(pipe, b0, copied.createView()), false);
        }
        // Level 0 of the reduced chain: the box filter with half the box factor in taps.
        const photoView = photo.createView();
        const top = levelSize(0);
        const b1 = params(device, { left: 0, top: 0, ...top }, top, IDENTITY, reduced.factor / 2);
        buffers.push(b1);
        pass(encoder, chain.createView({ baseMipLevel: 0, mipLevelCount: 1 }), pipelines.averagedToTexture, bindGroup(pipelines.averagedToTexture, b1, photoView), false);
        // Each further level: one linear read of the level below.
        for (let level = 1; level < reduced.levels; level += 1) {
          const size = levelSize(level);
          const b = params(device, { left: 0, top: 0, ...size }, size, IDENTITY, 1);
          buffers.push(b);
          const below = chain.createView({ baseMipLevel: level - 1, mipLevelCount: 1 });
          pass(encoder, chain.createView({ baseMipLevel: level, mipLevelCount: 1 }), pipelines.mipmappedToTexture, bindGroup(pipelines.mipmappedToTexture, b, below), false);
        }
        // Read back a small level to see that the picture is not black.
        const checkLevel = Math.max(0, reduced.levels - 1 - 5);
        const check = levelSize(checkLevel);
        const readback = device.createBuffer({ size: READBACK_ROW * check.height, usage: BUF_MAP_READ | BUF_COPY_DST });
        buffers.push(readback);
        encoder.copyTextureToBuffer({ texture: chain, mipLevel: checkLevel }, { buffer: readback, bytesPerRow: READBACK_ROW, rowsPerImage: check.height }, [check.width, check.height]);
        device.queue.submit([encoder.finish()]);
        await readback.mapAsync(MAP_READ);
        const bytes = new Uint8Array(readback.getMappedRange());
        let present = false;
        for (let row = 0; row < check.height && !present; row += 1) present = hasContent(bytes.subarray(row * READBACK_ROW, row * READBACK_ROW + check.width * 4));
        readback.unmap();
        closeFrame();
        if (destroyed) return false;
        drawBuffer = device.createBuffer({ size: PARAMS_BYTES, usage: BUF_UNIFORM | BUF_COPY_DST });
        buffers.push(drawBuffer);
        prepared = present;
        return present;
      } catch (error) {
        closeFrame();
        if (!destroyed) console.error('[large-image] gpu:', error instanceof Error ? error.message : String(error));
        fail();
        return false;
      }
    },
    draw(rect) {
      if (destroyed || record.lost || !prepared) return;
      const target = { width: (canvas as HTMLCanvasElement).width, height: (canvas as HTMLCanvasElement).height };
      if (!(target.width > 0) || !(target.height > 0)) return;
      const decision = drawDecision(upright.width, reduced.factor, rect);
      if (!decision) return;
      try {
        const far = decision.pipeline === 'mipmapped';
        const pipe = far ? pipelines.mipmappedToCanvas : pipelines.averagedToCanvas;
        const key = far ? 'far' : 'near';
        let bind = binds.get(key);
        if (!bind) {
          bind = bindGroup(pipe, drawBuffer, far ? chain.createView() : photo.createView());
          binds.set(key, bind);
        }
        writeParams(device, drawBuffer, decision.rect, target, IDENTITY, decision.taps);
        const encoder = device.createCommandEncoder();
        pass(encoder, context.getCurrentTexture().createView(), pipe, bind, true);
        device.queue.submit([encoder.finish()]);
      } catch (error) {
        console.error('[large-image] gpu:', error instanceof Error ? error.message : String(error));
        fail();
      }
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      prepared = false;
      record.failures.delete(fail);
      closeFrame();
      for (const b of buffers) {
        try {
          b.destroy();
        } catch {
          // gone already
        }
      }
      buffers.length = 0;
      binds.clear();
      try {
        photo?.destroy();
        chain?.destroy();
        context.unconfigure?.();
      } catch {
        // gone already
      }
      photo = chain = null;
      if (!record.lost) {
        try {
          device.queue.submit([]);
        } catch {
          // nothing to flush
        }
      }
    },
  };
  return renderer;
}
