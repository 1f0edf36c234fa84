/**
 * The talking-head node on the canvas: reads the person image at port 0 and the
 * speech at port 1, runs one job of the SoulX-FlashHead host in the serial media
 * chain, follows its progress with the live fps and real-time factor, and takes
 * the MP4 as its output. Its settings form holds steps, seed and output path.
 */
import type { NodeSettingsCtx } from '../../../cards/page/node-settings-dialog';
import {
  nodeSettingsCtlId,
  registerNodeSettingsForm,
  syncNodeSettingsValue,
} from '../../../cards/page/node-settings-dialog';
import { nsCheck, nsNumber } from '../../../cards/page/settings-fields';
import { itemTitleOf, valueForInput } from '../../../graph/common/layer-values';
import { canvasOf, nodeByIdIn } from '../../../graph/common/lookups';
import { mediaFileUrlOf } from '../../../graph/common/port-values';
import { syncMediaGenPathFromExport } from '../../../media/common/media-paths';
import { ensureBackendUiState } from '../../../media/page/backend-state';
import { refreshMediaNodeUi } from '../../../media/page/media-backends';
import { nextMediaGenSeed, nsMediaGenPathField } from '../../../media/page/media-gen-fields';
import { mediaApi } from '../../../media/page/media-kinds';
import { mediaGenMarkDropped, repaintNode } from '../../../media/page/media-queue';
import { markBusyRefusal } from '../../../media/page/media-status';
import { landedOnCanvas, singleTakeExport, startMediaTake } from '../../../media/page/media-takes';
import { decideCascadeAfterPlay } from '../../../run/page/cascade';
import { runBatchStopped } from '../../../run/page/play';
import { registerExecutor } from '../../../run/page/run-dispatch';
import { saveNow, wfOfNode } from '../../../run/page/run-state';
import { setRunning } from '../../../run/page/run-store';
import type { NodeRecord, PortValue, WorkflowRecord } from '../../../shared/common/records';
import { t } from '../../../ui/page/i18n-page';
import { toast } from '../../../ui/page/toast';
import { firstPortText, soulxflashheadPlainPath, sourcePortFor } from '../common/soulx-node-rules';
import { clampSteps } from '../common/soulx-rules';

/**
 * Both registrations at the bottom use this key, so the settings form and the executor answer to
 * the same node kind.
 */
const KIND = 'soulxflashhead_gen';

type Answer = { ok?: boolean; path?: unknown; error?: unknown; message?: unknown; [k: string]: unknown } | null;

/** Every data wire ending at the port, in wire order, with what its source delivers there. */
export function soulxflashheadPortValues(
  node: NodeRecord,
  index: number,
  wf: WorkflowRecord | null | undefined = wfOfNode(node),
): { title: string; value: PortValue }[] {
  // With no canvas or no wire list the loop runs over nothing and the result is empty, which later
  // reads as a missing input.
  const c = canvasOf(wf);
  const out: { title: string; value: PortValue }[] = [];
  for (const w of c?.wires ?? []) {
    // Relation wires carry no data and are skipped. A missing or non-numeric toIndex counts as 0,
    // so such a wire belongs to the image port.
    if (!w || w.rel || w.to !== node.id || (Number(w.toIndex) || 0) !== index) continue;
    const src = nodeByIdIn(w.from, c);
    if (!src) continue;
    const port = sourcePortFor(src, w.fromIndex, index);
    let value: PortValue = null;
    try {
      value = valueForInput(src, port, node, undefined, c);
      // an audio or video input's second port carries its transcript
      if (!value && port === 1 && (src.kind === 'input_audio' || src.kind === 'input_video')) {
        const tr = String(src.transcript ?? '').trim();
        value = tr ? { kind: 'text', text: tr } : null;
      }
    } catch {
      // A source that throws keeps its entry with a null value, so its title stays in the list and
      // the remaining wires are still read.
      value = null;
    }
    out.push({ title: itemTitleOf(src, port, node), value });
  }
  return out;
}

/**
 * The default workflow of soulxflashheadPortValues applies only when wf is undefined; an explicit
 * null is passed on as null.
 */
export function soulxflashheadPortValue(node: NodeRecord, index: number, wf?: WorkflowRecord | null): string {
  return firstPortText(soulxflashheadPortValues(node, index, wf));
}

/**
 * Writes the same text to both status fields; changing one directly would let them drift apart.
 */
export function soulxflashheadSetStatus(node: NodeRecord, text: string): void {
  node.soulxflashheadStatus = text;
  node.videoStatus = text;
}

/**
 * The unsubscribe function of the single progress subscription this module holds, shared by all
 * nodes. Null means that no run is listening.
 */
let slot: (() => void) | null = null;

/**
 * Turns whatever the host sends into a finite number: "0.8" gives 0.8, while undefined, NaN or
 * "abc" give 0.
 */
const num = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);

/** Subscribes this node to the host's progress; events of other nodes change nothing. */
export function soulxflashheadWatchProgress(node: NodeRecord): void {
  const sub = mediaApi()?.onSoulxflashheadProgress;
  if (slot || typeof sub !== 'function') return;
  const off = sub((ev: Record<string, unknown>) => {
    // Ids are compared as strings, so a numeric id on one side still matches its text form on the
    // other.
    if (!ev || String(ev.nodeId ?? '') !== String(node.id)) return;
    const msg = typeof ev.message === 'string' ? ev.message : '';
    if (msg) soulxflashheadSetStatus(node, msg);
    const st = ensureBackendUiState(node);
    // An event without pct keeps the last percentage; a given one is held to 0..100, so 130
    // becomes 100 and -5 becomes 0.
    if (ev.pct !== undefined) st.genPct = Math.max(0, Math.min(100, num(ev.pct)));
    st.genMsg = msg;
    if (ev.fps !== undefined) node.lastFps = num(ev.fps);
    if (ev.rtf !== undefined) node.lastRtf = num(ev.rtf);
    refreshMediaNodeUi(node, { soft: true });
  });
  // When the bridge returns no unsubscribe function, an empty one fills the slot, so it counts as
  // taken until releaseSlot clears it.
  slot = typeof off === 'function' ? (off as () => void) : () => {};
}

/**
 * The slot is emptied before the call, so an unsubscribe function that throws cannot keep the next
 * run from subscribing.
 */
function releaseSlot(): void {
  const off = slot;
  slot = null;
  try {
    off?.();
  } catch {
    // the subscription is gone already
  }
}

/** The node's speed line: "31.2 fps · rtf 0.8"; empty before a measurement. */
export function soulxSpeedText(node: NodeRecord): string {
  // One measured value is enough for the line; the other then shows as 0, as in "31.2 fps · rtf
  // 0".
  if (node.lastFps === undefined && node.lastRtf === undefined) return '';
  return `${num(node.lastFps)} fps · rtf ${num(node.lastRtf)}`;
}

/**
 * Quiet runs skip only the toast; the error and the status are still written to the node.
 */
function fail(node: NodeRecord, msg: string, quiet: boolean): void {
  node.error = msg;
  soulxflashheadSetStatus(node, msg);
  if (!quiet) toast(`${t('运行失败：')}${msg}`, 'err');
}

/**
 * Resolves to null when the run ends before the host is asked or when landedOnCanvas refuses the
 * result; otherwise to the nodes the cascade decision names. A failed or dropped generation does
 * not return early: it passes through the same closing steps as a success.
 */
export async function playSoulxflashheadNode(
  node: NodeRecord,
  quiet: boolean,
  opts: object,
): Promise<NodeRecord[] | null> {
  const wf = wfOfNode(node);
  const generate = mediaApi()?.soulxflashheadGenerate;
  if (typeof generate !== 'function') {
    fail(node, t('这类节点的执行器还没有加载：') + node.kind, quiet);
    return null;
  }
  const imagePath = soulxflashheadPlainPath(soulxflashheadPortValue(node, 0, wf));
  const audioPath = soulxflashheadPlainPath(soulxflashheadPortValue(node, 1, wf));
  // Speech is checked first, so a node with neither input reports the missing audio.
  if (!audioPath) {
    fail(node, t('缺少语音：请把音频接到端口 1'), quiet);
    return null;
  }
  if (!imagePath) {
    fail(node, t('缺少人物图：请把图片接到端口 0'), quiet);
    return null;
  }
  const take = await singleTakeExport(node, wf);
  if ('error' in take) {
    fail(node, take.error, quiet);
    return null;
  }
  const { exp } = take;
  // a stop while the file name was picked ends the run before the service is asked
  if (runBatchStopped(node)) {
    mediaGenMarkDropped(node, false);
    repaintNode(node);
    return null;
  }
  // Drawn only after the input checks and the stop test, so a run that ends before this point
  // takes no new seed.
  const seed = nextMediaGenSeed(node);
  startMediaTake(node, (s) => soulxflashheadSetStatus(node, s), t('生成中…'));
  // Subscribed before the request goes out, so that events sent early in the job are not missed.
  soulxflashheadWatchProgress(node);
  let ans: Answer;
  try {
    // For a managed export, outputDir and filename are left out of the request altogether instead
    // of being sent empty.
    ans = (await generate({
      nodeId: node.id,
      workflowId: String(wf?.id ?? ''),
      imagePath,
      audioPath,
      steps: clampSteps(node.steps),
      seed,
      ...(exp.managed ? {} : { outputDir: exp.outputDir, filename: exp.filename }),
    })) as Answer;
  } catch (err) {
    // A rejected call is turned into an ordinary failed answer, so the branches below handle it
    // like a refusal from the host.
    ans = { ok: false, error: String((err as Error)?.message ?? err) };
  } finally {
    // Runs on success and on failure alike; a slot left taken would make
    // soulxflashheadWatchProgress return at once for every later run.
    releaseSlot();
  }
  const wrote: string[] = [];
  // The stop is tested before the answer is read, so even a finished video is dropped if the batch
  // was stopped meanwhile, and wrote stays empty.
  if (runBatchStopped(node) || ans?.error === 'cancelled') {
    mediaGenMarkDropped(node, true);
  } else if (ans?.ok === true && typeof ans.path === 'string') {
    wrote.push(ans.path);
    const out: PortValue = {
      kind: 'video',
      path: ans.path,
      url: mediaFileUrlOf(ans.path),
      text: mediaFileUrlOf(ans.path),
    };
    node.output = out;
    node.ranAt = Date.now();
    node.error = null;
    // Final measurements replace the streamed ones only when the answer carries them; otherwise
    // the last progress values stay for the status line.
    if (ans.fps !== undefined) node.lastFps = num(ans.fps);
    if (ans.rtf !== undefined) node.lastRtf = num(ans.rtf);
    if (!exp.managed) syncMediaGenPathFromExport(node, ans.path, wf);
    soulxflashheadSetStatus(node, `${t('完成')} · ${soulxSpeedText(node)}`);
  } else {
    // The readable message comes first, then the error code. The busy test below reads the code
    // alone, so wording in the message cannot trigger it.
    const msg = String(ans?.message || ans?.error || t('未知错误'));
    if (/busy/.test(String(ans?.error ?? ''))) markBusyRefusal(node, msg);
    fail(node, msg, quiet);
  }
  // Every outcome after the request comes through here: the running mark is cleared before the
  // repaint and the save, so both see the finished state.
  setRunning(node, false);
  repaintNode(node);
  saveNow(wf);
  if (!landedOnCanvas(node, wf, wrote)) return null;
  const d = await decideCascadeAfterPlay(node, quiet, opts);
  return d.nodes;
}

function soulxForm(ctx: NodeSettingsCtx): void {
  const node = ctx.node;
  ctx.section('生成');
  ctx.hint(t('输出固定 512×512 @25fps（官方 Model_Lite 实时口径）；长音频整段一次流式跑完，宿主不再切块。'));
  nsNumber(
    ctx,
    '采样步数',
    Number(node.steps) || 4,
    { min: 1, max: 40, step: 1, fallback: 4, tip: '默认 4 步（官方 lite 蒸馏档）；调高会掉出实时区' },
    (v) => {
      // Rounded first, then held to 1..40: 0.4 rounds to 0 and becomes 1, and 57.6 becomes 40.
      (node as Record<string, unknown>).steps = Math.min(40, Math.max(1, Math.round(v)));
    },
  );
  nsNumber(
    ctx,
    '种子',
    node.seed ?? 42,
    { step: 1, fallback: 42, tip: '每次生成时种子依次 +1', id: nodeSettingsCtlId('mgseed', node.id) },
    (v) => {
      node.seed = Math.floor(v);
      // Sends the floored seed back to the field, so typing 42.9 shows the stored 42. The name
      // 'mgseed' must match the id given to the field above.
      syncNodeSettingsValue(node, 'mgseed', String(node.seed));
    },
  );
  // An unset value counts as on; only an explicit false turns the increment off.
  nsCheck(ctx, '摇数（每次执行种子 +1）', node.rerollSeed !== false, (v) => {
    node.rerollSeed = v;
  });
  nsMediaGenPathField(ctx, node, 'video');
}

// Registration happens as a side effect of importing this module; without the import the kind has
// neither form nor executor from here.
registerNodeSettingsForm(KIND, {
  build: soulxForm,
  gearTitle: () => t('步数 / 种子 / 输出路径'),
  summary: (n) => `512×512 · ${Number(n.steps) || 4}${t(' 步')}`,
});
registerExecutor(KIND, playSoulxflashheadNode);
