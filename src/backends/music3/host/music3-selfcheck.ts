/**
 * The post-install self-check of Music 3: the shortest song through the real
 * generation path, under the global media lock and a node id of its own, so that
 * the check's cancel stops its own job and nobody else's.
 */
import path from 'node:path';
import type { SelfcheckContext, SelfcheckResult } from '../../../plugins/host/plugin-selfcheck';
import type { MusicGenRequest, MusicGenResult } from '../common/channels';
import { music3MissingParts, projectSignals } from './music3-pack';

export const SELFCHECK_NODE = 'selfcheck-music3';
/** seconds of the check's song: the shortest the app makes */
export const SELFCHECK_SECONDS = 5;

export interface SelfcheckDeps {
  generate: (req: MusicGenRequest) => Promise<MusicGenResult>;
  abortOwnJob: (nodeId: string) => boolean;
  installDir: () => string;
}

export function music3Selfcheck(d: SelfcheckDeps) {
  return async function selfcheckMusic(ctx: SelfcheckContext): Promise<SelfcheckResult> {
    const project = projectSignals(ctx.installDir || d.installDir());
    if (!project.ready) {
      const missing = music3MissingParts(project);
      ctx.step({ id: 'project', title: '安装目录', status: 'fail', detail: missing });
      return { ok: false, reason: `缺少：${missing}` };
    }
    const w = await ctx.waitMediaLock();
    if (!w.ok) return { ok: false, skipped: true, reason: w.reason };
    const prev = ctx.signal.onAbort;
    ctx.signal.onAbort = () => {
      prev?.();
      d.abortOwnJob(SELFCHECK_NODE);
    };
    ctx.sending('生成一首最短的歌');
    const r = await d.generate({
      nodeId: SELFCHECK_NODE,
      prompt: 'a short calm piano melody',
      lyrics: '[instrumental]',
      audioDuration: SELFCHECK_SECONDS,
      outputDir: ctx.artifactDir,
      filename: 'selfcheck',
    });
    ctx.step({
      id: 'generate',
      title: '生成一首最短的歌',
      status: r.ok ? 'ok' : 'fail',
      detail: r.ok ? r.path : String(r.message || r.error),
    });
    if (!r.ok) return { ok: false, reason: String(r.message || r.error) };
    return {
      ok: true,
      note: '真实生成了一首最短的歌',
      artifacts: [{ path: r.path, label: path.basename(r.path) }],
    };
  };
}
