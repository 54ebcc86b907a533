// "app:video-proxy" and "app:video-keyframes": a playback proxy for a clip the window cannot
// decode, and a strip of keyframes for a gallery card. On macOS the native "video-tool" helper
// does the work; elsewhere the engine's "video-tool" verb with ffmpeg.
import { join } from 'node:path';
import type { IpcHandlers } from '../../shell/ipcHandlers.ts';
import type { SidecarCommands } from '../sidecar/commands.ts';
import type { MediaAllowlist } from '../media/allowlist.ts';
import { createVideoService, engineVideoTool, nativeVideoTool, type RunVideoTool, type VideoService } from '../media/video.ts';

export const VIDEO_PROXY_CHANNEL = 'app:video-proxy';
export const VIDEO_KEYFRAMES_CHANNEL = 'app:video-keyframes';
export const NATIVE_VIDEO_TOOL = 'video-tool';

/** The parts of the host record this module uses. */
export interface VideoHost {
  ipcHandlers: Pick<IpcHandlers, 'handle'>;
  /** The media allowlist; without one every path is refused. */
  media: Pick<MediaAllowlist, 'isAllowedMediaPathLoaded' | 'addAllowedMediaDir'> | null;
  getUserDataPath: (() => string | null | undefined) | null;
  commands: Pick<SidecarCommands, 'videoTool'> | null;
  platform: string;
  nativeBin: string | null;
}

export interface VideoRegisterOptions {
  /** Replaces the video tool chosen by platform (tests). */
  runTool?: RunVideoTool;
  log?: (...args: unknown[]) => void;
}

/** The video tool of the platform: the native helper on macOS, else the engine's verb. */
export function videoToolFor(host: Pick<VideoHost, 'commands' | 'platform' | 'nativeBin'>): RunVideoTool {
  if (host.platform === 'darwin' && typeof host.nativeBin === 'string' && host.nativeBin !== '') {
    return nativeVideoTool(join(host.nativeBin, NATIVE_VIDEO_TOOL));
  }
  const commands = host.commands;
  return commands ? engineVideoTool(commands) : async () => false;
}

export function register(host: VideoHost, options: VideoRegisterOptions = {}): VideoService {
  const service = createVideoService({
    isAllowed: (path) => (host.media ? host.media.isAllowedMediaPathLoaded(path) : false),
    addAllowedMediaDir: (dir) => host.media?.addAllowedMediaDir(dir),
    userDataDir: () => host.getUserDataPath?.() ?? null,
    runTool: options.runTool ?? videoToolFor(host),
    log: options.log,
  });
  host.ipcHandlers.handle(VIDEO_PROXY_CHANNEL, (_event, path: unknown) => service.videoProxy(path));
  host.ipcHandlers.handle(VIDEO_KEYFRAMES_CHANNEL, (_event, path: unknown, count: unknown) => service.videoKeyframes(path, count));
  return service;
}
