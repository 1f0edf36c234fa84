/**
 * The speech node's run: the cached voice roles, the audio and text its ports
 * deliver, the service made ready first, the source that decides the voice,
 * and one request of the Zurivu host in the serial media chain.
 */
import { mediaFileUrlOf } from '../../graph/common/port-values';
import { decideCascadeAfterPlay } from '../../run/page/cascade';
import { runBatchStopped } from '../../run/page/play';
import { registerExecutor } from '../../run/page/run-dispatch';
import { saveNow, wfOfNode } from '../../run/page/run-state';
import { setRunning } from '../../run/page/run-store';
import type { NodeRecord, PortValue } from '../../shared/common/records';
import { t } from '../../ui/page/i18n-page';
import { toast } from '../../ui/page/toast';
import { syncMediaGenPathFromExport } from '../common/media-paths';
import { zurivuParamPickPlan, zurivuPresetProblemOf, zurivuResolveRef } from '../common/zurivu-picks';
import { fetchMediaBackendStatus } from './media-backends';
import { nextMediaGenSeed } from './media-gen-fields';
import { mediaApi } from './media-kinds';
import { mediaGenMarkDropped, repaintNode } from './media-queue';
import { markBusyRefusal } from './media-status';
import { landedOnCanvas, singleTakeExport, startMediaTake } from './media-takes';
import { zurivuAudioSlotPath, zurivuTextSlot } from './zurivu-ports';
import { zurivuPresetsLoad } from './zurivu-roles';

type Rec = Record<string, unknown>;

/**
 * With a poll every 500 ms and a limit of 120000 ms, one wait makes at most about 240 status
 * reads, and fewer when the reads themselves are slow.
 */
export const ZURIVU_API_WAIT_MS = 120000;
export const ZURIVU_API_POLL_MS = 500;

const ERRORS: Record<string, string> = {
  not_installed: 'Zurivu 语音插件还没装好：请先在插件卡片里安装',
  backend_down: 'Zurivu 语音后端没有启动起来：请打开控制台看日志',
};
/**
 * A code without an entry comes back unchanged, so a message that is already a sentence is shown
 * as it stands.
 */
export const zurivuErrorText = (code: string) => ERRORS[code] ?? code;

/**
 * A cancelled wait carries no error text. The caller tells it from a failure by the presence of
 * the `cancelled` key, so a failure must not carry that key.
 */
type Ready =
  | { ok: true; st: Rec | null }
  | { ok: false; st: Rec | null; error: string }
  | { ok: false; cancelled: true; st: Rec | null };

/**
 * A thrown read and a reply that is not an object both become null, so the callers have one value
 * for an unknown status and no rejection to handle.
 */
async function statusOf(node: NodeRecord): Promise<Rec | null> {
  try {
    const st = (await fetchMediaBackendStatus(node)) as Rec | null;
    return st && typeof st === 'object' ? st : null;
  } catch {
    return null;
  }
}

/** The service up before a run: at once when it answers; not installed, not started; a stop while waiting cancels. */
export async function ensureZurivuBackendReady(node: NodeRecord): Promise<Ready> {
  let st = await statusOf(node);
  if (st?.apiUp === true) return { ok: true, st };
  const start = mediaApi()?.zurivuStart;
  if (typeof start !== 'function') return { ok: false, st, error: t('Zurivu 语音插件未就绪') };
  // A status that could not be read counts as not installed here. A status that merely lacks
  // `installed` goes on to the start, because the test is for an explicit false.
  if (!st || st.installed === false) return { ok: false, st, error: t(zurivuErrorText('not_installed')) };
  let r: Rec;
  try {
    // Neither an empty reply nor a throw ends the function: both become a refusal in `r`, and the
    // poll below still gives the service its time to come up.
    r = ((await start()) as Rec) ?? { ok: false };
  } catch (err) {
    r = { ok: false, error: (err as Error)?.message ?? String(err) };
  }
  if (r.ok === true) {
    st = await statusOf(node);
    // After an accepted start, an unreadable status passes as ready with `st` null; the run then
    // works with an empty voice list.
    if (!st || st.apiUp === true) return { ok: true, st };
  }
  const deadline = Date.now() + ZURIVU_API_WAIT_MS;
  for (;;) {
    // The stop is tested before each status read and the deadline after it, so a stop is seen
    // within one pause and one read, and a last status is read before the wait gives up.
    if (runBatchStopped(node)) return { ok: false, cancelled: true, st };
    st = await statusOf(node);
    if (st?.apiUp === true) return { ok: true, st };
    if (Date.now() >= deadline) break;
    await new Promise((res) => setTimeout(res, ZURIVU_API_POLL_MS));
  }
  // The start's own error wins over the general one: a start that threw shows its message, while
  // one that was accepted but never answered shows the text of `backend_down`.
  return { ok: false, st, error: t(zurivuErrorText(String(r.error || 'backend_down'))) };
}

function setStatus(node: NodeRecord, text: string): void {
  node.zurivuStatus = text;
}

/**
 * `quiet` holds back the toast alone; the node still carries the message as its error and its
 * status.
 */
function fail(node: NodeRecord, msg: string, quiet: boolean): void {
  node.error = msg;
  setStatus(node, msg);
  if (!quiet) toast(`${t('运行失败：')}${msg}`, 'err');
}

/**
 * The checks that need no service come first and return null directly. Once `startMediaTake` has
 * been called, each return goes through `done`, which clears the running flag, repaints and saves;
 * a new early exit below that call must do the same.
 */
async function playZurivuNode(node: NodeRecord, quiet: boolean, opts: object): Promise<NodeRecord[] | null> {
  const wf = wfOfNode(node);
  const generate = mediaApi()?.zurivuGenerate;
  if (typeof generate !== 'function') {
    fail(node, t('这类节点的执行器还没有加载：') + node.kind, quiet);
    return null;
  }
  // The text at port 0 wins over the node's own box, and a box holding just spaces counts as
  // empty.
  const text = zurivuTextSlot(node, 0, wf) || String(node.inputText ?? '').trim();
  if (!text) {
    fail(node, t('缺少要念的文字：请在输入文字框里写，或接到端口 0'), quiet);
    return null;
  }
  const take = await singleTakeExport(node, wf);
  if ('error' in take) {
    fail(node, take.error, quiet);
    return null;
  }
  const { exp } = take;
  startMediaTake(node, (s) => setStatus(node, s), t('正在启动 Zurivu 后端…'));
  // Failed and dropped runs come here too, with an empty `wrote`. The cascade is decided only when
  // `landedOnCanvas` agrees; otherwise the run yields null.
  const done = async (wrote: string[] = []) => {
    setRunning(node, false);
    repaintNode(node);
    saveNow(wf);
    if (!landedOnCanvas(node, wf, wrote)) return null;
    return (await decideCascadeAfterPlay(node, quiet, opts)).nodes;
  };
  const ready = await ensureZurivuBackendReady(node);
  if (!ready.ok) {
    if ('cancelled' in ready) mediaGenMarkDropped(node, true);
    else fail(node, ready.error, quiet);
    return done();
  }
  // A missing `apiStatus` gives an empty list, and entries without a string id are dropped because
  // a voice is chosen by its id.
  const voices = (((ready.st?.apiStatus as Rec | null)?.voices as { id: string; text?: string }[]) ?? []).filter(
    (v) => v && typeof v.id === 'string',
  );
  let roles = await zurivuPresetsLoad();
  // role and group names from the parameter port: matched on a fresh list, never a silent fallback
  let chosen: Record<string, unknown> = node;
  const roleText = String(node.zurivuPreset ?? '').trim();
  const groupText = String(node.zurivuPresetGroup ?? '').trim();
  if (roleText || groupText) {
    roles = await zurivuPresetsLoad(true);
    const plan = zurivuParamPickPlan(node, roles, roleText, groupText);
    if ('error' in plan) {
      fail(node, plan.error, quiet);
      return done();
    }
    // The parameter's pick goes on a copy, so it decides this run without replacing the role
    // stored on the node. A plan without a `presetId` leaves the node's own choice in force.
    if (plan.presetId) chosen = { ...node, presetId: plan.presetId, presetGroupId: plan.presetGroupId };
  }
  const ref = zurivuResolveRef(
    chosen,
    {
      audio1: zurivuAudioSlotPath(node, 1, wf),
      audio2: zurivuAudioSlotPath(node, 2, wf),
      text2: zurivuTextSlot(node, 2, wf),
    },
    voices,
    roles,
  );
  // a role whose group lost its audio or its words is refused with its problem, never sent
  const problem = ref.presetId ? zurivuPresetProblemOf(chosen, roles) : '';
  if (problem) {
    fail(node, t(problem), quiet);
    return done();
  }
  // a cloned voice needs the exact words of its reference: nothing is sent without them
  if (!ref.presetId && ref.audioPath && !ref.refText.trim()) {
    fail(node, t('参考音频缺少对应的文字：请在参考文字框或端口 2 给出参考音频里说的原话'), quiet);
    return done();
  }
  const instruction = zurivuTextSlot(node, 3, wf) || String(node.instruction ?? '').trim();
  // The format is lower-cased and falls back to wav: "MP3" becomes "mp3", an unset field "wav".
  const fmt = String(node.ttsFormat ?? '').toLowerCase() || 'wav';
  // a stop during any wait above ends the run before the service is asked
  if (runBatchStopped(node)) {
    mediaGenMarkDropped(node, true);
    return done();
  }
  const seed = nextMediaGenSeed(node);
  setStatus(node, t('生成中…（{source}）', { source: ref.source }));
  repaintNode(node);
  let ans: Rec | null;
  try {
    // A role and a loose reference exclude each other: with a `presetId` the reference audio and
    // text are sent blank. The output path is likewise blank for a managed export.
    ans = (await generate({
      nodeId: node.id,
      workflowId: String(wf?.id ?? ''),
      text,
      voice: ref.voiceId,
      presetId: ref.presetId ?? '',
      presetGroupId: ref.presetGroupId ?? '',
      instruction,
      refAudio: ref.presetId ? '' : ref.audioPath,
      refText: ref.presetId ? '' : ref.refText,
      response_format: fmt,
      seed,
      outputPath: exp.managed ? '' : exp.path,
    })) as Rec | null;
  } catch (err) {
    ans = { ok: false, error: String((err as Error)?.message ?? err) };
  }
  // This comes before the success test, so a stop made during generation drops the take even when
  // the host answers with a finished file.
  if (runBatchStopped(node) || ans?.error === 'cancelled_by_user') {
    mediaGenMarkDropped(node, true);
    return done();
  }
  if (ans?.ok === true && typeof ans.path === 'string') {
    const out: PortValue = { kind: 'audio', path: ans.path, url: mediaFileUrlOf(ans.path), text: ans.path };
    node.output = out;
    node.ranAt = Date.now();
    node.error = null;
    // The path synced back is the one the host answered with, not the one that was asked for.
    if (!exp.managed) syncMediaGenPathFromExport(node, ans.path, wf);
    setStatus(node, t('完成'));
    return done([ans.path]);
  }
  const msg = String(ans?.message || ans?.error || t('未知错误'));
  // The match is on the raw error code, since `msg` may be the host's own wording. The mark is an
  // addition: the run still fails below.
  if (/busy/.test(String(ans?.error ?? ''))) markBusyRefusal(node, msg);
  fail(node, msg, quiet);
  return done();
}

// The registration runs on import, so this module must be loaded before a node of this kind can be
// played.
registerExecutor('zurivu_gen', playZurivuNode);
