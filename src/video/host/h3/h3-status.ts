/** The one H3 status record every view reads, built on demand. */
import { recordInstalls } from '../../../plugins/host/backend-config';
import { refreshStaleLock } from '../../../plugins/host/media-lock';
import { packVersion } from '../../../plugins/host/runtime-pack';
import { compareVersions, isNewerVersion, versionParts } from '../../../shared/common/version-compare';
import { PLUGIN_ID } from './h3-config';
import type { H3Core } from './h3-core';
import { reportedLaunchOpts } from './h3-launch-opts';

/**
 * Used when the configured port is missing, zero or not a number.
 */
const DEFAULT_PORT = 8188;
/** free space an install asks for: the weights, ComfyUI and its venv */
export const H3_DISK_HINT_GB = 60;

/**
 * Functions instead of values: `statusForUi` calls them after its awaits, so the record shows the
 * state at that moment and not the one at the call.
 */
export interface StatusFlags {
  installing: () => boolean;
  updating: () => boolean;
  consoleOpen: () => boolean;
  /** the background start of the open-ComfyUI action */
  comfyJob?: () => { running: boolean; error: string };
}

/**
 * A lock that cannot be read is shown as no lock, so that it does not fail the whole status.
 */
const liveLock = () => {
  try {
    return refreshStaleLock();
  } catch {
    return null;
  }
};

/** The larger of the two versions, else whichever exists, else empty. */
export function latestOf(feed: string, catalog: string): string {
  // Comparing makes sense only when both texts hold version parts; on a tie the feed's text is
  // returned.
  if (versionParts(feed).length && versionParts(catalog).length)
    return compareVersions(feed, catalog) >= 0 ? feed : catalog;
  return feed || catalog || '';
}

/**
 * Gathers everything one after another. The port, GPU, feed, catalog and lock lookups each fall
 * back to a neutral value on failure, so being offline or having no readable GPU still gives a
 * full record.
 */
export async function statusForUi(h: H3Core, flags: StatusFlags) {
  const cfg = h.cfg.loadConfig();
  const installDir = String(cfg.installDir || '');
  const installed = h.cfg.readInstalled();
  // The version of the pack in use comes first, then the install record's, then a fixed text so
  // that the later comparison has something to work on.
  const version = packVersion(h.cfg.packRoot()) || String(installed?.version || '') || '1.0.0';
  const project = h.cfg.projectSignals(installDir);
  const port = Number(cfg.port) || DEFAULT_PORT;
  // Asks the port itself, which also notices a ComfyUI that this program did not start; `running`
  // is therefore true if either this or the own backend says so.
  const comfyUp = await h.backend.probeComfy(port).catch(() => false);
  const lock = liveLock();
  const gpu = await h.backend.queryGpu().catch(() => null);
  const feedVersion = await h.cfg.latestRemoteVersion().catch(() => '');
  let catalogVersion = '';
  try {
    catalogVersion = h.cfg.catalogCachedPluginVersion();
  } catch {
    catalogVersion = '';
  }
  // Null means there is no folder to ask about. `sageRequired` then comes out true, since only a
  // probe with ok === true turns it off.
  const sage = installDir ? h.probes.readSageProbe(installDir) : null;
  const postDeps = installDir ? h.probes.readPostDepsProbe(installDir) : null;
  // Missing, non-numeric and negative values all become 0.
  const num = (v: unknown) => Math.max(Number(v) || 0, 0);
  // `updateAvailable` looks at the feed version alone, while `latestVersion` may come from the
  // catalog. `installed` is true through either the install record or a project folder that is
  // ready.
  return {
    ok: true as const,
    id: PLUGIN_ID,
    version,
    latestVersion: latestOf(feedVersion, catalogVersion),
    feedVersion,
    catalogVersion,
    updateAvailable: isNewerVersion(feedVersion, version),
    updating: flags.updating(),
    diskHintGb: H3_DISK_HINT_GB,
    installDir,
    project,
    sage,
    sageExempt: h.sage.sageExemptState(installDir, sage),
    sageRequired: sage?.ok !== true,
    postDeps,
    installed: recordInstalls(installed, installDir) || project.ready,
    installing: flags.installing(),
    running: h.backend.backendRunning() || comfyUp,
    comfyUp,
    comfyStarting: flags.comfyJob?.().running === true,
    comfyStartError: flags.comfyJob?.().error ?? '',
    consoleOpen: flags.consoleOpen(),
    port,
    comfyUrl: `http://127.0.0.1:${port}/`,
    lock,
    gpu,
    wantRunning: cfg.wantRunning === true,
    ...reportedLaunchOpts(cfg),
    lastRecycleAt: num((cfg as { lastRecycleAt?: unknown }).lastRecycleAt),
    memRail: h.memory.memRail(),
    consolePath: h.cfg.consolePath(),
  };
}

/**
 * Derived from the builder, so a field added there reaches the views' type without a second
 * declaration.
 */
export type H3Status = Awaited<ReturnType<typeof statusForUi>>;
