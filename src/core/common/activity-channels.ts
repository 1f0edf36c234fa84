import { request } from '../../shared/common/channel';
import type { Fail } from '../../shared/common/result';

/** One stored activity, as the browser-activity panel reads it. */
export interface ActivityRecord {
  id: number;
  at: number;
  kind: string;
  sessionId: string;
  title: string;
  text: string;
  path: string;
  status: string;
}

export interface ActivitySessionCount {
  sessionId: string;
  n: number;
  lastAt: number;
}

export interface ActivityQueryParams {
  sessionId?: string;
  kind?: string;
  since?: number;
  limit?: number;
}

export type ActivityQueryReply =
  | { ok: true; rows: ActivityRecord[]; total: number; sessions: ActivitySessionCount[] }
  | { ok: false; error?: string; rows: [] };

export type ActivityPushReply = { ok: true; written: number } | Fail;
export type ActivityClearReply = { ok: true; removed: number } | Fail;

/** The activity stream of agent sessions; records arrive from the host, never from the page. */
export const activityChannels = {
  activityQuery: request<[params?: ActivityQueryParams], ActivityQueryReply>('activity:query'),
  activityClear: request<[params?: { sessionId?: string }], ActivityClearReply>('activity:clear'),
  /** the list of the activity column is folded (false) or shown: only a shown list records new activities */
  activityTrack: request<[on: boolean], { ok: true; on: boolean }>('activity:track'),
};

/** Test hook: pushes records as the gateway's events would. */
export const activityTestChannels = {
  testActivityPush: request<[rows: unknown], ActivityPushReply>('test:activityPush'),
};
