// The media verbs: full-size JPEG renders of HEIF, PSD and TIFF files, full-size RAW renders, and
// the video proxy and keyframe strip work. Each writes at exactly the path the host names and has
// a time limit of its own that ends the converter child too. The converters are loaded inside
// `run`, so a start of the engine does not pay for them.
import { fromSchema, UsageError, type VerbDef, type VerbContext } from './types.ts';
import { MEDIA_VERB_SCHEMAS } from '../../../shared/engineVerbs/media.ts';

function mediaOptions(ctx: VerbContext) {
  return { catalogDir: ctx.catalogDir, signal: ctx.signal, log: (line: string) => ctx.log(line) };
}

function required(ctx: VerbContext, flag: string): string {
  const value = ctx.args.str(flag);
  if (value === undefined) throw new UsageError(`${ctx.verb}: ${flag} is required`);
  return value;
}

export const transcodeImageVerb: VerbDef = {
  ...fromSchema(MEDIA_VERB_SCHEMAS.transcodeImage),
  async run(ctx) {
    const { transcodeImage, TRANSCODE_QUALITY } = await import('../media/transcode.ts');
    const result = await transcodeImage(required(ctx, '--source'), required(ctx, '--output'), {
      ...mediaOptions(ctx),
      quality: ctx.args.int('--quality') ?? TRANSCODE_QUALITY,
    });
    return { ok: true, width: result.width, height: result.height, converter: result.converter };
  },
};

export const renderRawFullVerb: VerbDef = {
  ...fromSchema(MEDIA_VERB_SCHEMAS.renderRawFull),
  async run(ctx) {
    const { renderRawFull } = await import('../media/rawRender.ts');
    return renderRawFull(required(ctx, '--source'), required(ctx, '--target'), mediaOptions(ctx));
  },
};

const VIDEO_COMMANDS = Object.freeze(['transcode', 'frames']);

/** "transcode" SRC OUT, or "frames" SRC DIR followed by its flag pairs. */
export function readVideoToolForm(rest: readonly string[]): { positional: string[]; rest: string[] } | string {
  const [command, src, dst, ...more] = rest;
  if (command === undefined) return 'needs a command (transcode or frames)';
  if (!VIDEO_COMMANDS.includes(command)) return 'unknown command (transcode or frames)';
  if (src === undefined || dst === undefined) {
    return command === 'transcode' ? 'transcode needs SRC and OUT' : 'frames needs SRC and DIR';
  }
  return { positional: [command, src, dst], rest: more };
}

export const videoToolVerb: VerbDef = {
  ...fromSchema(MEDIA_VERB_SCHEMAS.videoTool),
  positional: readVideoToolForm,
  async run(ctx) {
    const [command, src, dst] = ctx.args.positional;
    if (command === undefined || src === undefined || dst === undefined) throw new UsageError('video-tool: needs a command (transcode or frames)');
    const video = await import('../media/videoTool.ts');
    if (command === 'transcode') {
      for (const flag of ['--count', '--max-edge']) {
        if (ctx.args.values[flag] !== undefined) throw new UsageError(`video-tool: ${flag} belongs to frames`);
      }
      await video.transcodeVideo(src, dst, mediaOptions(ctx));
    } else if (command === 'frames') {
      await video.extractFrames(src, dst, {
        ...mediaOptions(ctx),
        count: ctx.args.int('--count') ?? video.FRAMES_DEFAULT_COUNT,
        maxEdge: ctx.args.int('--max-edge') ?? video.FRAMES_DEFAULT_MAX_EDGE,
      });
    } else {
      throw new UsageError('video-tool: unknown command (transcode or frames)');
    }
    return { ok: true };
  },
};

export const MEDIA_VERBS: readonly VerbDef[] = Object.freeze([transcodeImageVerb, renderRawFullVerb, videoToolVerb]);
