/** The activity store's bridge members; records come in from the host side only. */
import { TEST_HOOKS } from '../../platform/shell/test-hooks';
import { activityChannels, activityTestChannels } from '../common/activity-channels';
import * as store from './activity-store';
import type { HostCore } from './host-core';

export function registerActivity(core: HostCore): void {
  core.bridge.registerTable(activityChannels, {
    activityQuery: (_c, params) => store.query(params, core.DATA()),
    activityClear: (_c, params) => store.clear(params, core.DATA()),
  });
  core.hooks.quit.willQuit.push({ name: 'close the activity store', run: store.closeActivityStores });
  if (TEST_HOOKS)
    core.bridge.registerTable(activityTestChannels, {
      testActivityPush: (_c, rows) => store.push(rows, core.DATA()),
    });
}
