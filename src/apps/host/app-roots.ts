/**
 * Where user apps live: the download root and the project root, each set in the
 * settings under `apps` or defaulting to a folder of the data directory. The
 * app platform's own modules build on this.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { HostCore } from '../../core/host/host-core';
import { type AppCanvasReplaceServices, appCanvasReplaceServices } from '../../workflows/host/app-canvas-replace';
import { canvasStoreEnv } from '../../workflows/host/canvas-store';
import { type AppRoot, appRootChannels } from '../common/channels';
import { bindPreviewNotices } from './preview-notice';

export interface AppRootsEnv {
  DATA: () => string;
  /** the `apps` section of the settings */
  appsConfig: () => unknown;
}

function root(env: AppRootsEnv, key: 'downRoot' | 'devRoot', fallback: string): AppRoot {
  const cfg = env.appsConfig();
  const v = cfg && typeof cfg === 'object' ? (cfg as Record<string, unknown>)[key] : undefined;
  const set = typeof v === 'string' && v.trim() && path.isAbsolute(v.trim()) ? v.trim() : '';
  const defaultPath = path.join(env.DATA(), fallback);
  return { path: set || defaultPath, configured: !!set, defaultPath };
}

export function appRoots(env: AppRootsEnv): { down: AppRoot; dev: AppRoot } {
  return { down: root(env, 'downRoot', 'apps'), dev: root(env, 'devRoot', 'app-projects') };
}

/** The folder of the app with this id, development root first; "" when it has none. */
export function replaceAppDirOf(env: AppRootsEnv, id: string): string {
  if (!/^[A-Za-z0-9_-]{4,120}$/.test(id)) return '';
  const r = appRoots(env);
  for (const base of [r.dev.path, r.down.path]) {
    const dir = path.join(base, id);
    try {
      if (fs.statSync(dir).isDirectory()) return dir;
    } catch {
      // not in this root
    }
  }
  return '';
}

export function appRootsEnvOf(core: HostCore): AppRootsEnv {
  return {
    DATA: core.DATA,
    appsConfig: () => core.config.loadConfigText()?.obj?.apps,
  };
}

export function registerAppRoots(core: HostCore): void {
  const env = appRootsEnvOf(core);
  core.bridge.registerTable(appRootChannels, {
    appsRootGet: () => ({ ok: true as const, roots: appRoots(env) }),
    appsDirOf: (_ctx, id) => ({ ok: true as const, dir: typeof id === 'string' ? replaceAppDirOf(env, id) : '' }),
  });
}

/** What the host core hands the app platform for a branch replacement. */
export const appPlatformDeps: { canvasReplace: AppCanvasReplaceServices | null } = { canvasReplace: null };

export function registerAppPlatform(core: HostCore): void {
  registerAppRoots(core);
  bindPreviewNotices((channel, payload) => core.pushMain(channel, payload));
  const env = appRootsEnvOf(core);
  appPlatformDeps.canvasReplace = appCanvasReplaceServices({
    DATA: core.DATA,
    errLog: core.errLog,
    t: core.t,
    appDirOf: (id) => replaceAppDirOf(env, id),
    get mirrorAppCanvas() {
      return canvasStoreEnv.mirrorAppCanvas;
    },
  });
}
