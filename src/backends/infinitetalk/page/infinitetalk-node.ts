/**
 * The InfiniteTalk talking-head node in the main window: its port readers, one
 * job in the host per run (chunks, resume and the file are the host's), the
 * host's progress on the card, and its settings form.
 */
import {
  appendNodeSettingsSummary,
  type NodeSettingsCtx,
  registerNodeSettingsForm,
} from '../../../cards/page/node-settings-dialog';
import { INFINITETALK_CARD } from '../../../cards/page/services';
import { nsCheck, nsNumber, nsSelect, nsText } from '../../../cards/page/settings-fields';
import { mediaSetVideoSrc, mediaViewAttach, mediaViewCreate } from '../../../cards/page/video-pool';
import { mediaFileUrlOf } from '../../../graph/common/port-values';
import { COMFY_FAILURES, codedFailureText } from '../../../media/common/backend-readings';
import { resolveMediaGenExport } from '../../../media/common/media-paths';
import { clearGenEnd, ensureBackendUiState } from '../../../media/page/backend-state';
import { refreshMediaNodeUi, startMediaBackendRunWatcher } from '../../../media/page/media-backends';
import { nextMediaGenSeed, nsMediaGenPathField } from '../../../media/page/media-gen-fields';
import { mediaApi } from '../../../media/page/media-kinds';
import { mediaGenMarkDropped, repaintNode } from '../../../media/page/media-queue';
import { landedOnCanvas } from '../../../media/page/media-takes';
import { decideCascadeAfterPlay } from '../../../run/page/cascade';
import { beginNodeRun, runBatchStopped } from '../../../run/page/play';
import { registerExecutor } from '../../../run/page/run-dispatch';
import { saveNow, wfOfNode } from '../../../run/page/run-state';
import { setRunning } from '../../../run/page/run-store';
import { toFileUrl } from '../../../shared/common/paths';
import type { NodeRecord, PortValue } from '../../../shared/common/records';
import { provide } from '../../../shared/page/service-registry';
import { holdWhileShown } from '../../../ui/page/draft-leave';
import { t } from '../../../ui/page/i18n-page';
import { S } from '../../../ui/page/state';
import { toast } from '../../../ui/page/toast';
import {
  applyTalkProgress,
  infinitetalkFirstUsable,
  infinitetalkParamSummary,
  infinitetalkPlainPath,
  itSeed,
  itSteps,
  infinitetalkPortValues as portValuesOn,
} from '../common/talking-head-rules';

/**
 * The answer comes from the host, so its fields are unknown here. The run below accepts it as a
 * success only when `ok` is truthy and `path` is a string.
 */
type Rec = Record<string, unknown>;
type GenAnswer = { ok?: boolean; path?: unknown; error?: unknown; message?: unknown } | null | undefined;

export const infinitetalkPortValues = (node: NodeRecord, idx: number) => portValuesOn(node, idx, wfOfNode(node));
export const infinitetalkPortValue = (node: NodeRecord, idx: number) =>
  infinitetalkFirstUsable(infinitetalkPortValues(node, idx));

/**
 * Writes one text to both status fields so that they stay equal.
 */
export function infinitetalkSetStatus(node: NodeRecord, msg: string): void {
  node.infinitetalkStatus = msg;
  node.videoStatus = msg;
}

/**
 * The unsubscribe function of the one progress subscription this module holds, or null when there
 * is none.
 */
let watch: (() => void) | null = null;

/**
 * Returns without subscribing when a subscription is already held or the bridge has no such event.
 * `applyTalkProgress` decides from the node id whether an event counts; a falsy result leaves the
 * card as it is.
 */
export function infinitetalkWatchProgress(node: NodeRecord): void {
  const sub = mediaApi()?.onInfinitetalkProgress;
  if (watch || typeof sub !== 'function') return;
  const off = sub((ev: Rec) => {
    const st = ensureBackendUiState(node);
    const r = applyTalkProgress(node.id, st, ev);
    if (!r) return;
    // An event without a status text still moves the percentage and message, while the last status
    // stays.
    if (r.status) infinitetalkSetStatus(node, r.status);
    st.genPct = r.state.genPct;
    st.genMsg = r.state.genMsg;
    refreshMediaNodeUi(node, { soft: true });
  });
  // When the bridge hands back no unsubscribe function, a no-op takes its place. `watch` must be
  // non-null either way, because that is what stops a second subscription.
  watch = typeof off === 'function' ? (off as () => void) : () => {};
}

export function infinitetalkUnwatch(): void {
  // The slot is emptied before the call, so an unsubscribe that throws still lets the next run
  // subscribe.
  const w = watch;
  watch = null;
  try {
    w?.();
  } catch {
    // the subscription is gone with its window
  }
}

const videoValue = (path: string): PortValue => ({ kind: 'video', path, url: mediaFileUrlOf(path), text: path });

/**
 * Runs one node: checks its inputs, takes a seed, waits for the host's answer and stores the video
 * on the node. Resolves to the nodes of the cascade decision, or to null after a refusal, stop,
 * failure or a result that did not land on the canvas.
 */
async function playInfinitetalkNode(node: NodeRecord, quiet: boolean, opts: object): Promise<NodeRecord[] | null> {
  const wf = wfOfNode(node);
  // For refusals before the run begins. The node has not been set running yet, so there is no
  // running state to undo, and the null can be returned directly by the caller.
  const fail = (msg: string) => {
    node.error = msg;
    infinitetalkSetStatus(node, msg);
    repaintNode(node);
    if (!quiet) toast(`${t('运行失败：')}${msg}`, 'err');
    return null;
  };
  const image = infinitetalkPlainPath(infinitetalkPortValue(node, 0));
  const audio = infinitetalkPlainPath(infinitetalkPortValue(node, 1));
  const video = infinitetalkPlainPath(infinitetalkPortValue(node, 2));
  // Trimmed, so a wired text of blanks counts as empty and the node's own prompt is sent instead.
  const wiredPrompt = infinitetalkPortValue(node, 3).trim();
  // Speech is required; of portrait and source video one is enough. When both are wired, both
  // paths go to the host.
  if (!audio) return fail(t('请先接入语音（端口 1）'));
  if (!video && !image) return fail(t('请先接入人物图（端口 0）或源视频（端口 2）'));
  const gen = mediaApi()?.infinitetalkGenerate;
  if (typeof gen !== 'function') return fail(`${t('这类节点的执行器还没有加载：')}${node.kind}`);
  const exp = resolveMediaGenExport(node, wf);
  if (!exp.ok)
    return fail(exp.code === 'no_ws' ? t('相对路径需要画布设置了工作目录') : t('未设置输出路径时无法启动生成'));
  // A batch that was stopped ends here without an error, before a seed is taken or the card shows
  // a run.
  if (runBatchStopped(node)) return null;
  // an unset (or zero) seed is the host's default
  if (!Number(node.seed)) node.seed = 42;
  const seed = nextMediaGenSeed(node);
  // The previous error and end state are cleared before the repaint below, so the card does not
  // show them beside the new run.
  beginNodeRun(node);
  setRunning(node, true);
  node.error = null;
  clearGenEnd(node);
  infinitetalkSetStatus(node, t('生成中…'));
  startMediaBackendRunWatcher(node);
  repaintNode(node);
  // Subscribed before the request goes out, so that early progress events are not missed.
  infinitetalkWatchProgress(node);
  let ans: GenAnswer;
  try {
    // The output place is sent in one of two forms: a workflow id when the export is managed,
    // otherwise the resolved path. Any resolution other than '720p' goes out as '480p', and unset
    // steps as 4.
    ans = (await gen({
      nodeId: node.id,
      imagePath: image,
      videoPath: video,
      audioPath: audio,
      prompt: wiredPrompt || String(node.prompt ?? ''),
      negative: String(node.negative ?? ''),
      resolution: node.resolution === '720p' ? '720p' : '480p',
      steps: itSteps(node.steps ?? 4),
      seed,
      ...(exp.managed ? { canvasWorkflowId: String(wf?.id ?? S.wf?.id ?? '') } : { outputPath: exp.path }),
    })) as GenAnswer;
  } catch (err) {
    // A rejected call is turned into a failed answer, so the code below has a single failure path
    // that also resets the running state.
    ans = { ok: false, error: String((err as Error)?.message ?? err) };
  } finally {
    infinitetalkUnwatch();
  }
  // Tested before `ok`: a file that arrives after a stop is not stored as the node's output.
  const stopped = runBatchStopped(node) || ans?.error === 'cancelled';
  if (stopped) mediaGenMarkDropped(node, true);
  else if (ans?.ok && typeof ans.path === 'string') {
    node.output = videoValue(ans.path);
    node.error = null;
    node.ranAt = Date.now();
    infinitetalkSetStatus(node, t('完成'));
  } else {
    // The message is preferred to the bare code. The last fallback keeps `node.error` non-empty,
    // which the checks below rely on to tell failure from success.
    node.error = codedFailureText(ans?.message || ans?.error, COMFY_FAILURES, t) || t('未知错误');
    infinitetalkSetStatus(node, node.error);
  }
  // Reset before the repaint and the save, so both see the finished state.
  setRunning(node, false);
  repaintNode(node);
  saveNow(wf);
  if (node.error && !quiet && !stopped) toast(`${t('运行失败：')}${node.error}`, 'err');
  if (stopped || node.error) return null;
  // Past the check above the answer was a success, so `path` is a string here.
  if (!landedOnCanvas(node, wf, [String(ans?.path)])) return null;
  const d = await decideCascadeAfterPlay(node, quiet, opts);
  return d.nodes;
}

/**
 * Builds the form over the live node record: the setters write straight into it, with no separate
 * copy to apply later.
 */
function buildForm(ctx: NodeSettingsCtx): void {
  const node = ctx.node;
  ctx.section(t('生成'));
  nsSelect(
    ctx,
    '画幅',
    [
      ['480p', '480p（832×480 · 默认）'],
      ['720p', '720p（1280×768 · 更慢 / 更吃显存）'],
    ],
    node.resolution === '720p' ? '720p' : '480p',
    (v) => {
      node.resolution = v === '720p' ? '720p' : '480p';
    },
    // the card's settings slot is drawn from these values: a change draws the card again
    { id: 'ns-it-resolution', commit: { rerender: true } },
  );
  ctx.hint(t('端口 2 接了源视频 = V2V（构图跟源视频走，按所选画幅缩放）；端口 2 空 = I2V（人物图按中心裁切适配）。'));
  // Steps that are unset, zero or not a number are shown as 4.
  nsNumber(
    ctx,
    '采样步数',
    Number(node.steps) || 4,
    {
      min: 1,
      max: 40,
      step: 1,
      fallback: 4,
      id: 'ns-it-steps',
      commit: { rerender: true },
      title: t('默认 4 步（lightx2v 蒸馏档）；调到 8 以上会明显变慢，收益有限'),
    },
    (v) => {
      // Goes through the same `itSteps` as the request, so the form and the run apply one rule to
      // the value.
      (node as unknown as Rec).steps = itSteps(v);
    },
  );
  // Zero is shown as 42, matching the run, which replaces a zero seed with 42.
  nsNumber(
    ctx,
    '种子',
    Number(node.seed) || 42,
    {
      step: 1,
      fallback: 42,
      live: true,
      id: 'ns-it-seed',
      commit: { rerender: true },
      title: t('每段生成时种子依次 +1'),
    },
    (v) => {
      node.seed = itSeed(v);
    },
  );
  // Only an explicit false switches this off; a node that never had the field counts as on.
  nsCheck(ctx, '摇数（每次执行种子 +1）', node.rerollSeed !== false, (v) => {
    node.rerollSeed = v;
  });
  ctx.section(t('提示词'));
  const area = document.createElement('textarea');
  area.id = 'ns-it-prompt';
  area.rows = 3;
  area.value = String(node.prompt ?? '');
  area.placeholder = t('一个人对着镜头自然地说话');
  // The text last written to the node. Typing 'abc' over an empty prompt makes the two differ, so
  // the draft is pending until the change event brings them level.
  let committed = area.value;
  area.addEventListener('change', () => {
    committed = area.value;
    node.prompt = area.value;
    ctx.commit();
  });
  // it writes on change only: typed and not yet left, the text is a draft
  holdWhileShown(area, { pending: () => area.value !== committed });
  ctx.field(t('提示词（端口 3 为空时才用）'), area, { span: true } as never);
  nsText(
    ctx,
    '负面提示词',
    String(node.negative ?? ''),
    {
      span: true,
      live: true,
      id: 'ns-it-negative',
      placeholder: t('空 = 用宿主默认（模糊 / 变形 / 多手多指…）'),
    },
    (v) => {
      node.negative = v;
    },
  );
  nsMediaGenPathField(ctx, node, 'video');
}

/** The summary row and, once there is one, the generated video. */
export function appendInfinitetalkSummaryBody(node: NodeRecord, body: HTMLElement): void {
  appendNodeSettingsSummary(node, body, {
    cls: 'mg-sum',
    slots: [
      { label: t('设置'), value: infinitetalkParamSummary(node as unknown as Rec, t) },
      { id: `mgseed-${node.id}`, label: t('种子'), value: String(Number(node.seed) || 42) },
    ],
  });
  // Only a video output with a path gets a player; otherwise the card body ends with the summary
  // row.
  const path = node.output?.kind === 'video' ? String(node.output.path ?? '') : '';
  if (!path) return;
  const area = document.createElement('div');
  area.className = 'n-media-area';
  const fresh = document.createElement('video');
  fresh.className = 'n-av-el';
  fresh.controls = true;
  fresh.preload = 'metadata';
  // a rebuilt card gets the very player it had, still playing
  const player = mediaViewCreate(fresh, { id: `itvid-${node.id}`, cls: 'n-av-el', path });
  mediaSetVideoSrc(player, toFileUrl(path), path);
  mediaViewAttach(player, area, path);
  // Keeps presses on the player's controls from reaching mouse handlers further up the card.
  area.addEventListener('mousedown', (ev) => ev.stopPropagation());
  body.append(area);
}

// These registrations run when the module is loaded, so importing it is what makes the kind
// runnable. The executor and the form must use the same kind string.
registerExecutor('infinitetalk_gen', playInfinitetalkNode);
provide(INFINITETALK_CARD, { appendInfinitetalkSummaryBody });
registerNodeSettingsForm('infinitetalk_gen', {
  build: buildForm,
  // A function, so the text is translated when it is asked for and not once at load.
  gearTitle: () => t('画幅 / 步数 / 种子 / 提示词 / 输出路径'),
  summary: (n) => infinitetalkParamSummary(n as unknown as Rec, t),
});
