/*
 * Connects the host's channel table to the functions that do the work, and holds the two ways of
 * ending the process: relaunch and quit. A request arrives through core.bridge, and most handlers
 * pass it straight on and return the result. Handlers that end the process or open a folder shape
 * a small ok reply here instead. One sound watch is created per registration and shared by later
 * soundWatch calls; its ticks go the other way, pushed from the host.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import * as system from '../../platform/shell/system-actions';
import { I18n } from '../../shared/common/i18n';
import { NO_SYSTEM_OPENER, openFailureSaid } from '../../shared/common/open-failures';
import { hostChannels } from '../common/channels';
import * as crash from './crash-report';
import { DATA, dataGetRoot } from './data-dir';
import { dataSetRoot } from './data-move';
import type { HostCore } from './host-core';
import { createSoundWatch } from './sound-watch';

async function openFolder(core: HostCore, dir: string): Promise<{ ok: true } | { ok: false; error: string }> {
  const r = await system.openPath(dir);
  if (r.ok) return { ok: true as const };
  // A failure without an error text is reported like a missing system opener, so openFailureSaid
  // is given a reason either way.
  const none = !r.error || r.error === NO_SYSTEM_OPENER;
  return { ok: false as const, error: openFailureSaid(core.t, none ? NO_SYSTEM_OPENER : r.error, dir) };
}

/** Relaunch: a new host process with the same executable and arguments, then the normal quit. */
export function relaunch(core: HostCore): { ok: true } {
  // Detached, without shared stdio and unref'd below, the child neither dies with this process nor
  // keeps its event loop alive.
  const child = spawn(process.execPath, process.argv.slice(1), {
    detached: true,
    stdio: 'ignore',
    env: process.env,
    cwd: process.cwd(),
  });
  child.unref();
  // The quit starts 50 ms later, after this function has returned, so the caller gets its answer
  // before shutdown begins.
  setTimeout(() => void core.requestQuit(), 50);
  return { ok: true };
}

export function registerHostCoreChannels(core: HostCore, appVersionInfo: () => Record<string, string>): void {
  const sound = createSoundWatch(() => core.pushMain(hostChannels.onSoundTick.channel));
  core.bridge.registerTable(hostChannels, {
    configLoad: () => core.config.load(),
    configSave: (_ctx, cfg) => core.config.save(cfg),
    dataGetRoot: () => dataGetRoot(),
    dataSetRoot: (_ctx, arg) => dataSetRoot(arg, core.t),
    dataOpenRoot: () => openFolder(core, DATA()),
    storageOpen: () => {
      const dir = path.join(DATA(), 'save');
      // a fresh data directory has saved nothing yet; the folder still opens
      fs.mkdirSync(dir, { recursive: true });
      return openFolder(core, dir);
    },
    appRelaunch: () => {
      try {
        return relaunch(core);
      } catch (err) {
        throw new Error(core.t('无法重新启动：') + (err as Error).message);
      }
    },
    appQuit: () => {
      // Even with 0 ms the quit waits for a later turn of the event loop, after the handler has
      // returned its reply.
      setTimeout(() => void core.requestQuit(), 0);
      return { ok: true as const };
    },
    appVersion: () => appVersionInfo() as never,
    crashStatus: () => crash.status(),
    crashExport: () => crash.exportDiagnosticBundle(),
    crashOpenLogs: () => crash.openLogsFolder(),
    crashLogRenderer: (_ctx, payload) => crash.logRendererError(payload),
    setLocale: (_ctx, locale) => ({ ok: true as const, locale: I18n.setLocale(locale) }),
    soundWatch: (_ctx, on) => ({ ok: true as const, on: sound.set(Boolean(on)) }),
  });
}
