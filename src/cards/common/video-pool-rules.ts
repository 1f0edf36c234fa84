/** Pure rules of the pooled video players: pool keys, the sweep, the loop preference and the one resume. */

export const MEDIA_POOL_MAX = 6;
export const MEDIA_LOOP_KEY = 'zelvik.videoLoop';

export const mediaPoolKey = (path: string, slot: string | undefined): string => `${path}|${slot ?? ''}`;

export interface PoolSweepEntry {
  key: string;
  at?: number;
  /** in the document inside a fullscreen placeholder: never dropped */
  held: boolean;
}

/** Keys to drop, oldest first, so at most `max` entries stay (held ones don't count as dropped). */
export function mediaPoolSweepPlan(entries: readonly PoolSweepEntry[], max = MEDIA_POOL_MAX): string[] {
  let left = entries.length - max;
  if (left <= 0) return [];
  const order = [...entries].sort((a, b) => (Number(a.at) || 0) - (Number(b.at) || 0));
  const drop: string[] = [];
  for (const e of order) {
    if (left <= 0) break;
    if (e.held) continue;
    drop.push(e.key);
    left--;
  }
  return drop;
}

/** A stored "0" is off; anything else, or nothing, is on. */
export const mediaLoopParse = (stored: unknown): boolean => stored !== '0';

/** What the one resume after loading does: seek when more than 0.35 s off, play when it was playing. */
export function mediaResumePlan(
  marks: { mvAt?: string; mvPlay?: string },
  now: { currentTime: number; paused: boolean },
): { seek: number | null; play: boolean } {
  const at = Number(marks.mvAt);
  const seek = Number.isFinite(at) && at > 0.05 && Math.abs(now.currentTime - at) > 0.35 ? at : null;
  return { seek, play: marks.mvPlay === '1' && now.paused };
}

/** The position worth remembering: above 0 and finite, else nothing. */
export const mediaPositionMark = (t: number): string | null => (Number.isFinite(t) && t > 0 ? String(t) : null);

export const mediaLoopTitle = (on: boolean): string =>
  on ? '循环播放已开启（点击关闭）' : '循环播放已关闭（点击开启）';
