/**
 * A block's suggestion research as a job in page memory: it outlives its
 * dialog, lights the block, shows in the run queue, writes its options onto
 * the block when it ends and reopens its dialog by itself.
 */
import { isCancelishError } from '../../agent/common/run-retry-rules';
import { dadCancelActive, dadRunTask } from '../../agent/page/run-driver';
import { IX_NODE_SOURCE_JUMPED } from '../../agent/page/services';
import { nodeById } from '../../graph/page/page-canvas';
import { jumpRunQueueItem, updateRunQueuePanel } from '../../run/page/run-queue';
import { NODE_STOP_STEPS } from '../../run/page/stop';
import { READ_ONLY_TOOL_POLICY } from '../../sessions/common/read-only-policy';
import type { AgentSession } from '../../sessions/common/session-records';
import { agentSessions, agentSessionWrite, newBackgroundSession } from '../../sessions/page/session-list';
import { agentTouchSession } from '../../sessions/page/session-save';
import { messagesOf } from '../../sessions/page/session-state';
import { agentFreezeSessionWorkspace, devPathOfIn } from '../../sessions/page/session-workspace';
import { AGENT_PRESET_DEFAULT } from '../../shared/common/agent-presets';
import type { NodeRecord } from '../../shared/common/records';
import { dlg } from '../../ui/page/dialogs';
import { t } from '../../ui/page/i18n-page';
import type { CanvasLike } from '../../ui/page/state';
import { toast } from '../../ui/page/toast';
import { canvasWfIdForNode, currentVisibleWfId, ownerWfOfNode, scheduleSave } from '../../workflows/page/open-canvas';
import { isDevBlock } from '../common/core-files';
import { devSuggestContextText, devSuggestStamp } from '../common/progress-context';
import { type DevSuggestion, devSuggestOf, devSuggestParse } from '../common/suggest-parse';
import {
  appendRecordOnce,
  devSuggestInput,
  devSuggestPickedText,
  devSuggestRecordFind,
  devSuggestRecordText,
  devSuggestRecordTitleOf,
  devSuggestToolArg,
} from '../common/suggest-record';
import { devAgentSettingsNow } from './agent-pop';
import { devContextEnvNow } from './dev-context';
import { runningCtx, suggestLinks } from './running-marks';

/**
 * What an open dialog offers its job. A job runs with or without one, so calls go through
 * `job.hooks?.` and the research goes on when `hooks` is null.
 */
export interface SuggestViewHooks {
  render(): void;
  tick(): void;
  cancel(): void;
  isAlive(): boolean;
  log(text: string): void;
}

export interface SuggestJob {
  /**
   * Equals the node id, so it can repeat across canvases; look jobs up by `key` instead.
   */
  id: string;
  /** canvas and node: an imported copy of a canvas holds the same node ids */
  key: string;
  nodeId: string;
  wfId: string;
  node: NodeRecord;
  focus: string;
  /**
   * Stays 'run' until devSuggestJobSettle turns it into 'options' or 'failed'; a cancelled job is
   * dropped with its phase still 'run'.
   */
  phase: 'run' | 'options' | 'failed';
  running: boolean;
  started: boolean;
  lines: string[];
  toolCount: number;
  startedAt: number;
  elapsed: string;
  err: string;
  suggestion: DevSuggestion | null;
  /**
   * Ids of the ticked options, used as a set; settling ticks the first option in advance.
   */
  picked: Record<string, true>;
  viewed: boolean;
  bg: boolean;
  /**
   * Set when the options arrived while another dialog was active, so they wait for the user to
   * open them.
   */
  ready: boolean;
  timer: ReturnType<typeof setInterval> | null;
  hooks: SuggestViewHooks | null;
}

/**
 * Holds at most one job per canvas and node. Callbacks compare the stored job with their own by
 * identity, which is how a replaced round notices that it no longer counts.
 */
const jobs = new Map<string, SuggestJob>();
const LOG_MAX = 200;
const titleOf = (n: NodeRecord) => String(n.title ?? '').trim() || t('开发节点');
/**
 * The NUL character keeps the two ids apart, so "a" + "bc" and "ab" + "c" make different keys.
 */
const jobKeyOf = (node: NodeRecord): string => `${canvasWfIdForNode(node)}\u0000${node.id}`;
/**
 * Starting and cancelling a run must use this same key, or the stop would not find the task.
 */
export const devSuggestRunKey = (job: SuggestJob): string => `devsug:${job.wfId}:${job.nodeId}`;

/** Opens a job's dialog; the dialog module fills it in. */
export const suggestView: { show: (job: SuggestJob) => Promise<unknown> } = { show: async () => null };

export const devSuggestJobOf = (node: NodeRecord | null | undefined): SuggestJob | null =>
  (node && jobs.get(jobKeyOf(node))) || null;
/**
 * Returns the job only while its research is under way. One that waits with options or an error is
 * found by devSuggestJobOf but is not busy, so it gets no queue row and no stop.
 */
export const devSuggestJobBusy = (node: NodeRecord | null | undefined): SuggestJob | null => {
  const j = devSuggestJobOf(node);
  return j?.running ? j : null;
};

export function devSuggestQueueSync(): void {
  // the run queue's refresh repaints the block marks too
  updateRunQueuePanel();
}

/**
 * Stops the clock and forgets the job. The identity check lets a late drop of an old round leave
 * its successor in the map. The agent task itself is not cancelled here.
 */
export function devSuggestJobDrop(job: SuggestJob): void {
  if (job.timer) clearInterval(job.timer);
  job.timer = null;
  if (jobs.get(job.key) === job) jobs.delete(job.key);
}

/**
 * Registers a fresh job in place of the block's old one, without starting it: devSuggestJobRun
 * does that.
 */
export function devSuggestJobCreate(node: NodeRecord, opts: { focus?: string } = {}): SuggestJob {
  const key = jobKeyOf(node);
  const old = jobs.get(key);
  if (old) devSuggestJobDrop(old);
  const job: SuggestJob = {
    id: node.id,
    key,
    nodeId: node.id,
    wfId: canvasWfIdForNode(node),
    node,
    focus: String(opts.focus ?? ''),
    phase: 'run',
    running: false,
    started: false,
    lines: [],
    toolCount: 0,
    startedAt: 0,
    elapsed: '0s',
    err: '',
    suggestion: null,
    picked: {},
    viewed: false,
    bg: false,
    ready: false,
    timer: null,
    hooks: null,
  };
  jobs.set(key, job);
  return job;
}

export function devSuggestJobLog(job: SuggestJob, text: string): void {
  job.lines.push(text);
  // Drops the oldest lines first: the 201st line pushes out the first.
  if (job.lines.length > LOG_MAX) job.lines.splice(0, job.lines.length - LOG_MAX);
  job.hooks?.log(text);
}

const elapsedText = (ms: number) => {
  // 59,999 ms gives "59s" and 125,000 ms gives "2m5s"; a clock set back shows "0s" rather than a
  // negative time.
  const s = Math.max(0, Math.floor(ms / 1000));
  return s < 60 ? `${s}s` : `${Math.floor(s / 60)}m${s % 60}s`;
};

/**
 * The block's own development path wins, then the canvas workspace; an empty string means that
 * neither is known.
 */
function workspaceOf(node: NodeRecord): string {
  const wf = ownerWfOfNode(node) as CanvasLike | null;
  return (wf ? devPathOfIn(node, wf) : '') || String(wf?.workspace ?? '').trim();
}

/**
 * Runs one round and hands its text or its error to devSuggestJobSettle, so a failed task does not
 * reject this promise. The same job can be run again, because the state of the last round is reset
 * first.
 */
export async function devSuggestJobRun(job: SuggestJob): Promise<void> {
  const node = job.node;
  Object.assign(job, { started: true, running: true, phase: 'run', err: '', startedAt: Date.now(), toolCount: 0 });
  job.elapsed = '0s';
  // An interval left from an earlier round would tick on with nothing holding its handle.
  if (job.timer) clearInterval(job.timer);
  job.timer = setInterval(() => {
    job.elapsed = elapsedText(Date.now() - job.startedAt);
    job.hooks?.tick();
  }, 1000);
  devSuggestJobLog(job, t('开始只读调研项目代码…'));
  devSuggestQueueSync();
  const set = devAgentSettingsNow(node);
  let text = '';
  let err: unknown = null;
  // The context text is built inside the try as well, so an error there ends in the 'failed' phase
  // like an error of the task.
  try {
    text = await dadRunTask(devSuggestInput(devSuggestContextText(node, job.focus, devContextEnvNow(node)), t), {
      runKey: devSuggestRunKey(job),
      node,
      canvasWfId: canvasWfIdForNode(node),
      workspace: workspaceOf(node),
      provider: set.provider,
      model: set.model,
      preset: set.preset,
      effort: set.effort,
      noCanvas: true,
      toolPolicy: { ...READ_ONLY_TOOL_POLICY },
      onEvent: (type, data) => {
        // Events can still arrive after a new round has replaced this job; they must not count or
        // log for it.
        if (type !== 'tool' || jobs.get(job.key) !== job) return;
        job.toolCount += 1;
        const name = String(data.name ?? data.toolName ?? '');
        const arg = devSuggestToolArg(data);
        devSuggestJobLog(job, `${name}${arg ? ` · ${arg}` : ''}`);
        job.hooks?.tick();
      },
    });
  } catch (e) {
    err = e;
  }
  devSuggestJobSettle(job, text, err);
}

/**
 * Only asks for the cancel. The job stays busy until the task ends and devSuggestJobSettle
 * receives the cancel error.
 */
export function devSuggestJobAbort(job: SuggestJob): void {
  void dadCancelActive(devSuggestRunKey(job));
}

/** The block the finished round writes to: none after a canvas switch or when the block is gone. */
export function devSuggestJobTarget(job: SuggestJob): NodeRecord | null {
  const vis = currentVisibleWfId();
  // If either canvas id is empty the comparison is skipped and the node lookup alone decides.
  if (job.wfId && vis && job.wfId !== vis) return null;
  const n = nodeById(job.nodeId);
  return n && isDevBlock(n) ? n : null;
}

const NO_CONTRACT = '模型没有按契约返回方案。可以再试一次，或关掉本框改用「开发」按钮自己填写内容。';

/**
 * Ends a round in one of four ways: dropped silently after a cancel, dropped with a toast when the
 * block is out of reach, kept as 'failed', or kept with its options. `running` is cleared before
 * the queue refresh so that the refresh no longer sees a busy block.
 */
export function devSuggestJobSettle(job: SuggestJob, text: string, err: unknown): void {
  if (job.timer) clearInterval(job.timer);
  job.timer = null;
  job.running = false;
  devSuggestQueueSync();
  // a job dropped meanwhile (a new round replaced it) writes nothing
  if (jobs.get(job.key) !== job) return;
  // A cancel is not a failure: the dialog is told, and no error text is kept.
  if (err && isCancelishError(err)) {
    job.hooks?.cancel();
    devSuggestJobDrop(job);
    return;
  }
  const target = devSuggestJobTarget(job);
  if (!target) {
    devSuggestJobDrop(job);
    toast(`「${titleOf(job.node)}${t('」的调研已完成，但该功能块已不在当前画布，结果未写入。')}`, 'warn');
    return;
  }
  // A task error and an answer that does not parse share the failed path. The job stays in the
  // map, so its error can still be looked up from the block.
  const parsed = err ? null : devSuggestParse(text);
  if (!parsed) {
    job.phase = 'failed';
    job.err = err ? (err instanceof Error ? err.message : String(err)) : t(NO_CONTRACT);
    job.hooks?.render();
    return;
  }
  // The node is looked up afresh at the end, as the record held since the start may have been
  // replaced; later steps must use the current one.
  job.node = target;
  job.suggestion = parsed;
  job.picked = parsed.items[0] ? { [parsed.items[0].id]: true } : {};
  job.phase = 'options';
  // The block gets its own copy of the result fields, so the options do not depend on the job,
  // which lives in memory only.
  target.devSuggest = { at: parsed.at, summary: parsed.summary, basis: parsed.basis, items: parsed.items };
  scheduleSave(true);
  devSuggestRecordToSession(target, parsed);
  devSuggestQueueSync();
  // A live dialog is redrawn in place; opening another is left for when none is showing.
  if (job.hooks?.isAlive()) job.hooks.render();
  else devSuggestJobReopen(job);
}

export function devSuggestJobReopen(job: SuggestJob): void {
  if (job.running || job.phase !== 'options') return;
  // Opening now would disturb the dialog in use, so the job is flagged and a toast says where to
  // find the options.
  if (dlg.active) {
    job.ready = true;
    toast(
      `「${titleOf(job.node)}${t('」的建议已就绪。检测到你在填写其它窗口，未自动弹出；点该块的「建议」即可查看。')}`,
      'ok',
    );
    return;
  }
  void suggestView.show(job).catch(() => undefined);
}

// ---- the record session ----

export function devSuggestRecordSessionOf(node: NodeRecord): AgentSession | null {
  if (!isDevBlock(node)) return null;
  const title = devSuggestRecordTitleOf(node, t);
  // Sessions that other blocks of the canvas point to are passed as taken, so that two blocks with
  // the same title do not share one record.
  const claimed = new Set<string>();
  for (const n of ownerWfOfNode(node)?.nodes ?? [])
    if (n && n.id !== node.id && n.devSuggestSessionId) claimed.add(String(n.devSuggestSessionId));
  let st = devSuggestRecordFind(agentSessions(), {
    id: String(node.devSuggestSessionId ?? ''),
    title,
    canvasWfId: canvasWfIdForNode(node),
    claimed,
  });
  if (!st) {
    st = newBackgroundSession();
    st.title = title;
    st.titleLocked = true;
    const ws = workspaceOf(node);
    if (ws) st.workspace = ws;
    else agentFreezeSessionWorkspace(st);
    st.canvasWfId = canvasWfIdForNode(node);
    st.preset = AGENT_PRESET_DEFAULT;
    st.provider = 'deepseek-official';
    st.model = '';
    st.effort = 'high';
    st.messages = [];
    st.archived = false;
    st.updatedAt = Date.now();
  }
  node.devSuggestSessionId = st.id;
  return st;
}

function recordOnce(node: NodeRecord, role: 'assistant' | 'user', content: string): void {
  const row = devSuggestRecordSessionOf(node);
  if (!row) return;
  // after a restart the record session may be an index row: the line joins its stored list once read
  void agentSessionWrite(row, (st) => {
    // When nothing was appended, the session keeps its time and is not touched.
    if (!appendRecordOnce(messagesOf(st), role, content, Date.now())) return;
    st.updatedAt = Date.now();
    void agentTouchSession(st);
  }).catch(() => undefined);
}

export function devSuggestRecordToSession(node: NodeRecord, s: DevSuggestion): void {
  if (!s.items.length) return;
  const env = devContextEnvNow(node);
  recordOnce(
    node,
    'assistant',
    devSuggestRecordText(node, s, t, (at) => devSuggestStamp(at, env)),
  );
}

/**
 * Takes the options from the node rather than from the job, so a choice can be recorded after the
 * job is gone.
 */
export function devSuggestRecordPicked(node: NodeRecord, ids: readonly string[], supplement: string): void {
  recordOnce(node, 'user', devSuggestPickedText(node, devSuggestOf(node), ids, supplement, t));
}

// ---- the block's running state, its queue row and its stop ----

runningCtx.suggestBusy = (n) => !!devSuggestJobBusy(n);

suggestLinks.rowOf = (n, base) => {
  const job = devSuggestJobBusy(n);
  // An empty object adds nothing to the row of a block that is not researching.
  if (!job) return {};
  return {
    stateText: `${t('建议调研中')} · ${job.elapsed} · ${job.toolCount}${t(' 次只读调用')}`,
    stop: () => devSuggestJobAbort(job),
    jumpHint: t('点击查看调研进度'),
    // focus the block the usual way (switching canvas first), then the job's dialog
    jump: async () => {
      // The row goes in without a jump of its own, so this callback is not handed to the function
      // it is calling.
      await jumpRunQueueItem({ ...base, jump: undefined });
      // The round may have been replaced or dropped during the canvas switch; its dialog must not
      // open then.
      if (devSuggestJobOf(n) === job) void suggestView.show(job);
    },
  };
};

NODE_STOP_STEPS.add((node) => {
  const job = devSuggestJobBusy(node);
  if (job) devSuggestJobAbort(job);
});

// a card raised by the research leads back to its dialog
IX_NODE_SOURCE_JUMPED.add((node) => {
  const job = devSuggestJobBusy(node);
  if (job) void suggestView.show(job);
});
