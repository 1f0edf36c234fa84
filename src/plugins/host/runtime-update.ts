/**
 * A back-end host's runtime update: the feed's pack (its SHA-256 checked)
 * becomes the runtime pack, the install folder's scaffold follows it, then the
 * install record. One update at a time; each step is pushed as the host's
 * "update" progress, and a failure goes to the plugin error bus.
 */
import { downloadRuntimeTo } from './runtime-feed';
import { packVersion } from './runtime-pack';

type Rec = Record<string, unknown>;
const errText = (err: unknown) => (err instanceof Error ? err.message : String(err));

const STEP_LABELS: Record<string, string> = { manifest: '读取清单', download: '下载脚手架', extract: '解压安装' };
export const UPDATE_FAILED = '插件运行时更新失败：';

export interface RuntimeUpdateDeps {
  feedBase: () => string;
  /** where the fed pack is laid */
  runtimePack: () => string;
  /** the pack in use once the update is laid */
  packInUse: () => string;
  /** the configured install folder, '' without one */
  installDir: () => string;
  /** the pack's scaffold into the install folder; an answer {ok: false} fails the update */
  syncScaffold: (dir: string) => unknown;
  /** runs after the scaffold, before the record; its failure is ignored */
  afterScaffold?: () => unknown;
  writeRecord: (rec: Rec) => void;
  log: (line: string) => void;
  /** one "update" progress event */
  push: (payload: Rec) => void;
  report: (code: string, message: string, ctx: Rec) => void;
  /** an install script runs from the pack and lays the scaffold: the update waits for its end */
  installing?: () => boolean;
}

/** Throws the copy's failure; a configured folder that is gone has nothing to copy into and is no failure here. */
function failedScaffold(answer: unknown): void {
  const r = answer as { ok?: unknown; error?: unknown } | null | undefined;
  if (r && typeof r === 'object' && r.ok === false && r.error !== 'no_install_dir')
    throw new Error(String(r.error || 'scaffold_failed'));
}

export function createRuntimeUpdate(d: RuntimeUpdateDeps) {
  let updating = false;

  async function updatePluginRuntime(): Promise<{ ok: true; version: string } | { ok: false; error: string }> {
    if (updating || d.installing?.()) return { ok: false, error: 'busy' };
    updating = true;
    const feedBase = d.feedBase();
    try {
      const r = await downloadRuntimeTo({
        feedBase,
        destDir: d.runtimePack(),
        // the update is done only once the scaffold and the record follow: that step is the host's own
        onProgress: (p) =>
          p.phase !== 'done' &&
          d.push({
            phase: 'update',
            step: p.phase || 'update',
            stepLabel: STEP_LABELS[p.phase] ?? '更新插件',
            message: p.version ? `v${p.version}` : '',
            pct: p.pct,
          }),
      });
      const dir = d.installDir();
      // a scaffold that did not land is no update: the record would vouch for sources the folder does not hold
      if (dir) failedScaffold(d.syncScaffold(dir));
      try {
        await d.afterScaffold?.();
      } catch {
        // never fails an update
      }
      const version = r.version || packVersion(d.packInUse()) || '0.0.0';
      d.writeRecord({
        ok: true,
        version,
        installDir: dir,
        updatedAt: new Date().toISOString(),
        source: r.source || feedBase,
      });
      d.log(`[update] runtime v${version} → ${d.runtimePack()}`);
      d.push({ phase: 'update', step: 'done', stepLabel: '完成', pct: 100 });
      return { ok: true, version };
    } catch (err) {
      const error = errText(err);
      d.log(`[update] failed: ${error}`);
      d.push({ phase: 'update', step: 'error', message: error, pct: 0, error: true });
      d.report('runtime_update_failed', `${UPDATE_FAILED}${error}`, { phase: 'update' });
      return { ok: false, error };
    } finally {
      updating = false;
    }
  }

  return { updatePluginRuntime, updating: () => updating };
}
