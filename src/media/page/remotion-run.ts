/**
 * The run body of a Remotion node, handed to the serial media queue: the
 * node's fixed project rendered by the Remotion host with the wired inputs,
 * the film as the node's video output, and the outcome in its session. No
 * model is called: a project without sources asks for a build instead.
 */
import { mediaFileUrlOf } from '../../graph/common/port-values';
import { decideCascadeAfterPlay } from '../../run/page/cascade';
import { beginNodeRun, runBatchStopped } from '../../run/page/play';
import { registerExecutor } from '../../run/page/run-dispatch';
import { saveNow, wfOfNode } from '../../run/page/run-state';
import { setRunning } from '../../run/page/run-store';
import type { NodeRecord, PortValue } from '../../shared/common/records';
import { t } from '../../ui/page/i18n-page';
import { toast } from '../../ui/page/toast';
import {
  isUnconfiguredPath,
  mediaGenOutputRaw,
  prepareMediaGenRollExport,
  syncMediaGenPathFromExport,
} from '../common/media-paths';
import { remotionBeatStarts, remotionProjectOf } from '../common/remotion-project';
import { clearGenEnd } from './backend-state';
import { startMediaBackendRunWatcher } from './media-backends';
import { mediaApi, mediaFileExists } from './media-kinds';
import { mediaGenMarkDropped, repaintNode } from './media-queue';
import { markBusyRefusal } from './media-status';
import { landedOnCanvas } from './media-takes';
import { remotionInputList, remotionSizeOf } from './remotion-node';
import { syncRemotionToSession } from './remotion-session';

/**
 * Typed loosely because it comes from the host: the run counts an answer as a film only when `ok`
 * is truthy and `path` is a string.
 */
type Answer = { ok?: boolean; path?: unknown; error?: unknown; message?: unknown } | null | undefined;
const str = (v: unknown) => (typeof v === 'string' ? v : v == null ? '' : String(v));

/**
 * Rounds first, then tests the sign, so zero, negative and unreadable values take the default `d`,
 * not the lower bound. With limits 1 to 60 and default 30, '24.6' gives 25, 90 gives 60, and 0.4
 * rounds to 0 and gives 30.
 */
const clampInt = (v: unknown, lo: number, hi: number, d: number) => {
  const n = Math.round(Number(v));
  return Number.isFinite(n) && n > 0 ? Math.min(hi, Math.max(lo, n)) : d;
};

/**
 * Puts the reason in both the error and the status, ends the running state and returns null, so a
 * caller can leave with `return fail(...)`. `quiet` holds back the toast alone; the node still
 * shows the message.
 */
function fail(node: NodeRecord, msg: string, quiet: boolean): null {
  node.error = msg;
  node.remotionStatus = msg;
  setRunning(node, false);
  repaintNode(node);
  if (!quiet) toast(`${t('运行失败：')}${msg}`, 'err');
  return null;
}

/**
 * The checks that can refuse come before the node is marked running. After that point each way out
 * has to call `setRunning(node, false)`, or the node would stay shown as running. Null means there
 * is nothing to cascade to; otherwise the result is the node list of the cascade decision.
 */
async function runRemotionNode(node: NodeRecord, quiet: boolean, opts: object): Promise<NodeRecord[] | null> {
  const wf = wfOfNode(node);
  const render = mediaApi()?.remotionRender;
  if (typeof render !== 'function') return fail(node, t('Remotion 插件未就绪（请先在插件中安装）'), quiet);
  const project = remotionProjectOf(node);
  if (!project.hasSource || !project.files)
    return fail(node, t('还没有源码：先点「构建」让 agent 生成，或在设置里粘贴代码'), quiet);
  // without an output path of its own the film goes to the project's out/ folder
  const own = !isUnconfiguredPath(mediaGenOutputRaw(node));
  // Null has two meanings here. Without an own path it is the normal case and the host gets no
  // folder; with one it means the path could not be resolved, which the next line refuses.
  const exp = own ? await prepareMediaGenRollExport(node, wf, 1, 1, mediaFileExists) : null;
  if (own && !exp) return fail(node, t('相对路径需要画布设置了工作目录'), quiet);
  // Preparing the export may have waited, so a stop can have come in meanwhile. The node is not
  // marked running yet, so there is nothing to undo.
  if (runBatchStopped(node)) return null;
  const inputs = remotionInputList(node);
  const fps = clampInt(node.fps, 1, 60, 30);
  const duration = clampInt(node.duration, 1, 60, 5);
  const { width, height } = remotionSizeOf(node);
  // Needs the clamped `fps`, the same rate the render gets, or the line starts would be counted at
  // another speed than the film plays.
  const lineStarts = remotionBeatStarts(inputs, fps);
  beginNodeRun(node);
  setRunning(node, true);
  node.error = null;
  clearGenEnd(node);
  node.remotionStatus = t('渲染中…');
  node.remotionPct = 0;
  startMediaBackendRunWatcher(node);
  repaintNode(node);
  // Taken after the export preparation, so the elapsed time covers the host's render only.
  const started = Date.now();
  let ans: Answer;
  try {
    ans = (await render({
      nodeId: node.id,
      workflowId: str(wf?.id),
      workspace: str(wf?.workspace).trim(),
      files: project.files,
      contract: project.contract,
      inputs,
      durationSeconds: duration,
      fps,
      width,
      height,
      ...(lineStarts.length ? { customProps: { lineStarts } } : {}),
      ...(exp && !exp.managed ? { outputDir: exp.outputDir, filename: exp.filename } : {}),
    })) as Answer;
  } catch (err) {
    // A thrown error takes the shape of a refused answer, so the branches below handle both. One
    // whose message is exactly 'cancelled' therefore counts as a cancel.
    ans = { ok: false, error: String((err as Error)?.message ?? err) };
  }
  // Built before the result is judged, so a cancelled, failed or finished run tells the session
  // the same settings and differs only in the fields spread on top.
  const outcome = {
    desc: str(node.text),
    size: `${width}x${height}`,
    duration,
    fps,
    elapsed: Date.now() - started,
    tsx: str(project.files['Composition.tsx']),
  };
  // Tested before success: a film that arrives after a stop is not made the output. A cancel also
  // shows no error and no toast.
  if (runBatchStopped(node) || ans?.error === 'cancelled') {
    mediaGenMarkDropped(node, true);
    syncRemotionToSession(node, { ...outcome, cancelled: true });
    setRunning(node, false);
    repaintNode(node);
    return null;
  }
  if (!ans?.ok || typeof ans.path !== 'string') {
    const msg = str(ans?.message || ans?.error) || t('未知错误');
    // The busy test reads the error code, while `msg` prefers the readable message, which need not
    // contain that word.
    if (/busy/.test(str(ans?.error))) markBusyRefusal(node, msg);
    syncRemotionToSession(node, { ...outcome, ok: false, error: msg });
    saveNow(wf);
    return fail(node, msg, quiet);
  }
  const path = ans.path;
  const out: PortValue = { kind: 'video', path, url: mediaFileUrlOf(path), text: mediaFileUrlOf(path) };
  node.output = out;
  node.ranAt = Date.now();
  node.remotionStatus = t('完成');
  node.remotionPct = 100;
  // Only an export to the node's own path updates the configured path; a managed one, or a film in
  // the project's folder, leaves it alone.
  if (exp && !exp.managed) syncMediaGenPathFromExport(node, path, wf);
  syncRemotionToSession(node, { ...outcome, ok: true, path });
  setRunning(node, false);
  repaintNode(node);
  saveNow(wf);
  // Output, session and save are already done here, so a false answer only skips the cascade.
  if (!landedOnCanvas(node, wf, [path])) return null;
  const d = await decideCascadeAfterPlay(node, quiet, opts);
  return d.nodes;
}

registerExecutor('remotion', runRemotionNode);
