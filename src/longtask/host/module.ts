import type { HostCore } from '../../core/host/host-core';
import { longtaskChannels } from '../common/channels';
import { createRunStore } from './run-store';

/** The long-task channel group, registered once at start before the main window loads. */
export function registerLongtaskIpc(core: HostCore, opts: { getDataDir?: () => string; t?: HostCore['t'] } = {}): void {
  const store = createRunStore({ getDataDir: opts.getDataDir ?? core.DATA, t: opts.t ?? core.t });
  core.bridge.registerTable(longtaskChannels, {
    ltRunSave: (_c, req) => store.save(req),
    ltRunGet: (_c, req) => store.get(req),
    ltRunList: (_c, req) => store.list(req),
    ltRunDelete: (_c, req) => store.remove(req),
  });
}
