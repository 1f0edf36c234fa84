/**
 * Size and frame rate of a source video, measured in the page by playing it
 * off-screen. The element has to be in the page and visible to the
 * compositor: a hidden or fully transparent one never presents frames.
 * Every outcome answers the record; 0 means "not measured".
 */
import type { VideoSourceMeta } from '../common/video-post-rules';
import { mediaApi } from './media-kinds';

export const PROBE_LIMIT_MS = 2500;
const NO_FRAMES_MS = 80;
/**
 * The frame rate is taken over at least this much media time, because a single frame gap would
 * make the quotient too sensitive to timing jitter.
 */
const MIN_SPAN_S = 0.2;

type FrameMeta = { mediaTime?: number; presentedFrames?: number };
type FrameVideo = HTMLVideoElement & {
  requestVideoFrameCallback?: (cb: (now: number, meta: FrameMeta) => void) => number;
};

function fileUrlOf(path: string): string {
  const fn = mediaApi()?.toFileUrl;
  if (typeof fn !== 'function') return '';
  try {
    return String(fn(path) ?? '');
  } catch {
    return '';
  }
}

export function probeVideoSourceMeta(path: string): Promise<VideoSourceMeta> {
  const meta: VideoSourceMeta = { width: 0, height: 0, fps: 0, duration: 0 };
  if (!String(path ?? '').trim() || typeof mediaApi()?.toFileUrl !== 'function') return Promise.resolve(meta);
  return new Promise((resolve) => {
    const v = document.createElement('video') as FrameVideo;
    v.muted = true;
    v.playsInline = true;
    v.preload = 'auto';
    Object.assign(v.style, {
      position: 'fixed',
      left: '-10000px',
      top: '0',
      width: '2px',
      height: '2px',
      pointerEvents: 'none',
    });
    let done = false;
    let gotMeta = false;
    let soon: ReturnType<typeof setTimeout> | null = null;
    // Several events can end the probe: the timers, a media error or a finished measurement. The
    // done flag is set first, so later calls, including those set off by unloading the element, do
    // nothing and the promise settles once.
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(hard);
      if (soon) clearTimeout(soon);
      try {
        v.pause();
        v.removeAttribute('src');
        v.load();
      } catch {
        // the element goes anyway
      }
      v.remove();
      resolve(meta);
    };
    // Has to stand before any call of finish, which reads this constant. When the time is up,
    // whatever has been measured so far is the answer.
    const hard = setTimeout(finish, PROBE_LIMIT_MS);
    const finishSoon = () => {
      if (!soon) soon = setTimeout(finish, NO_FRAMES_MS);
    };
    let base: { time: number; frames: number } | null = null;
    let calls = 0;
    const onFrame = (_now: number, fm: FrameMeta) => {
      if (done) return;
      calls++;
      const time = Number(fm?.mediaTime);
      // Presented frames are preferred because callbacks can miss frames; the number of callbacks
      // stands in where that count isn't given.
      const frames = Number.isFinite(Number(fm?.presentedFrames)) ? Number(fm.presentedFrames) : calls;
      // The first frame is only the reference point. If its time isn't a number, no later span
      // passes the test and fps stays 0.
      if (!base) base = { time, frames };
      else if (Number.isFinite(time) && time - base.time >= MIN_SPAN_S && frames - base.frames >= 1) {
        // A base at 0 s with count 1 and a frame at 0.2 s with count 6 give 5 / 0.2 = 25. Rounding
        // turns 23.976 into 24, and the result is kept within 1 to 240.
        meta.fps = Math.min(240, Math.max(1, Math.round((frames - base.frames) / (time - base.time))));
        finish();
        return;
      }
      // The browser calls back once per registration, so each frame must ask for the next.
      v.requestVideoFrameCallback?.(onFrame);
    };
    v.addEventListener('loadedmetadata', () => {
      gotMeta = true;
      meta.width = v.videoWidth || 0;
      meta.height = v.videoHeight || 0;
      // A stream without a known end reports an infinite duration, which is recorded as 0.
      meta.duration = Number.isFinite(v.duration) ? v.duration : 0;
      if (typeof v.requestVideoFrameCallback !== 'function') finishSoon();
    });
    v.addEventListener('error', finish);
    const url = fileUrlOf(path);
    if (!url) {
      finish();
      return;
    }
    document.body.append(v);
    v.src = url;
    if (typeof v.requestVideoFrameCallback !== 'function') return;
    v.requestVideoFrameCallback(onFrame);
    v.play().catch(() => {
      // playback refused: the size alone, once the metadata is there
      if (gotMeta) return;
      v.addEventListener('loadedmetadata', finishSoon, { once: true });
    });
  });
}
