/** The runtime update: the feed's pack (its SHA-256 checked) becomes the runtime pack, and the record follows. */
import fs from 'node:fs';
import { downloadRuntimeTo } from '../../../plugins/host/runtime-feed';
import { packVersion } from '../../../plugins/host/runtime-pack';
import { writeFileAtomicSync } from '../../../shared/host/atomic-write';
import type { H3ConfigHost } from './h3-config';

const STEP_LABELS: Record<string, string> = { download: '下载脚手架', extract: '解压安装', manifest: '读取清单' };
export const UPDATE_FAILED = '插件运行时更新失败：';

export interface UpdateDeps {
  cfg: H3ConfigHost;
  feedBase: () => string;
  runtimePack: () => string;
  push: (payload: Record<string, unknown>) => void;
  report: (code: string, message: string, extra: Record<string, unknown>) => void;
  beforeRecord?: () => unknown;
}

export function createH3Update(d: UpdateDeps) {
  let updating = false;
  const log = (l: string) => d.cfg.appendConsole(l);

  async function updatePluginRuntime(): Promise<{ ok: true; version: string } | { ok: false; error: string }> {
    if (updating) return { ok: false, error: 'busy' };
    updating = true;
    const feedBase = d.feedBase();
    try {
      const r = await downloadRuntimeTo({
        feedBase,
        destDir: d.runtimePack(),
        // done only once the record follows: that step is the host's own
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
      try {
        await d.beforeRecord?.();
      } catch {
        // the skill copy never fails an update
      }
      const version = r.version || packVersion(d.runtimePack()) || '0.0.0';
      const installDir = String(d.cfg.loadConfig().installDir || '');
      fs.mkdirSync(d.cfg.h3Dir(), { recursive: true });
      writeFileAtomicSync(
        d.cfg.installedFile(),
        JSON.stringify(
          { ok: true, version, installDir, updatedAt: new Date().toISOString(), source: r.source || feedBase },
          null,
          2,
        ),
      );
      log(`[update] runtime v${version} → ${d.runtimePack()}`);
      d.push({ phase: 'update', step: 'done', stepLabel: '完成', pct: 100 });
      return { ok: true, version };
    } catch (err) {
      const error = err instanceof Error ? err.message : String(err);
      log(`[update] failed: ${error}`);
      d.push({ phase: 'update', step: 'error', message: error, pct: 0, error: true });
      d.report('runtime_update_failed', `${UPDATE_FAILED}${error}`, { phase: 'update' });
      return { ok: false, error };
    } finally {
      updating = false;
    }
  }

  return { updatePluginRuntime, updating: () => updating };
}
