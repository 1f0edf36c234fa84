/** Registers the updater's channels, its background checks and its install at quit. */
import path from 'node:path';
import { isPackagedBuild, isStorePackage, runInstaller } from '../../platform/os/update-install';
import * as system from '../../platform/shell/system-actions';
import { updateChannels } from '../common/update-channels';
import type { HostCore } from './host-core';
import { createUpdater, UPDATE_FEED, type Updater } from './updater';

/**
 * Null until registerUpdater has run, so a caller of updater() must cope with null.
 */
let current: Updater | null = null;

export function updater(): Updater | null {
  return current;
}

export function registerUpdater(core: HostCore): void {
  const u = createUpdater({
    appVersion: core.appVersion,
    appDir: core.appDir,
    // A function, so core.DATA() is read at each download and not once at registration.
    cacheDir: () => path.join(core.DATA(), 'updates'),
    feed: process.env.ZELVIK_UPDATE_FEED || UPDATE_FEED,
    store: isStorePackage(core.appDir),
    packaged: isPackagedBuild(core.appDir),
    force: process.env.ZELVIK_FORCE_UPDATE === '1',
    t: core.t,
    push: (kind, payload) => core.pushMain(`update:${kind}`, payload),
    showMessageBox: (opts) => {
      // With no shell there is nobody to ask, so the reply is the box's cancel button, or 1.
      // confirmAndStart then downloads nothing, and the restart prompt counts as put off.
      const sh = core.shell();
      return sh ? sh.dialogs.showMessageBox(opts) : Promise.resolve({ response: opts.cancelId ?? 1 });
    },
    openExternal: (url) => system.openExternal(url),
    install: runInstaller,
    requestQuit: () => {
      // The 50 ms let quitAndInstall return its reply before the quit begins.
      setTimeout(() => void core.requestQuit(), 50);
    },
    errLog: core.errLog,
  });
  current = u;
  core.bridge.registerTable(updateChannels, {
    updateStatus: () => u.statusPayload(),
    updateConfirmAndStart: () => u.confirmAndStart(),
    updateReinstallSame: () => u.reinstallSameVersion(),
    updateOpenStore: () => u.openStorePage(),
  });
  core.hooks.timers.push({ name: 'update checks', start: () => u.startBackgroundCheck() });
  // Does nothing when quitAndInstall has already started the installer, so one quit doesn't run it
  // twice.
  core.hooks.quit.phaseTwo.push({ name: 'install update at quit', run: () => u.installAtQuit(), limitMs: 5000 });
}
