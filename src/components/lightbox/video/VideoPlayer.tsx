// The lightbox's video player: the host's native player where it has one (useNativeVideo), else
// an in-page video element on the host's video server, both under one transport bar. A file the
// element cannot play (a decode error, or no picture at all) is reported through `onError`, and
// the lightbox answers with a proxy.
import { useCallback, useEffect, useRef, useState, type MouseEvent as ReactMouseEvent } from 'react';
import { Maximize, Pause, Play, Volume2, VolumeX } from 'lucide-react';
import api from '../../../api.ts';
import { useTranslator } from '../../../i18n/index.ts';
import { leavesKeyToControl, useOwnsKeys } from '../../../ui/layers.tsx';
import { formatVideoDuration } from '../../GalleryItem.tsx';
import { useNativeVideo } from './useNativeVideo.ts';

/**
 * `src` feeds only the in-page element, `nativePath` only the host's player. A null or empty
 * `nativePath` leaves the in-page element in charge from the start.
 */
export interface VideoPlayerProps {
  src: string;
  nativePath?: string | null;
  onError?: () => void;
}

/**
 * In seconds, like the slider's `max` and the element's `currentTime`: one second of video is 20
 * slider steps.
 */
export const SEEK_STEP = 0.05;

export function VideoPlayer({ src, nativePath = null, onError }: VideoPlayerProps) {
  const { t } = useTranslator('nav');
  const root = useRef<HTMLDivElement | null>(null);
  const box = useRef<HTMLDivElement | null>(null);
  const video = useRef<HTMLVideoElement | null>(null);
  const native = useNativeVideo(nativePath, box);
  const [html, setHtml] = useState({ playing: false, time: 0, duration: 0, muted: false });
  // Set once the metadata shows a file without a picture; `togglePlay` then leaves the element
  // alone, so its sound cannot be started behind an empty box.
  const broken = useRef(false);
  const reported = useRef(false);
  const ownsKeys = useOwnsKeys();
  // Holding the newest callback in a ref lets `report` keep one identity and still call what the
  // latest render passed in.
  const onErrorRef = useRef(onError);
  onErrorRef.current = onError;

  // Both the element's error event and the missing-picture check end here, and one file can
  // trigger both; the latch lets a single call through.
  const report = useCallback(() => {
    if (reported.current) return;
    reported.current = true;
    onErrorRef.current?.();
  }, []);

  // Both engines offer `playing`, `time`, `duration` and `muted`, so the bar below reads one
  // shape. When the native session fails, `enabled` turns false and the bar switches to the
  // in-page values in the same render.
  const state = native.enabled ? native : html;

  const togglePlay = useCallback(() => {
    if (native.enabled) return native.togglePlay();
    const element = video.current;
    if (!element || broken.current) return;
    // The decision rests on the element itself, not on `html.playing`, which follows later through
    // the play and pause events. A rejected `play()` is swallowed because the element then simply
    // stays paused.
    if (element.paused) element.play()?.catch(() => {});
    else element.pause();
  }, [native]);

  const seek = useCallback(
    (seconds: number) => {
      // Assigning NaN or Infinity to `currentTime` throws, so such values stop here.
      if (!Number.isFinite(seconds)) return;
      if (native.enabled) return native.seek(seconds);
      const element = video.current;
      if (!element) return;
      element.currentTime = seconds;
      // The slider is a controlled input: without this update React would put it back to the old
      // time until the next timeupdate event arrives.
      setHtml((s) => ({ ...s, time: seconds }));
    },
    [native],
  );

  const toggleMute = useCallback(() => {
    if (native.enabled) return native.toggleMute();
    const element = video.current;
    if (!element) return;
    element.muted = !element.muted;
    // No volumechange handler is attached, so the new value has to be copied into the state by
    // hand for the button to change.
    setHtml((s) => ({ ...s, muted: element.muted }));
  }, [native]);

  const toggleFullscreen = useCallback(() => {
    // Where the host offers its own full-screen switch, the browser's is not tried, even if the
    // host's call fails. Elsewhere the root element goes full screen rather than the video, which
    // keeps the transport bar visible.
    if (api.platform === 'darwin' && api.has('toggleVideoFullscreen')) {
      try {
        void Promise.resolve(api.toggleVideoFullscreen()).catch(() => {});
      } catch {
        // ignored
      }
      return;
    }
    if (document.fullscreenElement) void document.exitFullscreen?.().catch(() => {});
    else void root.current?.requestFullscreen?.().catch(() => {});
  }, []);

  // Space plays and pauses while the lightbox owns the keys, before the window's shortcuts see it.
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.code !== 'Space' && event.key !== ' ') return;
      if (event.metaKey || event.ctrlKey || event.altKey) return;
      // When another layer owns the keys, or the focused control needs the key itself, the event
      // passes on untouched; it is consumed only after this check.
      if (!ownsKeys() || leavesKeyToControl(event)) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      togglePlay();
    };
    // The capture phase on the window runs before handlers further down the page, and
    // `stopImmediatePropagation` also holds back listeners added later to the window. The removal
    // must pass the same `true`, or the listener would stay.
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [ownsKeys, togglePlay]);

  // The in-page engine starts at once; a refused autoplay leaves it paused (no error).
  useEffect(() => {
    // `native.enabled` is a dependency so that this runs again when the native session fails: the
    // video element has just been mounted by that render and needs its first start. A new `src`
    // restarts playback the same way.
    if (native.enabled) return;
    const element = video.current;
    if (!element) return;
    element.play()?.catch(() => {});
  }, [native.enabled, src]);

  // Clicks and double-clicks inside the player must not reach the handlers of the elements around
  // it.
  const stop = (event: ReactMouseEvent) => event.stopPropagation();
  const duration = state.duration > 0 ? state.duration : 0;
  // A time of 30 in a duration of 120 gives 25. A time slightly past the end, 121 of 120, is cut
  // to 120 and gives 100. While the duration is unknown it counts as 0, and the early 0 here
  // avoids a division by zero.
  const percent = duration > 0 ? Math.min(100, (Math.min(state.time, duration) / duration) * 100) : 0;

  return (
    <div
      ref={root}
      className="lightbox-video"
      data-testid="video-player"
      onClick={stop}
      onDoubleClick={stop}
      onPointerDown={(event) => event.stopPropagation()}
    >
      <div
        ref={box}
        className="lightbox-video-box"
        data-video-engine={native.enabled ? 'avplayer' : 'html'}
        data-video-session={native.enabled ? (native.session ?? '') : undefined}
        data-video-ready={native.enabled ? String(native.ready) : undefined}
        style={native.enabled ? { margin: '0 64px' } : undefined}
        onClick={togglePlay}
      >
        {!native.enabled && (
          <video
            ref={video}
            src={src}
            playsInline
            autoPlay={false}
            preload="auto"
            onPlay={() => setHtml((s) => ({ ...s, playing: true }))}
            onPause={() => setHtml((s) => ({ ...s, playing: false }))}
            onTimeUpdate={(event) => {
              // Read before the state update, since React clears `currentTarget` after the handler
              // and the updater may run later. Returning the same object for an unchanged time
              // spares a render.
              const time = event.currentTarget.currentTime;
              setHtml((s) => (s.time === time ? s : { ...s, time }));
            }}
            onLoadedMetadata={(event) => {
              const element = event.currentTarget;
              // A stream without a known end reports Infinity, which would break the slider's
              // range; it is stored as 0, and the bar then stays at the start.
              setHtml((s) => ({ ...s, duration: Number.isFinite(element.duration) ? element.duration : 0, muted: element.muted }));
              // A width of 0 once the metadata is loaded means the browser found no picture it can
              // show, though the sound may play and no error event need follow. The element is
              // silenced and paused first, then the case is reported like a decode error.
              if (element.videoWidth === 0) {
                element.muted = true;
                element.pause();
                broken.current = true;
                setHtml((s) => ({ ...s, muted: true, playing: false }));
                report();
              }
            }}
            onError={report}
          />
        )}
      </div>
      <div className="lightbox-video-bar" data-testid="video-transport">
        <button type="button" className="lightbox-video-button" data-testid="video-play" aria-label={state.playing ? t('lightbox.pause') : t('lightbox.play')} onClick={togglePlay}>
          {state.playing ? <Pause size={16} /> : <Play size={16} />}
        </button>
        <span className="lightbox-video-time" data-testid="video-time">
          {formatVideoDuration(state.time, 'down')}
        </span>
        <div className="lightbox-video-seek">
          <div className="lightbox-video-track">
            <div className="lightbox-video-fill" style={{ width: `${percent}%` }} />
            <div className="lightbox-video-knob" style={{ left: `${percent}%` }} />
          </div>
          <input
            type="range"
            data-testid="video-seek"
            aria-label={t('lightbox.seek')}
            min={0}
            max={duration}
            step={SEEK_STEP}
            value={Math.min(state.time, duration)}
            onChange={(event) => seek(Number(event.currentTarget.value))}
          />
        </div>
        <span className="lightbox-video-time" data-testid="video-duration">
          {formatVideoDuration(duration, 'down')}
        </span>
        <button type="button" className="lightbox-video-button" data-testid="video-mute" aria-pressed={state.muted} aria-label={state.muted ? t('lightbox.unmute') : t('lightbox.mute')} onClick={toggleMute}>
          {state.muted ? <VolumeX size={16} /> : <Volume2 size={16} />}
        </button>
        <button type="button" className="lightbox-video-button" data-testid="video-fullscreen" aria-label={t('lightbox.fullScreen')} onClick={toggleFullscreen}>
          <Maximize size={16} />
        </button>
      </div>
    </div>
  );
}
