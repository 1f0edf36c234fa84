/** The H3 runtime update: the fed pack becomes the runtime pack, the install folder's scaffold and the record follow. */
import { writeInstallRecord } from '../../../plugins/host/install-record';
import { syncScaffoldToInstall } from '../../../plugins/host/pack-copy';
import { createRuntimeUpdate } from '../../../plugins/host/runtime-update';
import type { H3ConfigHost } from './h3-config';

export interface UpdateDeps {
  cfg: H3ConfigHost;
  feedBase: () => string;
  runtimePack: () => string;
  push: (payload: Record<string, unknown>) => void;
  report: (code: string, message: string, extra: Record<string, unknown>) => void;
  syncSkill?: () => unknown;
}

export function createH3Update(d: UpdateDeps) {
  const log = (l: string) => d.cfg.appendConsole(l);
  return createRuntimeUpdate({
    feedBase: d.feedBase,
    runtimePack: d.runtimePack,
    packInUse: () => d.cfg.packRoot(),
    installDir: () => String(d.cfg.loadConfig().installDir || ''),
    // the pack chosen after the download: a newer shipped pack still wins
    syncScaffold: (dir) => {
      const r = syncScaffoldToInstall(d.cfg.packRoot(), dir, log);
      if (!r.ok) log(`[sync] scaffold failed: ${r.error}`);
      return r;
    },
    afterScaffold: d.syncSkill,
    writeRecord: (rec) => writeInstallRecord(d.cfg.installedFile(), rec),
    log,
    push: d.push,
    report: d.report,
  });
}
