/** The resource probe's channels; the folders and the back-end ports are read anew on every request. */
import type { HostCore } from '../../core/host/host-core';
import { gpuPoll } from '../../platform/os/gpu-poll';
import { vramCoordinator } from '../../plugins/host/module';
import { errorText, type Fail } from '../../shared/common/result';
import { perfChannels } from '../common/perf-channels';
import { portListOf } from '../common/perf-rules';
import { createPerfProbe, type PerfProbe } from './perf-probe';

export interface PerfIpcOpts {
  getDataDir?: () => string;
  getProjectDir?: () => string;
  getBackendPorts?: () => number[];
}

/**
 * A getter that is absent, gives nothing or throws yields an empty text, so one unavailable folder
 * does not fail the whole reading.
 */
const folder = (fn?: () => string) => {
  try {
    return String(fn?.() ?? '');
  } catch {
    return '';
  }
};

/**
 * The second conversion covers an error whose text comes out empty, so the page still gets
 * something to show.
 */
function failOf(err: unknown): Fail {
  return { ok: false, error: errorText(err) || String(err) };
}

/**
 * Returns the probe that the handlers use, so a caller can share its caches and its previous
 * readings. Both processor load and network rates are measured against the last call on that same
 * probe.
 */
export function registerPerfIpc(
  core: Pick<HostCore, 'bridge'>,
  opts: PerfIpcOpts,
  probe: PerfProbe = createPerfProbe({ gpuQuery: (a, o) => gpuPoll.query(a, o) }),
): PerfProbe {
  // A throw or a value that is not an array counts as no host ports; the ports named in the
  // request are still probed.
  const hostPorts = (): number[] => {
    try {
      const list = opts.getBackendPorts?.();
      return Array.isArray(list) ? list : [];
    } catch {
      return [];
    }
  };
  const dirs = () => ({ dataDir: folder(opts.getDataDir), appDir: folder(opts.getProjectDir) });
  // Turns a failed reading into a failure record, so the page gets an answer with `ok: false` and
  // not a rejected call. The `await` inside the try is needed: returning the bare promise would
  // let its rejection pass by the catch.
  const guard =
    <A extends unknown[], R>(fn: (...a: A) => Promise<R>) =>
    async (...a: A): Promise<R | Fail> => {
      try {
        return await fn(...a);
      } catch (err) {
        return failOf(err);
      }
    };
  core.bridge.registerTable(perfChannels, {
    perfStatics: guard(async () => probe.statics(dirs())),
    perfSample: guard(async () => probe.sample()),
    perfSystem: guard(async (_c: unknown, arg?: { force?: boolean; ports?: unknown[] }) =>
      probe.system({ ...dirs(), force: arg?.force === true, ports: portListOf(hostPorts(), arg?.ports ?? []) }),
    ),
    perfPorts: guard(async (_c: unknown, arg?: { ports?: unknown[] }) => ({
      ok: true as const,
      ports: await probe.probePorts(portListOf(hostPorts(), arg?.ports ?? [])),
    })),
  });
  return probe;
}

/** The host core's folders and the non-zero ports of the back-ends registered with the VRAM coordinator. */
export function perfIpcOpts(core: Pick<HostCore, 'DATA' | 'appDir'>): PerfIpcOpts {
  return {
    getDataDir: () => core.DATA(),
    getProjectDir: () => core.appDir,
    // Runs at each request, so back-ends registered later are included. Without a coordinator the
    // list is empty, and ports that are not positive finite numbers are left out.
    getBackendPorts: () =>
      (vramCoordinator?.listBackends() ?? []).map((b) => Number(b.port)).filter((p) => Number.isFinite(p) && p > 0),
  };
}
