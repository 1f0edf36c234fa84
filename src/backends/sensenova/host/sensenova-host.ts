/**
 * The SenseNova image back-end as other host modules reach it (the app windows'
 * image adapter): its install and service state, and one generation on its
 * local service under the global media lock. The host itself is made on the
 * back-end host kit when the plugin platform registers; before that (or in a
 * process without the platform) a host on a quiet platform of its own serves.
 */
import path from 'node:path';
import { gpuPoll } from '../../../platform/os/gpu-poll';
import { type BackendHost, createBackendHost, type KitPlatform } from '../../../plugins/host/backend-host';
import { registerLockProbe } from '../../../plugins/host/media-lock';
import {
  boundKitHooks,
  createSensenovaHost,
  HEALTH_TTL_MS,
  type SensenovaDeps,
  type SensenovaHost,
  sensenovaSpec,
  serviceRequest,
} from './main-sensenova';
import { MAX_REF_IMAGES, SENSENOVA_DEFAULT_PORT } from './sensenova-rules';

export const SENSENOVA_PLUGIN_ID = 'sensenova-local';
export const SENSENOVA_NODE_KIND = 'sensenova_gen';
export { HEALTH_TTL_MS, SENSENOVA_DEFAULT_PORT };
export const SENSENOVA_MAX_REF_IMAGES = MAX_REF_IMAGES;

export interface SenseNovaConfig {
  installDir: string;
  port: number;
  vramMode: string;
}

export interface SenseNovaInfo {
  installed: boolean;
  ready: boolean;
  phase: 'not_installed' | 'stopped' | 'running' | 'generating';
  vramMode: string;
  label: string;
  port: number;
}

export type SenseNovaGenResult =
  | {
      ok: true;
      path: string;
      width: number;
      height: number;
      seed?: number;
      elapsedSec?: number;
      warnings: string[];
      [k: string]: unknown;
    }
  | { ok: false; error: string; message: string; lock?: unknown };

export interface SenseNovaGenRequest {
  nodeId?: string;
  workflowId?: string;
  prompt?: string;
  refImages?: unknown;
  imgCfgScale?: number;
  ratio?: string;
  width?: number;
  height?: number;
  timeoutMs?: number;
  outputDir?: string;
  [k: string]: unknown;
}

let dataDir: () => string = () => '';
let current: SensenovaHost | null = null;

/** The host the plugin platform made; later calls of the facade go to it. */
export function setSensenovaHost(h: SensenovaHost): void {
  current = h;
}

/** A host on a platform that registers nothing and tells no window (no plugin platform in this process). */
function quietHost(): SensenovaHost {
  const platform: KitPlatform = {
    dataDir: () => dataDir(),
    appDirs: () => [],
    defaultDir: () => '',
    install: {
      registerInstallTarget: () => ({ ok: true }),
      beginPluginInstall: () => ({ ok: true }),
      finishPluginInstall: () => {},
      reportPluginStep: () => {},
    } as never,
    runPackInstall: async () => ({ ok: false, error: 'no_platform' }),
    cancelInstall: () => null,
    registerPluginHost: () => null,
    reportPluginError: () => null,
    registerPluginSelfcheck: () => null,
    registerLockProbe: () => {},
    registerVramHooks: () => {},
    push: () => {},
  };
  let h: SensenovaHost | null = null;
  const kit: BackendHost = createBackendHost(
    sensenovaSpec({
      packDir: () => path.join(dataDir(), 'sensenova', 'pack'),
      config: () => kit.config.read() as Record<string, unknown>,
      hooks: boundKitHooks(() => h as SensenovaHost),
    }),
    platform,
  );
  const deps: SensenovaDeps = {
    kit,
    dataDir: () => dataDir(),
    appDirs: () => [],
    gpuQuery: (args, timeout) => gpuPoll.query(args, { timeout }),
  };
  h = createSensenovaHost(deps);
  return h;
}

function host(): SensenovaHost {
  if (!current) current = quietHost();
  return current;
}

export function configureSensenova(opts: { dataDir: () => string }): void {
  dataDir = opts.dataDir;
  // the lock asks the host that runs now whether its job still runs
  registerLockProbe('sensenova', { busy: () => (current ? current.activeNode() || false : false) });
}

export function readSensenovaConfig(): SenseNovaConfig {
  const c = host().configRecord();
  return { installDir: String(c.installDir), port: Number(c.port), vramMode: String(c.vramMode) };
}

/** The service's `/health`, cached for a few seconds when asked; a failure is never served from the cache. */
export function sensenovaHealth(cached = false): Promise<Record<string, unknown> | null> {
  return host().probeApi({ cached });
}

/** Synchronous: what is installed and whether the service answered its last health check. */
export function sensenovaImageHostInfo(): SenseNovaInfo {
  return host().info() as unknown as SenseNovaInfo;
}

/** GET a route of the running service; null on a time-out, an error, a body over `maxChars` or no service. */
export async function sensenovaGetJson(
  route: string,
  timeoutMs: number,
  maxChars = 0,
): Promise<Record<string, unknown> | null> {
  const port = sensenovaImageHostInfo().port;
  if (!port) return null;
  try {
    const r = await serviceRequest(port, route, 'GET', undefined, timeoutMs);
    if (r.status !== 200 || (maxChars && r.raw.length > maxChars)) return null;
    const j = r.json;
    return j && typeof j === 'object' && !Array.isArray(j) ? (j as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Asks the service to stop at its next sampling step; it keeps its process and weights. Never fails its caller. */
export async function sensenovaCancelImage(nodeId?: string): Promise<{ ok: true }> {
  host().cancelGenerate(nodeId ?? '');
  return { ok: true };
}

/** One generation under the global media lock: the lock is taken before the first wait and released at every end. */
export function sensenovaGenerateImage(opts: SenseNovaGenRequest): Promise<SenseNovaGenResult> {
  return host().generate(opts) as Promise<SenseNovaGenResult>;
}
