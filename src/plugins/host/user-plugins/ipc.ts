/** The `userPlugins` channels of the main window, and the start-up check. */
import fs from 'node:fs';
import path from 'node:path';
import { relaunch } from '../../../core/host/core-channels';
import type { HostCore } from '../../../core/host/host-core';
import { openPath } from '../../../platform/shell/system-actions';
import { userPluginChannels } from '../../common/user-plugin-channels';
import { reportPluginError } from '../plugin-error-bus';
import { commandDigest, commandLinesOf } from './ext';
import { createUserPluginHealth } from './health';
import { httpCall } from './http-call';
import { createUserPluginImport } from './import';
import { createUserPluginStore } from './store';

/**
 * Long enough for the handler to return its answer before the program restarts.
 */
const RELAUNCH_DELAY_MS = 220;

/**
 * Builds one store and hands it to the health object, the importer and the channels, so they work
 * on the same plugin records. The three objects are returned for callers that need them outside
 * the channels.
 */
export function registerUserPluginsIpc(core: HostCore) {
  const appVersion = () => core.appVersion;
  const store = createUserPluginStore({ dataDir: core.DATA, appVersion });
  const dadHome = () => path.join(core.DATA(), 'dad-home');
  const health = createUserPluginHealth({
    store,
    appVersion,
    dadHome,
    log: (line) => core.errLog(line),
    info: (line) => core.infoLog(line),
    report: (id, r) => void reportPluginError(id, r),
  });
  const imports = createUserPluginImport({
    store,
    health,
    dataDir: core.DATA,
    appVersion,
    // A missing shell, a closed dialog and an empty selection all give "", which `importPlugin`
    // answers with `cancelled`. The dialog offers zip files only; a folder can come in through the
    // `path` of a request.
    pickSource: async () => {
      const dialogs = core.shell()?.dialogs;
      if (!dialogs) return '';
      const r = await dialogs.showOpenDialog({
        title: core.t('导入插件'),
        properties: ['openFile'],
        filters: [{ name: 'zip', extensions: ['zip'] }],
      });
      return r.canceled ? '' : (r.filePaths[0] ?? '');
    },
  });
  // Scans on first use. The template comes first, so the scan finds it in place. While there are
  // no records, each call scans again.
  const listed = () => {
    if (!store.scanned().length) {
      store.ensureTemplate();
      store.scan();
    }
  };
  core.bridge.registerTable(userPluginChannels, {
    userPluginsList: (_c, deep) => {
      listed();
      return {
        ok: true as const,
        root: store.userPluginsRoot(),
        plugins: store.listPublic(!!deep),
        appVersion: appVersion(),
      };
    },
    userPluginsRescan: () => {
      health.rescanAndApply();
      return { ok: true as const, plugins: store.listPublic(false), root: store.userPluginsRoot() };
    },
    userPluginsNodes: () => {
      listed();
      return { ok: true as const, nodes: store.activeNodeDefs() };
    },
    // The switch is made first, and the answer then says whether its command lines still need
    // consent. Turning a plugin off leaves `lines` empty, so that never asks.
    userPluginsSetEnabled: (_c, id, disabled) => {
      const r = health.setDisabled(String(id ?? ''), !!disabled);
      const rec = store.pluginById(String(id ?? ''));
      const lines = !disabled && rec ? commandLinesOf(rec) : [];
      // Consent is kept as a digest of the lines, so a plugin whose commands have changed no
      // longer matches and the user is asked again.
      const allowed = store.stateOf().allowedCommands[rec?.id ?? ''] === commandDigest(lines);
      return lines.length && !allowed ? { ...r, commands: lines } : r;
    },
    userPluginsRepair: (_c, id) => health.repairPlugin(String(id ?? '')),
    userPluginsImport: (_c, req) => imports.importPlugin(req ?? {}),
    userPluginsAllowCommands: (_c, id, lines) => {
      const rec = store.pluginById(String(id ?? ''));
      if (!rec) return { ok: false as const, error: `插件不存在：${id}` };
      // Compared as JSON, so order counts as well: the same lines in another order are refused.
      const now = commandLinesOf(rec);
      // only the lines the user was shown count, and only while the plugin still declares them
      if (JSON.stringify(now) !== JSON.stringify(Array.isArray(lines) ? lines.map(String) : []))
        return { ok: false as const, error: '命令已变化，请重新确认' };
      // The digest is taken from the lines just read from the record, not from those the window
      // sent.
      const r = health.allowCommands(rec.id, commandDigest(now));
      return r.ok ? { ok: true as const } : r;
    },
    userPluginsExport: (_c, id) => imports.exportDiagnostics(String(id ?? '')),
    userPluginsHttp: (_c, req) => httpCall(req ?? {}),
    userPluginsHealth: () => health.healthReport({ quiet: false }),
    userPluginsOpenFolder: async (_c, id) => {
      listed();
      const key = String(id ?? '');
      let dir = key ? store.pluginById(key)?.dir : '';
      // a folder removed since the last scan: the plugin is unknown now, its own folder no place to open
      if (dir && !fs.existsSync(dir)) {
        store.scan();
        dir = store.pluginById(key)?.dir;
      }
      // An empty id, an unknown one and a plugin that vanished in the new scan all open the plugin
      // root.
      dir = dir || store.userPluginsRoot();
      const r = await openPath(dir);
      return r.ok ? { ok: true as const, dir } : { ok: false as const, error: r.error || 'open_failed', dir };
    },
    userPluginsRelaunch: () => {
      setTimeout(() => relaunch(core), RELAUNCH_DELAY_MS);
      return { ok: true as const };
    },
  });
  return { store, health, imports };
}
