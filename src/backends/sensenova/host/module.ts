/**
 * The SenseNova host in the host process: made on the plugin platform's host kit,
 * its channels on the bridge, its release hooks with the VRAM coordinator, and
 * the app windows' image adapter pointed at it.
 */
import path from 'node:path';
import { assetDir } from '../../../core/host/asset-images';
import type { HostCore } from '../../../core/host/host-core';
import { gpuPoll } from '../../../platform/os/gpu-poll';
import { backendKit } from '../../../plugins/host/module';
import { registerVramHooks } from '../../../plugins/host/vram-hooks';
import { sensenovaChannels } from '../common/channels';
import { boundKitHooks, createSensenovaHost, type SensenovaHost, sensenovaSpec } from './main-sensenova';
import { configureSensenova, setSensenovaHost } from './sensenova-host';

const testHooksOn = () => process.env.ZELVIK_TEST_HOOKS === '1';

/** A test run may shorten the readiness wait and the progress poll; nothing else reads these. */
function testMs(name: string): number | undefined {
  if (!testHooksOn()) return undefined;
  const n = Number(process.env[name]);
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

export function registerSensenova(core: HostCore): void {
  if (!backendKit) return;
  let h: SensenovaHost | null = null;
  const own = () => h as SensenovaHost;
  const packDir = () => path.join(core.appDir, 'resources', 'plugins', 'sensenova');
  const kit = backendKit(
    sensenovaSpec({
      packDir,
      readyTimeoutMs: testMs('ZELVIK_SENSENOVA_READY_MS'),
      config: () => kit.config.read() as Record<string, unknown>,
      hooks: boundKitHooks(own),
    }),
  );
  h = createSensenovaHost({
    kit,
    dataDir: core.DATA,
    appDirs: () => [core.appDir, path.dirname(process.execPath)].filter(Boolean),
    assetDirFor: (wfId) => assetDir({ dataDir: core.DATA, t: core.t }, wfId),
    gpuQuery: (args, timeout) => gpuPoll.query(args, { timeout }),
    t: core.t,
    pumpMs: testMs('ZELVIK_SENSENOVA_PUMP_MS'),
    packDir,
  });
  const m = h;
  configureSensenova({ dataDir: core.DATA });
  setSensenovaHost(m);
  // these hooks answer for "sensenova" in place of the kit's plain ones
  registerVramHooks('sensenova', () => m.vramHooks());
  const shown = async <V>(v: V | Promise<V>): Promise<V> => {
    const r = (await v) as unknown as { message?: unknown };
    return r && typeof r.message === 'string' ? ({ ...r, message: core.t(r.message) } as V) : (r as V);
  };
  core.bridge.registerTable(sensenovaChannels, {
    sensenovaStatus: () => m.statusForUi(),
    sensenovaHealth: (_c, opts) => m.probeApi(opts ?? {}),
    sensenovaGenerate: (_c, req) => shown(m.generate(req)),
    sensenovaCancelGenerate: (_c, nodeId) => m.cancelGenerate(nodeId) as { ok: true },
    sensenovaForceKill: (_c, reason) => m.forceKillBackend(reason),
    sensenovaEnsureReady: (_c, opts) => shown(m.ensureReady(opts ?? {})),
    sensenovaStopBackend: (_c, opts) => m.stopBackend(opts ?? {}),
    sensenovaSetConfig: (_c, patch) => m.setConfig(patch ?? {}),
    sensenovaGetLock: () => m.getLock(),
    sensenovaGpuProbe: async () => ({ ok: true, ...(await m.gpuProbe()) }),
    // the console window is not built yet: say so instead of opening nothing
    sensenovaOpen: async () => ({ ok: false, error: 'ui_missing', message: core.t('SenseNova 控制台窗口尚未建成') }),
  });
}
