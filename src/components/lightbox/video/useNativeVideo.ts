// The host's native video player, drawn by the host in a box of the page (macOS). The page sends
// the box's rectangle, whether the video can be seen (no confirm dialog over it, the page not
// hidden), the transport's commands, and polls the player's state every 100 ms. The session fails
// when the host refuses it, reports a failure, answers nothing or badly, or is not ready after
// 15 s of visible time; then `enabled` turns off and the in-page player takes over.
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import api from '../../../api.ts';
import { hasTopLayerDialog } from '../../../ui/layers.tsx';
import { isRecord } from '../../../utils/values.ts';

/**
 * Polls do not overlap: a tick that comes while an answer is still awaited is skipped, so a slow
 * host is asked less often.
 */
export const POLL_MS = 100;
export const READY_WITHIN_MS = 15_000;

export interface NativeVideoState {
  playing: boolean;
  time: number;
  duration: number;
  muted: boolean;
  ready: boolean;
}

export interface NativeVideo extends NativeVideoState {
  /**
   * False tells the caller to render its own player; the commands below are meant for use while it
   * is true.
   */
  enabled: boolean;
  session: string | null;
  togglePlay(): void;
  seek(seconds: number): void;
  toggleMute(): void;
}

interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Shown until the first poll answer. It assumes playback begins with the session, so the bar
 * offers pause straight away. Sessions share this object, hence the freeze; updates build new
 * objects instead.
 */
const START: NativeVideoState = Object.freeze({ playing: true, time: 0, duration: 0, muted: false, ready: false });

const finite = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/** A state answer as a state, or null when it is malformed. */
export function readNativeState(answer: unknown): (NativeVideoState & { failed: boolean; seeking: boolean }) | null {
  // `time`, `duration`, `playing` and `ready` must be there with the right type, or the whole
  // answer is void and the session fails. `muted`, `failed` and `seeking` may be missing and then
  // read as false.
  if (!isRecord(answer)) return null;
  const time = finite(answer['time']);
  const duration = finite(answer['duration']);
  if (time === null || duration === null) return null;
  if (typeof answer['playing'] !== 'boolean' || typeof answer['ready'] !== 'boolean') return null;
  return {
    playing: answer['playing'],
    time,
    duration,
    muted: answer['muted'] === true,
    ready: answer['ready'],
    failed: answer['failed'] === true,
    seeking: answer['seeking'] === true,
  };
}

function newSession(): string {
  try {
    // `randomUUID` exists only in secure contexts; elsewhere the call throws and an id from the
    // clock and a random number serves.
    return crypto.randomUUID();
  } catch {
    return `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  }
}

function rectOf(element: Element): Bounds {
  const box = element.getBoundingClientRect();
  // Whole pixels keep tiny layout shifts from counting as a move: a left edge going from 64.2 to
  // 64.4 stays 64 and sends nothing.
  return { x: Math.round(box.left), y: Math.round(box.top), width: Math.round(box.width), height: Math.round(box.height) };
}

const sameBounds = (a: Bounds | null, b: Bounds) => !!a && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

/**
 * Gives a promise a rejection handler so that a failed call raises no unhandled rejection. A
 * synchronous throw is not caught here.
 */
const ignore = (answer: unknown) => {
  if (answer && typeof (answer as Promise<unknown>).then === 'function') (answer as Promise<unknown>).then(undefined, () => {});
};

export function nativeVideoAvailable(): boolean {
  return api.platform === 'darwin' && api.has('nativeVideoOpen');
}

export function useNativeVideo(path: string | null | undefined, box: RefObject<HTMLElement | null>): NativeVideo {
  const [failed, setFailed] = useState(false);
  const [session, setSession] = useState<string | null>(null);
  const [state, setState] = useState<NativeVideoState>(START);
  const enabled = typeof path === 'string' && path !== '' && nativeVideoAvailable() && !failed;
  // The transport callbacks reach the running session through this ref, which lets them keep a
  // stable identity. The effect below puts a new object in it for each session.
  const live = useRef({ session: null as string | null, open: false, commands: 0, seekTarget: null as number | null, state: START });
  live.current.state = state;

  // A failure belongs to one path: a new path gets a fresh try at the native player.
  useEffect(() => {
    setFailed(false);
  }, [path]);

  useEffect(() => {
    const element = box.current;
    if (!enabled || !element) return undefined;
    const id = newSession();
    const mine = { session: id, open: false, commands: 0, seekTarget: null as number | null, state: START };
    live.current = mine;
    setSession(id);
    setState(START);
    // Set once, by a failure or by the effect's cleanup. Answers that arrive afterwards must not
    // touch the state.
    let gone = false;
    let polling = false;
    let lastBounds: Bounds | null = null;
    let visible: boolean | null = null;
    let visibleSince: number | null = null;
    let visibleTotal = 0;
    // `gone` is set first, so the effect cleanup that follows from `enabled` turning false returns
    // early and does not close the session a second time.
    const fail = () => {
      if (gone) return;
      gone = true;
      cleanup();
      ignore(api.nativeVideoClose(id));
      setFailed(true);
    };
    const command = (action: string, value?: unknown) => {
      try {
        ignore(api.nativeVideoCommand(id, action, value));
      } catch {
        // ignored: the next poll tells
      }
    };
    const sendBounds = () => {
      // Before the host has opened the session there is nothing to move; the open call carries the
      // rectangle itself.
      if (!mine.open) return;
      const bounds = rectOf(element);
      if (sameBounds(lastBounds, bounds)) return;
      lastBounds = bounds;
      command('bounds', bounds);
    };
    // Only visible time counts towards the limit. With 4 s visible, 60 s under a dialog and 11.5 s
    // visible again, the sum is 15.5 s, so a player still not ready fails at the next poll,
    // although 75.5 s have passed.
    const visibleTime = () => visibleTotal + (visibleSince !== null ? performance.now() - visibleSince : 0);
    const checkVisible = () => {
      const now = !hasTopLayerDialog() && document.visibilityState !== 'hidden';
      if (now === visible) return;
      visible = now;
      if (now) visibleSince = performance.now();
      else if (visibleSince !== null) {
        visibleTotal += performance.now() - visibleSince;
        visibleSince = null;
      }
      if (mine.open) command('visible', now ? 1 : 0);
    };
    const poll = async () => {
      if (polling || !mine.open || gone) return;
      polling = true;
      const counter = mine.commands;
      let answer: unknown;
      try {
        answer = await api.nativeVideoState(id);
      } catch {
        polling = false;
        fail();
        return;
      }
      polling = false;
      if (gone) return;
      const read = readNativeState(answer);
      // Checked before the stale-answer test below, so a failure is acted on even when a command
      // was sent in the meantime.
      if (!read || read.failed || (!read.ready && visibleTime() > READY_WITHIN_MS)) {
        fail();
        return;
      }
      // A command went out while this answer was under way, so it may describe the state before
      // it. If the user has just paused, an old `playing: true` would flip the button back; the
      // next poll brings a newer answer.
      if (mine.commands !== counter) return;
      let time = read.time;
      // During a seek the host may still give the old position. After a seek to 40, an answer of
      // 12 with `seeking` set shows 40; the target is dropped once `seeking` is false.
      if (read.seeking && mine.seekTarget !== null) time = mine.seekTarget;
      if (!read.seeking) mine.seekTarget = null;
      const next: NativeVideoState = { playing: read.playing, time, duration: read.duration, muted: read.muted, ready: read.ready };
      const prev = mine.state;
      // A paused video gives the same answer ten times a second; without this comparison each
      // would cause a render.
      if (prev.playing === next.playing && prev.time === next.time && prev.duration === next.duration && prev.muted === next.muted && prev.ready === next.ready) return;
      mine.state = next;
      setState(next);
    };
    const timer = setInterval(() => void poll(), POLL_MS);
    const resize = typeof ResizeObserver !== 'undefined' ? new ResizeObserver(sendBounds) : null;
    resize?.observe(element);
    window.addEventListener('resize', sendBounds);
    document.addEventListener('visibilitychange', checkVisible);
    const mutations = typeof MutationObserver !== 'undefined' ? new MutationObserver(checkVisible) : null;
    mutations?.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-top-layer'] });
    // Starts the visible-time clock before the host answers the open call, so waiting for that
    // answer counts too. No command is sent yet.
    checkVisible();
    function cleanup() {
      clearInterval(timer);
      resize?.disconnect();
      mutations?.disconnect();
      window.removeEventListener('resize', sendBounds);
      document.removeEventListener('visibilitychange', checkVisible);
    }
    void (async () => {
      let answer: unknown;
      try {
        answer = await api.nativeVideoOpen({ session: id, path, bounds: rectOf(element) });
      } catch {
        fail();
        return;
      }
      // The effect ended while the open call was pending. Its cleanup sent no close because `open`
      // was still false, so a session the host did open has to be closed here.
      if (gone) {
        if (answer) ignore(api.nativeVideoClose(id));
        return;
      }
      if (!answer) {
        fail();
        return;
      }
      // Must come before `sendBounds`, which does nothing until it is set. The box may have moved
      // and the visibility changed during the wait, so both are sent now.
      mine.open = true;
      sendBounds();
      command('visible', visible ? 1 : 0);
    })();
    return () => {
      if (gone) return;
      gone = true;
      cleanup();
      if (mine.open) ignore(api.nativeVideoClose(id));
    };
  }, [enabled, path, box]);

  const act = useCallback((action: string, value: unknown, next: Partial<NativeVideoState>) => {
    const mine = live.current;
    if (!mine.session) return;
    // Counting the command before it is sent makes a poll already under way discard its answer.
    // The expected state is stored at once in `mine.state` as well, so a second quick click,
    // before any render, reads the new value and toggles back.
    mine.commands += 1;
    const state = { ...mine.state, ...next };
    mine.state = state;
    setState(state);
    try {
      ignore(api.nativeVideoCommand(mine.session, action, value));
    } catch {
      // ignored
    }
  }, []);

  const togglePlay = useCallback(() => {
    const playing = live.current.state.playing;
    act(playing ? 'pause' : 'play', undefined, { playing: !playing });
  }, [act]);
  const seek = useCallback(
    (seconds: number) => {
      if (!Number.isFinite(seconds)) return;
      // Kept until the host reports that it is no longer seeking, so the bar stays at the chosen
      // position meanwhile.
      live.current.seekTarget = seconds;
      act('seek', seconds, { time: seconds });
    },
    [act],
  );
  const toggleMute = useCallback(() => {
    const muted = !live.current.state.muted;
    act('mute', muted ? 1 : 0, { muted });
  }, [act]);

  // After a failure the state still holds the old id; callers get null instead.
  return { enabled, session: enabled ? session : null, ...state, togglePlay, seek, toggleMute };
}
