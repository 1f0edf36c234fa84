/**
 * The post-install self-check of SenseNova: one image at the smallest bucket
 * through the real generation path, under a node id of its own, so that the
 * check's cancel stops its own job and nobody else's. Each step is marked in the
 * check's list and the console.
 */
import path from 'node:path';
import type { SelfcheckContext, SelfcheckItem, SelfcheckResult } from '../../../plugins/host/plugin-selfcheck';
import { projectSignals } from './sensenova-rules';

type Rec = Record<string, unknown>;

export const SELFCHECK_NODE = 'selfcheck-sensenova';

export interface SelfcheckDeps {
  generate: (req: Rec) => Promise<Rec>;
  cancel: (nodeId: string) => unknown;
  installDir: () => string;
  log: (line: string) => void;
}

export function sensenovaSelfcheck(d: SelfcheckDeps) {
  return async function selfcheckImage(ctx: SelfcheckContext): Promise<SelfcheckResult> {
    const steps: SelfcheckItem[] = [];
    const mark = (title: string, status = 'run', detail = '') => {
      const item = { title, status, detail };
      const at = steps.findIndex((s) => s.title === title);
      if (at >= 0) steps[at] = item;
      else steps.push(item);
      try {
        ctx.step(item);
      } catch {
        // the list is a report; the check goes on
      }
      d.log(`[selfcheck] ${status} ${title}${detail ? ` — ${detail}` : ''}`);
    };
    const project = projectSignals(ctx.installDir || d.installDir());
    if (!project.ready) {
      const missing = [!project.scaffold && 'app/server.py + app/engine.py', !project.venv && '.venv']
        .filter(Boolean)
        .join('、');
      mark('安装目录', 'fail', missing);
      return { ok: false, reason: `缺少：${missing}`, steps };
    }
    mark('安装目录', 'ok');
    const w = await ctx.waitMediaLock();
    if (!w.ok) return { ok: false, skipped: true, reason: w.reason, steps };
    const prev = ctx.signal.onAbort;
    ctx.signal.onAbort = () => {
      prev?.();
      d.cancel(SELFCHECK_NODE);
    };
    mark('生成一张最小尺寸的图');
    ctx.sending('生成一张最小尺寸的图');
    const r = await d.generate({
      nodeId: SELFCHECK_NODE,
      prompt: 'a small red apple on a white table',
      ratio: '1:1',
      width: 512,
      height: 512,
      numSteps: 1,
      outputDir: ctx.artifactDir,
    });
    const detail = r.ok ? String(r.path) : String(r.message || r.error);
    mark('生成一张最小尺寸的图', r.ok ? 'ok' : 'fail', detail);
    if (!r.ok) return { ok: false, reason: detail, steps };
    return {
      ok: true,
      note: r.mock ? '真实走通了生成链路（mock 服务出的占位图）' : '真实生成了一张图',
      artifacts: [{ path: String(r.path), label: path.basename(String(r.path)) }],
      steps,
    };
  };
}
