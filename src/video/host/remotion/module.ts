/**
 * The Remotion host in the host process: its core bound to the host's pushes,
 * the plugin error bus and the plugin root, and its environment check against
 * the pack shipped with the application.
 */
import path from 'node:path';
import type { HostCore } from '../../../core/host/host-core';
import { pluginDefaultDir } from '../../../plugins/host/module';
import { registerPluginHost, reportPluginError } from '../../../plugins/host/plugin-error-bus';
import { createRemotionCore, PLUGIN_ID, type RemotionCore } from './core';
import { createEnvironmentCheck, type EnvReport, selfcheckToConsole } from './env-check';

export interface RemotionHost {
  core: RemotionCore;
  environmentCheck: (options?: Record<string, unknown>) => Promise<EnvReport>;
  /** the check, its lines written to the console log */
  selfcheck: () => Promise<EnvReport & { lines: string[] }>;
}

let host: RemotionHost | null = null;

/** The host once registered, for the parts of it that come later (channels, install, render). */
export const remotionHost = (): RemotionHost | null => host;

export function registerRemotion(core: HostCore): void {
  const rc = createRemotionCore({
    dataDir: core.DATA,
    broadcast: (ch, p) => core.bridge.pushAll(ch, p),
    pushMain: (ch, p) => core.pushMain(ch, p),
    // the console window comes with the channels; until then the main window alone hears progress
    pushConsole: () => false,
    reportPluginError: (id, report) => reportPluginError(id, report),
    defaultDir: (id) => pluginDefaultDir?.(id) ?? '',
  });
  registerPluginHost({
    id: PLUGIN_ID,
    name: 'Remotion 动效视频',
    getInstallDir: () => rc.installDirOrDefault(),
    tailConsole: (bytes) => rc.consoleTail(bytes),
  });
  const { environmentCheck } = createEnvironmentCheck({
    installDir: () => rc.installDirOrDefault(),
    packDir: () => path.join(core.appDir, 'resources', 'plugins', 'remotion-pack'),
  });
  host = {
    core: rc,
    environmentCheck,
    selfcheck: () => selfcheckToConsole(environmentCheck, rc.appendConsole),
  };
}
