/** The activity store's bridge members; records come in from the host side only. */
import { TEST_HOOKS } from '../../platform/shell/test-hooks';
import { activityChannels, activityTestChannels } from '../common/activity-channels';
import * as store from './activity-store';
import type { HostCore } from './host-core';

let tracking = true;

/** One activity of the gateway into the store, unless the page's list has switched tracking off. */
export function recordActivity(core: HostCore, data: Record<string, unknown>): void {
  if (!tracking) return;
  const kind = String(data.kind ?? '');
  const summary = String(data.summary ?? '');
  store.push(
    {
      at: data.at,
      kind,
      // the page's own session id; a run outside any page session keeps the gateway's
      sessionId: String(data.pageSessionId ?? '') || String(data.sessionId ?? ''),
      title: kind,
      text: summary,
      path: typeof data.path === 'string' ? data.path : '',
      status: typeof data.status === 'string' ? data.status : '',
    },
    core.DATA(),
  );
}

export function registerActivity(core: HostCore): void {
  core.bridge.registerTable(activityChannels, {
    activityQuery: (_c, params) => store.query(params, core.DATA()),
    activityClear: (_c, params) => store.clear(params, core.DATA()),
    activityTrack: (_c, on) => {
      tracking = on !== false;
      return { ok: true as const, on: tracking };
    },
  });
  core.hooks.quit.willQuit.push({ name: 'close the activity store', run: store.closeActivityStores });
  if (TEST_HOOKS)
    core.bridge.registerTable(activityTestChannels, {
      testActivityPush: (_c, rows) => store.push(rows, core.DATA()),
    });
}
