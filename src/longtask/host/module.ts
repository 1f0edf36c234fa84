import type { HostCore } from '../../core/host/host-core';
import { createLegacyMem } from '../../knowledge/host/legacy-mem';
import { longtaskChannels } from '../common/channels';
import { createDeliverFolders } from './deliver-folder';
import { createRunStore } from './run-store';

/** The long-task channel group, registered once at start before the main window loads. */
export function registerLongtaskIpc(core: HostCore, opts: { getDataDir?: () => string; t?: HostCore['t'] } = {}): void {
  const getDataDir = opts.getDataDir ?? core.DATA;
  const t = opts.t ?? core.t;
  const store = createRunStore({ getDataDir, t });
  const deliver = createDeliverFolders({ getDataDir, appDir: core.appDir, t });
  // the data directory is read at each call: a test host may move it after start
  const mem = () => createLegacyMem(getDataDir(), (k) => t(k));
  core.bridge.registerTable(longtaskChannels, {
    ltRunSave: (_c, req) => store.save(req),
    ltRunGet: (_c, req) => store.get(req),
    ltRunList: (_c, req) => store.list(req),
    ltRunDelete: (_c, req) => store.remove(req),
    ltDeliverEnsure: (_c, req) => deliver.ensure(req),
    ltDeliverList: (_c, req) => deliver.list(req),
    ltDeliverOrphans: (_c, req) => deliver.orphans(req),
    ltMemAdd: (_c, req) => mem().add(req),
    ltMemRecall: (_c, req) => mem().recall(req),
    ltMemList: (_c, req) => mem().list(req),
    ltMemGet: (_c, req) => mem().get(req),
    ltMemDelete: (_c, req) => mem().remove(req),
    ltMemStats: () => mem().stats(),
  });
}
