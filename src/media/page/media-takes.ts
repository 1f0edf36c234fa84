/**
 * The steps every media run body takes around one host request per take: the
 * request itself, the verdict of its answer, and the end of the run.
 */
import { decideCascadeAfterPlay } from '../../run/page/cascade';
import { beginNodeRun, runBatchStopped } from '../../run/page/play';
import { saveNow } from '../../run/page/run-state';
import { setRunning } from '../../run/page/run-store';
import type { AttemptResult, NodeRecord, PortValue, WorkflowRecord } from '../../shared/common/records';
import { I18n, t } from '../../ui/page/i18n-page';
import type { CanvasLike } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { landingNode } from '../../workflows/page/held-work';
import { COMFY_FAILURES, codedFailureText, GRADIO_FAILURES } from '../common/backend-readings';
import {
  type MediaGenExport,
  prepareMediaGenRollExport,
  resolveMediaGenExport,
  syncMediaGenPathFromExport,
} from '../common/media-paths';
import { clearGenEnd, ensureBackendUiState } from './backend-state';
import { startMediaBackendRunWatcher } from './media-backends';
import { nextMediaGenSeed } from './media-gen-fields';
import { mediaFileExists } from './media-kinds';
import { mediaGenMarkDropped, repaintNode } from './media-queue';
import { markBusyRefusal } from './media-status';

export type GenAnswer = { ok?: boolean; path?: unknown; error?: unknown; message?: unknown; [k: string]: unknown };

/** The node's bridge member is not loaded: the node says so and the run does not start. */
export function executorMissing(node: NodeRecord, setStatus: (text: string) => void): null {
  node.error = t('这类节点的执行器还没有加载：') + node.kind;
  setStatus(node.error);
  return null;
}

/** The take in progress, whose tag the host's progress messages carry. */
export function markTake(node: NodeRecord, roll: number, total: number): void {
  ensureBackendUiState(node).take = { n: roll, total };
}

/** A take's real start: its seed, the running look, the run watcher. */
export function beginTake(node: NodeRecord, roll: number, total: number, setStatus: (text: string) => void): number {
  const seed = nextMediaGenSeed(node);
  markTake(node, roll, total);
  startMediaTake(node, setStatus, total > 1 ? t('生成中…（第 {n}/{total} 次）', { n: roll, total }) : t('生成中…'));
  return seed;
}

/** The run begins: running, no error, its status, the back-end watcher and the card. */
export function startMediaTake(node: NodeRecord, setStatus: (text: string) => void, status: string): void {
  beginNodeRun(node);
  setRunning(node, true);
  node.error = null;
  clearGenEnd(node);
  setStatus(status);
  startMediaBackendRunWatcher(node);
  repaintNode(node);
}

/** The sentence why the node's output has no place to go. */
function exportRefusal(node: NodeRecord, wf: WorkflowRecord | null | undefined): string {
  const code = resolveMediaGenExport(node, wf).code;
  return code === 'no_ws' ? t('相对路径需要画布设置了工作目录') : t('未设置输出路径时无法启动生成');
}

/** The output of a single take, or the sentence why there is none. */
export async function singleTakeExport(
  node: NodeRecord,
  wf: WorkflowRecord | null | undefined,
): Promise<{ exp: MediaGenExport } | { error: string }> {
  const exp = await prepareMediaGenRollExport(node, wf, 1, 1, mediaFileExists);
  return exp ? { exp } : { error: exportRefusal(node, wf) };
}

/** The output of take `roll` of `total`; without one, why is said on the node (and in a toast unless quiet). */
export async function rollExport(
  node: NodeRecord,
  wf: WorkflowRecord | null | undefined,
  roll: number,
  total: number,
  quiet: boolean,
  setStatus: (text: string) => void,
): Promise<MediaGenExport | null> {
  const exp = await prepareMediaGenRollExport(node, wf, roll, total, mediaFileExists);
  if (exp) return exp;
  const msg = exportRefusal(node, wf);
  if (!quiet) toast(msg, 'warn');
  node.error = msg;
  setStatus(msg);
  return null;
}

/** The host's answer; a thrown call is a failed answer. */
export async function askHost(generate: (req: never) => unknown, req: Record<string, unknown>): Promise<GenAnswer> {
  try {
    return ((await generate(req as never)) ?? {}) as GenAnswer;
  } catch (err) {
    return { ok: false, error: String((err as Error)?.message ?? err) };
  }
}

/** The codes of the media hosts a take's failure is said by. */
const HOST_FAILURES = { ...COMFY_FAILURES, ...GRADIO_FAILURES };

/**
 * What a take's answer means for the run: "stopped" (the node was stopped, its
 * job cancelled or its question declined: the run ends), "failed" (recorded as
 * the take's error) or "ok".
 */
export function judgeTake(
  node: NodeRecord,
  ans: GenAnswer,
  results: AttemptResult[],
  setStatus: (text: string) => void,
): 'stopped' | 'failed' | 'ok' {
  if (runBatchStopped(node) || ans.error === 'cancelled') {
    mediaGenMarkDropped(node, true);
    return 'stopped';
  }
  if (ans.ok && typeof ans.path === 'string') return 'ok';
  const msg = codedFailureText(ans.message || ans.error, HOST_FAILURES, t) || t('未知错误');
  node.error = msg;
  setStatus(msg);
  if (/busy/.test(String(ans.error ?? ''))) markBusyRefusal(node, msg);
  results.push({ output: null, error: msg, ranAt: 0 });
  // the user declined this take's question: the node's remaining takes end with the refusal, unasked
  return ans.declined === true ? 'stopped' : 'failed';
}

/** A good take lands on the node and in the run's results; a chosen output path follows the file it wrote. */
export function landTake(
  node: NodeRecord,
  wf: WorkflowRecord | null | undefined,
  exp: MediaGenExport,
  results: AttemptResult[],
  out: PortValue,
  path: string,
  setStatus: (text: string) => void,
): void {
  node.output = out;
  node.ranAt = Date.now();
  results.push({ output: out, error: null, ranAt: node.ranAt });
  if (!exp.managed) syncMediaGenPathFromExport(node, path, wf);
  setStatus(t('完成'));
}

/**
 * Whether a run's files land on a node its canvas still holds. A node deleted while
 * it worked shows no success and goes on to nothing: the files stay where they were
 * written and the warning names them.
 */
export function landedOnCanvas(node: NodeRecord, wf: CanvasLike | null | undefined, files: string[]): boolean {
  if (!wf || !files.length) return true;
  return landingNode(wf, node, I18n.listJoin(files)) !== null;
}

/** The files a run's takes wrote. */
export function takenFiles(results: AttemptResult[]): string[] {
  return results.flatMap((r) => (r.output && 'path' in r.output ? [r.output.path] : []));
}

/** The takes land on the node, the run ends, the canvas is saved and the cascade goes on. */
export async function endMediaRun(
  node: NodeRecord,
  wf: CanvasLike | null,
  results: AttemptResult[],
  total: number,
  quiet: boolean,
  opts: object,
): Promise<NodeRecord[] | null> {
  if (total > 1) node.attemptOutputs = results;
  if (results.some((r) => !r.error)) node.error = null;
  setRunning(node, false);
  repaintNode(node);
  saveNow(wf);
  if (node.error && !quiet) toast(`${t('运行失败：')}${node.error}`, 'err');
  if (!landedOnCanvas(node, wf, takenFiles(results))) return null;
  const d = await decideCascadeAfterPlay(node, quiet, opts);
  return d.nodes;
}
